import { makeAutoObservable, runInAction } from 'mobx';

import { ContactService, UtilityService, type Contact, type ContactListRsp, type RequestError } from '../api';
import { logger } from '../app/logger';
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
   * one) and resolves to the names of the family members it reached, and of those
   * the server also told by SMS.
   */
  async sendSos(): Promise<SosOutcome> {
    const loc = await geolocationTool.getCurLoc();
    logger.info('doing sos, req =', loc);
    const rsp = await UtilityService.sos(loc ?? {});
    logger.info(rsp);
    const names = rsp.receiveUsers.map((u) => u.name ?? '');
    // `sms` is only there when the server sends SMS alerts; without it nothing is claimed.
    const smsNames = rsp.receiveUsers.filter((u) => u.sms === true).map((u) => u.name ?? '');
    return { names, smsNames };
  }
}

export interface SosOutcome {
  /** Everyone the SOS reached. */
  names: string[];
  /** Those of them the server also told by SMS. */
  smsNames: string[];
}

export const parentHomeStore = new ParentHomeStore();
