import { makeAutoObservable, runInAction } from 'mobx';

import {
  AccountControlService,
  ContactService,
  RequestError,
  type Contact,
  type ContactListRsp,
  type LoginRsp,
} from '../api';
import { sosReceivers } from '../api/outboxSender';
import { logger } from '../app/logger';
import { globalT } from '../i18n';
import { appOutbox, callDetection, geolocationTool, requestParentHomePermission } from '../monitoring';
import { showErrorMsg } from '../ui';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';
import { securityStore } from './SecureStore';
import { composeSosSms, keepSosReach, keptSosReach, sosHelpOf, type SosHelp } from './sosHelp';

/** How an SOS press ended: sent (with the names it reached) or kept for later, with help to offer now. */
export type SosResult =
  | {
      kind: 'sent';
      /** Everyone the SOS reached. */
      names: string[];
      /** Those of them the server also told by SMS. */
      smsNames: string[];
    }
  | { kind: 'queued'; help: SosHelp };

export class ParentHomeStore {
  contacts: LoadState<ContactListRsp> = emptyLoadState();

  /** The signed-in elder's name for the SMS link; set by the screen from the sign-in. */
  constructor(private readonly signedIn: () => LoginRsp | undefined = () => undefined) {
    makeAutoObservable<ParentHomeStore, 'signedIn'>(this, { signedIn: false }, { autoBind: true });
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
   * Sends the SOS with the phone's last known position (an empty record without one)
   * through the outbox. Resolves to the names it reached, or, when it got no answer in
   * about 10 s, to the help the fallback dialog offers while the SOS waits to be sent.
   * Rejects with the server's refusal.
   */
  async sendSos(): Promise<SosResult> {
    const loc = await geolocationTool.getCurLoc();
    logger.info('doing sos, req =', loc);
    const outcome = await appOutbox.sendSos({ kind: 'sos', position: loc });
    if (outcome.kind === 'rejected') throw new RequestError(outcome.message);
    if (outcome.kind === 'delivered') {
      logger.info(outcome.answer);
      const receivers = sosReceivers(outcome.answer);
      // An answer without the list says nothing about who was reached.
      if (!receivers) throw new RequestError(globalT('error.server_no_returned'));
      // `sms` is only there when the server sends SMS alerts; without it nothing is claimed.
      const smsNames = receivers.filter((u) => u.sms).map((u) => u.name);
      return { kind: 'sent', names: receivers.map((u) => u.name), smsNames };
    }
    logger.info('sos kept for later, offering SMS and call');
    const user = this.signedIn()?.user;
    const name = String(user?.nickName || user?.phone || '');
    return { kind: 'queued', help: sosHelpOf(await this.sosReach(), loc, name) };
  }

  /** Opens the system's SMS composer with the SOS text; rejects when the phone has none. */
  composeSosSms(help: SosHelp): Promise<void> {
    return composeSosSms(help);
  }

  /** The emergency contacts on screen (or kept) and the family kept from the last refresh. */
  private async sosReach() {
    const kept = await keptSosReach();
    const items = this.contacts.data?.items;
    return items ? { ...kept, contacts: items.map((c) => ({ name: c.name, phone: c.phone })) } : kept;
  }

  /** Keeps the contacts and the bound family on the phone, for an SOS without a network; never fails. */
  async refreshSosReach(): Promise<void> {
    try {
      const kept = await this.sosReach();
      const family = await AccountControlService.getWatchers().then(
        (w) => w.items.map((m) => m.phone),
        () => kept.family,
      );
      await keepSosReach({ contacts: kept.contacts, family });
    } catch (e) {
      logger.debug('sos contacts not kept', e instanceof Error ? e.message : String(e));
    }
  }
}

export const parentHomeStore = new ParentHomeStore(() => securityStore.loginRsp);
