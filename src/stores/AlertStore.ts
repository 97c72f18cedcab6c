import { makeAutoObservable, observableRef, reaction, runInAction } from 'mobx';
import { AppState } from 'react-native';

import { NotificationService, PushService, type LiveAlert, type LiveChannelOptions, type LiveEvent } from '../api';
import { LiveChannel } from '../api/liveChannel';
import { DEFAULT_PAGE_SIZE, UserTypeChild } from '../base/config';
import { logger } from '../base/logger';
import { globalT } from '../i18n';
import { notices as platformNotices, type Notices } from '../platform/notifications';
import { childHomeStore, type ChildHomeStore } from './ChildHomeStore';
import { incidentStore, type IncidentStore } from './IncidentStore';
import { notificationStore, type NotificationStore } from './NotificationStore';
import { securityStore, type SecureStore } from './SecureStore';

/** An SOS the family member has not yet acknowledged. */
export interface SosAlertState {
  notificationId: string;
  elderId: string;
  elderName: string;
  elderPhone: string;
  /** When it was sent, as the server wrote it. */
  at: string;
  position?: { longitude: number; latitude: number };
}

export type FraudAlertState = Extract<LiveAlert, { kind: 'fraud' }> & { notificationId: string };

/** What a tapped push or browser notice asks the app to show. */
export interface NoticeTap {
  link?: string;
  notificationId?: string;
}

export interface AlertStoreDeps {
  secure: SecureStore;
  feed: NotificationStore;
  home: ChildHomeStore;
  notices: Notices;
  makeChannel: (options: LiveChannelOptions) => Pick<LiveChannel, 'start' | 'stop' | 'wake'>;
  now?: () => number;
  /** Where incident events go, and who is asked for the incident of an SOS that came without one. */
  incidents?: Pick<IncidentStore, 'onLiveEvent' | 'load' | 'forAlert'>;
}

const SEEN_LIMIT = 500;

/** An SOS that came while the live channel was away alerts as if live while at most this old. */
export const MISSED_SOS_ALERT_MS = 30 * 60_000;

/** How the server's feed row of an SOS begins (its title), as the server writes it. */
const SOS_TITLE = 'SOS紧急求助';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const plainText = (html: string): string =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e)
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The SOS alert a feed row stands for, read from its text ("<name>（<phone>） 发出了紧急求助")
 * and its geo link; null for any other row.
 */
export function sosOfFeedRow(
  row: { id?: string; createdOn: string; content: string; link?: string | null },
  elderId: string,
): SosAlertState | null {
  if (!row.id || !row.content.includes(SOS_TITLE)) return null;
  const who = new RegExp(`${SOS_TITLE}\\s*(.+?)\\s*发出了紧急求助`).exec(plainText(row.content))?.[1] ?? '';
  const named = /^(.*)（([+\d-]+)）$/.exec(who);
  const elderName = named ? named[1] : who;
  const elderPhone = named ? named[2] : /^[+\d-]+$/.test(who) ? who : '';
  const at = /[?&]position=(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/.exec(row.link ?? '');
  return {
    notificationId: row.id,
    elderId,
    elderName,
    elderPhone,
    at: row.createdOn,
    ...(at ? { position: { longitude: Number(at[1]), latitude: Number(at[2]) } } : {}),
  };
}

/** A feed row id as the number the server counts up, or null (another backend's ids). */
const idNumber = (id: string | undefined): number | null => (id && /^\d{1,15}$/.test(id) ? Number(id) : null);

/**
 * The family member's alerts: holds the live channel while a family member is signed in,
 * keeps the SOS awaiting acknowledgement and the latest fraud warning, and puts live rows
 * into the feed and fresh numbers onto the dashboard. Each notification alerts once.
 */
export class AlertStore {
  sos: SosAlertState | null = null;
  fraud: FraudAlertState | null = null;
  /** Bumped for each fraud warning, so the same text twice still shows twice. */
  fraudSeq = 0;
  /** True while the app waits for the family member's answer to the notice explanation. */
  askingNotices = false;
  /** A tapped notice the start-up should act on (open the map). */
  tapped: NoticeTap | null = null;
  connected = false;
  /** Notices not yet asked for, to be asked once no alert is in front. */
  noticesPending = false;
  /** The map opened from an alert is still in front: the alert's flow is not over. */
  alertMapOpen = false;

  private readonly seen = new Set<string>();
  /** The highest feed row id this run has seen, live or listed. */
  private lastSeenId: number | null = null;
  /** When the live channel last lost a ready connection. */
  private lostAt: number | null = null;
  private channel: Pick<LiveChannel, 'start' | 'stop' | 'wake'> | null = null;
  private stopListening: (() => void) | null = null;
  private pushRegistered = false;

  constructor(private readonly deps: AlertStoreDeps) {
    makeAutoObservable<
      AlertStore,
      'seen' | 'channel' | 'stopListening' | 'pushRegistered' | 'deps' | 'lastSeenId' | 'lostAt'
    >(
      this,
      {
        sos: observableRef,
        fraud: observableRef,
        tapped: observableRef,
        seen: false,
        channel: false,
        stopListening: false,
        pushRegistered: false,
        deps: false,
        lastSeenId: false,
        lostAt: false,
      },
      { autoBind: true },
    );
  }

  /** Follows the sign-in from now on: a family member gets the channel, anyone else none. */
  install(): () => void {
    const stopReaction = reaction(
      () => {
        const rsp = this.deps.secure.loginRsp;
        return rsp?.loginType === UserTypeChild && rsp.accessToken ? rsp.accessToken : null;
      },
      (token) => (token ? this.start() : this.stop()),
      { fireImmediately: true },
    );
    const appState = AppState.addEventListener('change', (s) => {
      if (s === 'active') this.channel?.wake();
    });
    return () => {
      stopReaction();
      appState.remove();
      this.stop();
    };
  }

  start(): void {
    this.stop();
    this.channel = this.deps.makeChannel({
      getToken: async () => this.deps.secure.loginRsp?.accessToken,
      onEvent: (event) => this.onEvent(event),
      onReady: (afterBreak) => this.onReady(afterBreak),
      onRefused: () => this.setConnected(false),
      onLost: () => this.onLost(),
    });
    this.channel.start();
    // A push that lands while the app is open is left to the live channel, which brings the same row.
    this.stopListening = this.deps.notices.listen({ onTap: (data) => this.onNoticeTap(data) });
    void this.deps.notices.setUp().catch(() => undefined);
    void this.offerNotices();
  }

  /** An SOS waits for its answer, or the map it opened is still shown: nothing may cover them. */
  get alertFlowOpen(): boolean {
    return this.sos !== null || this.alertMapOpen;
  }

  stop(): void {
    this.channel?.stop();
    this.channel = null;
    this.stopListening?.();
    this.stopListening = null;
    this.sos = null;
    this.fraud = null;
    this.askingNotices = false;
    this.noticesPending = false;
    this.alertMapOpen = false;
    this.connected = false;
    this.pushRegistered = false;
    this.lastSeenId = null;
    this.lostAt = null;
  }

  /** The SOS was answered; `toMap` when the answer was to look at its map, which then is in front. */
  acknowledgeSos(options: { toMap?: boolean } = {}): void {
    this.sos = null;
    if (options.toMap) this.alertMapOpen = true;
    this.askIfPending();
  }

  /** A tapped notice opened the map: it belongs to the alert's flow. */
  openedAlertMap(): void {
    this.alertMapOpen = true;
  }

  /** The map opened from an alert has been left: the alert's flow is over. */
  leftAlertMap(): void {
    if (!this.alertMapOpen) return;
    this.alertMapOpen = false;
    this.askIfPending();
  }

  // After an alert is the moment that shows what notices are for: ask then, where it was put off.
  private askIfPending(): void {
    if (!this.noticesPending || this.alertFlowOpen) return;
    this.noticesPending = false;
    this.askingNotices = true;
  }

  // The ask never lies over an alert or its map: it waits until that flow is over.
  private askOrPutOff(): void {
    if (this.alertFlowOpen) this.noticesPending = true;
    else this.askingNotices = true;
  }

  takeTap(): NoticeTap | null {
    const tap = this.tapped;
    this.tapped = null;
    return tap;
  }

  /** The family member answered the explanation of notices. */
  async answerNotices(accept: boolean): Promise<void> {
    this.askingNotices = false;
    if (!accept) return;
    const answer = await this.deps.notices.requestPermission();
    if (answer === 'granted') await this.registerPush();
  }

  private setConnected(value: boolean): void {
    this.connected = value;
  }

  private async offerNotices(): Promise<void> {
    try {
      const permission = await this.deps.notices.permission();
      if (permission === 'granted') await this.registerPush();
      else if (permission === 'default') {
        runInAction(() => {
          if (this.deps.notices.askAtStart) this.askOrPutOff();
          else this.noticesPending = true;
        });
      }
    } catch {
      logger.debug('notice permission unknown');
    }
  }

  private async registerPush(): Promise<void> {
    if (this.pushRegistered) return;
    const device = await this.deps.notices.pushToken();
    if (!device) return;
    try {
      await PushService.registerToken(device.token, device.provider);
      runInAction(() => (this.pushRegistered = true));
    } catch {
      logger.debug('push token not registered');
    }
  }

  private onLost(): void {
    this.connected = false;
    this.lostAt = this.now();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private onReady(afterBreak: boolean): void {
    this.connected = true;
    if (!afterBreak) {
      // The newest row now is the mark a later catch-up starts from, even if the feed is never opened.
      if (this.lastSeenId === null) void this.markNewest();
      return;
    }
    void this.deps.incidents?.load();
    // Whatever happened during the break is in the feed and on the dashboard now.
    const parentId = this.deps.secure.getFirstParentId();
    if (parentId) {
      void this.deps.home.loadParentInfo(parentId);
      void this.deps.home.loadPowerStatus(parentId);
    }
    this.noteSeen(this.deps.feed.rows);
    const since = { id: this.lastSeenId, at: this.lostAt };
    this.deps.feed.clean();
    void this.deps.feed
      .loadNext({ pageNumber: 1, pageSize: DEFAULT_PAGE_SIZE })
      .then(() => this.catchUp(since, parentId));
  }

  /**
   * An SOS the break kept from alerting: one newer than the last row seen (or, with none seen,
   * filed since the break began) alerts as if live while at most 30 minutes old; older ones are
   * in the feed, and its tab says how many.
   */
  private catchUp(since: { id: number | null; at: number | null }, elderId: string): void {
    const rows = this.deps.feed.rows;
    const now = this.now();
    const isNew = (row: (typeof rows)[number]): boolean => {
      if (!row.id || this.seen.has(row.id)) return false;
      const id = idNumber(row.id);
      if (since.id !== null && id !== null) return id > since.id;
      const filed = Date.parse(row.createdOn);
      // A minute's grace for the phone's clock against the server's.
      return since.at !== null && Number.isFinite(filed) && filed >= since.at - 60_000;
    };
    const missed = rows
      .filter(isNew)
      .map((row) => sosOfFeedRow(row, elderId))
      .filter((sos): sos is SosAlertState => sos !== null);
    this.noteSeen(rows);
    if (missed.length === 0) return;
    const recent = missed.filter((sos) => now - Date.parse(sos.at) <= MISSED_SOS_ALERT_MS);
    const newest = recent[0];
    if (newest) {
      this.sos = newest;
      if (this.deps.notices.inBackground()) {
        const alert: LiveAlert = {
          kind: 'sos',
          elderId,
          elderName: newest.elderName,
          elderPhone: newest.elderPhone,
          at: newest.at,
        };
        this.showNotice(newest.notificationId, undefined, alert);
      }
    }
    const older = missed.length - (newest ? 1 : 0);
    if (older > 0) this.deps.home.noteMissedAlerts(older);
  }

  private async markNewest(): Promise<void> {
    try {
      const page = await NotificationService.searchNotifications({ pageNumber: 1, pageSize: 1 });
      this.noteSeen(page.items ?? []);
      // An empty feed: whatever comes later is new.
      if (this.lastSeenId === null && (page.items ?? []).length === 0) this.lastSeenId = 0;
    } catch {
      // Without the mark a catch-up goes by the time of the break.
    }
  }

  /** Rows listed now count as seen: they neither alert later nor set the mark for the next break. */
  private noteSeen(rows: readonly { id?: string }[]): void {
    for (const row of rows) {
      if (!row.id) continue;
      this.remember(row.id);
      const id = idNumber(row.id);
      if (id !== null && (this.lastSeenId === null || id > this.lastSeenId)) this.lastSeenId = id;
    }
  }

  private onEvent(event: LiveEvent): void {
    if (event.type === 'incident') {
      this.deps.incidents?.onLiveEvent(event);
      return;
    }
    if (event.type === 'home') {
      if (event.elderId !== this.deps.secure.getFirstParentId()) return;
      if (event.changed.includes('position') || event.changed.includes('bilkCount')) {
        void this.deps.home.loadParentInfo(event.elderId);
      }
      if (event.changed.includes('status')) void this.deps.home.loadPowerStatus(event.elderId);
      return;
    }
    const { item, alert } = event;
    if (!item?.id || this.seen.has(item.id)) return;
    const alreadyListed = this.deps.feed.rows.some((r) => r.id === item.id);
    this.noteSeen([item]);
    this.deps.feed.addLive(item);
    if (alreadyListed) return;
    if (alert.kind === 'sos') {
      // An ask still open is put away for now, or it would stay over the map the alert opens.
      if (this.askingNotices) {
        this.askingNotices = false;
        this.noticesPending = true;
      }
      this.sos = {
        notificationId: item.id,
        elderId: alert.elderId,
        elderName: alert.elderName,
        elderPhone: alert.elderPhone,
        at: alert.at,
        ...(typeof alert.lng === 'number' && typeof alert.lat === 'number'
          ? { position: { longitude: alert.lng, latitude: alert.lat } }
          : {}),
      };
      // Its incident's own event may be late or lost: the list then has it.
      if (this.deps.incidents && !this.deps.incidents.forAlert(alert.elderId, alert.at))
        void this.deps.incidents.load();
    } else if (alert.kind === 'fraud') {
      this.fraud = { ...alert, notificationId: item.id };
      this.fraudSeq += 1;
    }
    // The reminders of a long call and the late warnings are feed rows (and a push), without a banner.
    if ((alert.kind === 'sos' || alert.kind === 'fraud') && this.deps.notices.inBackground()) {
      this.showNotice(item.id, item.link, alert);
    }
  }

  private showNotice(
    notificationId: string,
    link: string | undefined,
    alert: Extract<LiveAlert, { kind: 'sos' | 'fraud' }>,
  ): void {
    const sos = alert.kind === 'sos';
    this.deps.notices.show({
      kind: alert.kind,
      title: globalT(sos ? 'alert.sos_title' : 'alert.fraud_title'),
      body: sos
        ? globalT('alert.sos_notice', { name: alert.elderName })
        : globalT('alert.fraud_banner', {
            name: alert.elderName,
            number: alert.number,
            label: alert.label,
            duration: alert.duration,
          }),
      data: { notificationId, ...(link ? { link } : {}) },
    });
  }

  private onNoticeTap(data: Record<string, string>): void {
    if (data.notificationId) this.remember(data.notificationId);
    this.tapped = { link: data.link, notificationId: data.notificationId };
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }
}

export const alertStore = new AlertStore({
  secure: securityStore,
  feed: notificationStore,
  home: childHomeStore,
  notices: platformNotices,
  makeChannel: (options) => new LiveChannel(options),
  incidents: incidentStore,
});
