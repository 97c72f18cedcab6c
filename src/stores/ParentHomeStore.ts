import { makeAutoObservable, runInAction } from 'mobx';

import { ContactService, RequestError, UtilityService, type Contact, type ContactListRsp } from '../api';
import { logger } from '../app/logger';
import { globalT } from '../i18n';
import { callDetection, geolocationTool, requestParentHomePermission } from '../monitoring';
import { showErrorMsg } from '../ui';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';

export class ParentHomeStore {
  contacts: LoadState<ContactListRsp> = emptyLoadState();

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Completes once `contacts` is set; never fails. The elder home's one load
   * that shows its own failure: the error dialog opens before `contacts` is set.
   */
  async loadContacts(): Promise<void> {
    this.contacts = loadingState(this.contacts);
    try {
      const list: ContactListRsp = await ContactService.getAllContact();
      runInAction(() => {
        this.contacts = loadedState(list);
      });
    } catch (e) {
      const err = e as RequestError;
      showErrorMsg(err);
      runInAction(() => {
        this.contacts = failedState(err);
      });
    }
  }

  /** Permission walk, then the location tracker, then the call monitor; both run on after the screen goes. */
  async startMonitoring(): Promise<void> {
    await requestParentHomePermission();
    try {
      await geolocationTool.startBGGeolocation();
      logger.info('seems startBGGeolocation succeed!');
    } catch {
      // The call monitor still starts when the tracker cannot.
    }
    await callDetection.startListenerTapped();
  }

  /** Creates an emergency contact; rejects with the request's failure. */
  async addContact(contact: Contact): Promise<void> {
    await ContactService.createContact(contact);
  }

  /**
   * Sends the SOS with the phone's last known position (an empty record without
   * one) and resolves to the names of the family members it reached. An answer
   * without the list says nothing about who was reached: it fails as an
   * unreadable answer.
   */
  async sendSos(): Promise<string[]> {
    const loc = await geolocationTool.getCurLoc();
    logger.info('doing sos, req =', loc);
    const rsp = await UtilityService.sos(loc ?? {});
    const users: unknown = rsp?.receiveUsers;
    if (!Array.isArray(users)) {
      logger.info(rsp);
      throw new RequestError(globalT('error.server_no_returned'));
    }
    const names = users.map((u: { name?: unknown }) => String(u?.name ?? ''));
    logger.info(rsp);
    return names;
  }
}

export const parentHomeStore = new ParentHomeStore();
