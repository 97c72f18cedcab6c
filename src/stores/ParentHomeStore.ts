import { makeAutoObservable, runInAction } from 'mobx';

import {
  AccountControlService,
  ContactService,
  RequestError,
  type Contact,
  type ContactListRsp,
  type LoginRsp,
  type SosPosition,
} from '../api';
import { sosReceivers } from '../api/outboxSender';
import { logger } from '../base/logger';
import { globalT } from '../i18n';
import { appOutbox, callDetection, geolocationTool, requestParentHomePermission } from '../monitoring';
import { showErrorMsg } from '../ui';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';
import { securityStore } from './SecureStore';
import { composeSosSms, keepSosReach, keptSosReach, sosHelpOf, type SosHelp, type SosReach } from './sosHelp';

/** How an SOS press ended, by cause: each is told to the elder in its own words. */
export type SosResult =
  | {
      kind: 'sent';
      /** Everyone the SOS reached. */
      names: string[];
      /** Those of them the server also told by SMS. */
      smsNames: string[];
      /** Emergency contacts (not family) the server texted: their names where the list knows them. */
      texted: string[];
    }
  | {
      kind: 'help';
      /** "offline": no answer (yet); "failed": the server answered with a failure. */
      cause: 'offline' | 'failed';
      /** The server's own words, for "failed". */
      message: string;
      /** Still queued: it goes out by itself once it can. */
      kept: boolean;
      /** The outbox's key of this SOS, to match a later delivery. */
      key: string;
      position?: SosPosition;
    }
  /** The sign-in is gone: the SOS waits for the same user; the login screen says the rest. */
  | { kind: 'signedOut' };

/** `notifiedContacts` of an SOS answer; an older backend sends none. */
export function notifiedContactsOf(answer: unknown): string[] {
  const list = (answer as { notifiedContacts?: unknown } | null | undefined)?.notifiedContacts;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export class ParentHomeStore {
  contacts: LoadState<ContactListRsp> = emptyLoadState();
  /** Who the help dialog offers to text and call; follows the contacts and each refresh of the family. */
  reach: SosReach = { contacts: [], family: [] };
  private reachRead = false;

  /** The signed-in elder's name for the SMS link; set by the screen from the sign-in. */
  constructor(
    private readonly signedIn: () => LoginRsp | undefined = () => undefined,
    /** True once a sign-out has started: the login screen then says what comes next. */
    private readonly leaving: () => boolean = () => securityStore.isLeaving(),
  ) {
    makeAutoObservable<ParentHomeStore, 'signedIn' | 'leaving' | 'reachRead'>(
      this,
      { signedIn: false, leaving: false, reachRead: false },
      { autoBind: true },
    );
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
   * through the outbox. Resolves to the names it reached; or, when it got no answer in
   * about 10 s or the server answered with a failure, to the help the dialog offers
   * while the SOS waits; or to "signed out" after a 401. Rejects when an answer does
   * not say who was reached.
   */
  async sendSos(): Promise<SosResult> {
    // Whoever bound since the last look is in this SOS's SMS, when the network allows.
    void this.refreshSosReach();
    const loc = await geolocationTool.getCurLoc();
    logger.info('doing sos, req =', loc);
    const outcome = await appOutbox.sendSos({ kind: 'sos', position: loc });
    switch (outcome.kind) {
      case 'delivered':
        logger.info(outcome.answer);
        return this.sentResult(outcome.answer);
      case 'signedOut':
        logger.info('sos kept for the same user, the sign-in has expired');
        // A 401 without a body starts no sign-out: the elder, still on this screen, is told and helped.
        if (!this.leaving())
          return {
            kind: 'help',
            cause: 'failed',
            message: globalT('error.session_expired_v2'),
            kept: false,
            key: outcome.key,
            position: loc,
          };
        return { kind: 'signedOut' };
      case 'rejected':
      case 'failed':
        logger.info(`sos answered with a failure (${outcome.kind}), offering SMS and call`);
        return {
          kind: 'help',
          cause: 'failed',
          message: outcome.message,
          kept: outcome.kind === 'failed',
          key: outcome.key,
          position: loc,
        };
      case 'queued':
        logger.info('sos kept for later, offering SMS and call');
        return { kind: 'help', cause: 'offline', message: '', kept: true, key: outcome.key, position: loc };
    }
  }

  /** What an SOS answer says, as the elder's dialog tells it; throws when it names no receivers. */
  sentResult(answer: unknown): Extract<SosResult, { kind: 'sent' }> {
    const receivers = sosReceivers(answer);
    // An answer without the list says nothing about who was reached.
    if (!receivers) throw new RequestError(globalT('error.server_no_returned'));
    // `sms` is only there when the server sends SMS alerts; without it nothing is claimed.
    const smsNames = receivers.filter((u) => u.sms).map((u) => u.name);
    const known = new Map(this.currentReach().contacts.map((c) => [c.phone, c.name]));
    const texted = notifiedContactsOf(answer).map((phone) => known.get(phone) || phone);
    return { kind: 'sent', names: receivers.map((u) => u.name), smsNames, texted };
  }

  /** The help on offer right now: drawn afresh whenever the contacts or the family change. */
  helpFor(position: SosPosition | undefined): SosHelp {
    const user = this.signedIn()?.user;
    const name = String(user?.nickName || user?.phone || '');
    return sosHelpOf(this.currentReach(), position, name);
  }

  /** Opens the system's SMS composer with the SOS text; rejects when the phone has none. */
  composeSosSms(help: SosHelp): Promise<void> {
    return composeSosSms(help);
  }

  /** The emergency contacts on screen (or kept) and the family from the last refresh. */
  private currentReach(): SosReach {
    const items = this.contacts.data?.items;
    if (!items) return this.reach;
    const contacts = items
      .map((c) => ({ name: String(c.name ?? ''), phone: String(c.phone ?? '') }))
      .filter((c) => !!c.phone);
    return { ...this.reach, contacts };
  }

  /**
   * Reads the family afresh (and the kept record once) and keeps both on the phone,
   * for an SOS without a network; never fails.
   */
  async refreshSosReach(): Promise<void> {
    try {
      if (!this.reachRead) {
        const kept = await keptSosReach();
        runInAction(() => {
          this.reachRead = true;
          this.reach = kept;
        });
      }
      const family = await AccountControlService.getWatchers().then(
        (w) => w.items.map((m) => ({ name: String(m.nickName || m.phone || ''), phone: String(m.phone ?? '') })),
        () => undefined,
      );
      runInAction(() => {
        this.reach = { contacts: this.currentReach().contacts, family: family ?? this.reach.family };
      });
      await keepSosReach(this.reach);
    } catch (e) {
      logger.debug('sos contacts not kept', e instanceof Error ? e.message : String(e));
    }
  }
}

export const parentHomeStore = new ParentHomeStore(() => securityStore.loginRsp);
