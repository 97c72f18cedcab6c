import { fraudPush, fraudSms, fraudSmsTemplate, sosPush, sosSms, sosSmsTemplate } from './alertTexts';
import type { Store } from './store';
import type { FamilyNotice, FeedWrite, UserRow } from './store/types';
import { buildGeoLink, type LatLng } from './geo';
import { RateLimiter } from './rateLimit';
import type { LiveHub } from './live';
import type { PushMessage, PushSender } from './push';
import type { PushTokenStore } from './pushTokens';
import type { SmsSender } from './sms';
import { toIsoWithOffset } from './time';
import {
  lateWarningPush,
  lateWarningSms,
  lateWarningSmsTemplate,
  longCallPush,
  longCallSms,
  longCallSmsTemplate,
} from './fraud/texts';
import { normalizeNumber } from './fraud/normalize';

/** A mainland mobile number, the only kind an SMS reaches. */
const MOBILE = /^1\d{10}$/;

export type Alert =
  | { kind: 'sos'; elder: UserRow; at: number; pos: LatLng | null }
  | { kind: 'fraud'; elder: UserRow; at: number; number: string; label: string; duration: number }
  /** A long call with a stranger: a reminder, not an accusation. */
  | { kind: 'longCall'; elder: UserRow; at: number; number: string; minutes: number }
  /** A number the elder talked to lately has since been judged fraud. */
  | { kind: 'fraudLater'; elder: UserRow; at: number; number: string; label: string };

/** One feed row written for one family member, as the feed answers it. */
export interface FeedRow {
  userId: string;
  item: { id: string; createdOn: string; content: string; link?: string };
}

export interface AlertOptions {
  /** Origin of the web app, for the map link in SMS (no trailing slash). */
  publicOrigin: string;
  /** Least time between two alert SMS (and pushes) of one kind from one elder to one member. */
  capWindowMs: number;
  /** Waits before each retry of a failed SMS or push; its length is the number of retries. */
  retryDelaysMs: number[];
}

export const DEFAULT_ALERT_OPTIONS: Omit<AlertOptions, 'publicOrigin'> = {
  capWindowMs: 60_000,
  retryDelaysMs: [2_000, 10_000, 30_000],
};

export type HomeChange = 'position' | 'status' | 'bilkCount';

/**
 * The one way an alert reaches the family: the feed row (written by the caller inside its
 * transaction, through `writeFeed`), then after the commit a live event on every socket,
 * an SMS and a push per member. SMS and push run in the background with retries and never
 * fail or hold up the request that raised the alert.
 */
export class AlertDispatcher {
  private readonly pending = new Set<NodeJS.Timeout>();
  private closed = false;
  // One SMS and one push per kind, elder and member in a window; counted in the database, so the
  // cap holds whichever instance took the alert.
  private readonly cap: RateLimiter;

  constructor(
    private readonly deps: {
      store: Store;
      now: () => number;
      sms: SmsSender;
      push: PushSender;
      pushTokens: PushTokenStore;
      live: LiveHub;
      log: { info(msg: string): void; warn(msg: string): void };
    },
    private readonly options: AlertOptions,
  ) {
    this.cap = new RateLimiter('alertCap', { max: 1, windowMs: options.capWindowMs }, deps.store, deps.now);
  }

  /** The feed rows the store wrote (one per bound family member), as the feed answers them. */
  static feedRows(written: FeedWrite, notice: FamilyNotice, at: number): FeedRow[] {
    return written.rows.map((r) => ({
      userId: r.userId,
      item: {
        id: String(r.id),
        createdOn: toIsoWithOffset(at),
        content: notice.content,
        ...(notice.link ? { link: notice.link } : {}),
        ...(notice.kind ? { kind: notice.kind } : {}),
        ...(notice.number ? { number: notice.number } : {}),
      },
    }));
  }

  /**
   * Announces the committed rows. Answers the ids of the members an SMS went to for this
   * alert or for one of the same kind within the cap window.
   */
  async announce(alert: Alert, family: UserRow[], rows: FeedRow[]): Promise<Set<string>> {
    const about = this.liveAlert(alert);
    for (const row of rows)
      this.deps.live.publish([row.userId], { type: 'notification', item: row.item, alert: about });
    await this.homeChanged(
      alert.elder.id,
      alert.kind === 'sos' ? ['position', 'status'] : alert.kind === 'fraud' ? ['status', 'bilkCount'] : ['status'],
      family.map((m) => m.id),
    );

    const texts = this.texts(alert);
    const toldBySms = new Set<string>();
    for (const member of family) {
      const first = await this.cap.hit(`${alert.kind}|${alert.elder.id}|${member.id}`);
      if (this.deps.sms.delivers) toldBySms.add(member.id);
      // Pressed again within the window: the feed has the row, the phone already rang.
      if (!first) continue;
      const row = rows.find((r) => r.userId === member.id);
      this.retrying(`alert SMS (${alert.kind})`, () =>
        this.deps.sms.send(member.phone, { kind: 'alert', text: texts.sms, template: texts.template }),
      );
      for (const device of await this.deps.pushTokens.devicesOf(member.id)) {
        if (!this.deps.push.handles(device.provider)) continue;
        const message: PushMessage = {
          // The phone knows two channels: SOS, and every other alert.
          kind: alert.kind === 'sos' ? 'sos' : 'fraud',
          title: texts.push.title,
          body: texts.push.body,
          data: {
            kind: alert.kind === 'sos' ? 'sos' : 'fraud',
            alert: alert.kind,
            elderId: alert.elder.id,
            notificationId: row?.item.id ?? '',
            ...texts.data,
          },
        };
        this.retrying(`push (${alert.kind}, ${device.provider})`, async () => {
          const outcome = await this.deps.push.send(device, message);
          if (outcome === 'gone') await this.deps.pushTokens.remove(device.token);
          else if (outcome === 'refused') this.deps.log.warn(`push (${alert.kind}, ${device.provider}) refused`);
        });
      }
    }
    return toldBySms;
  }

  /**
   * Texts the SOS to the elder's emergency contacts as well: once per number, never to a
   * number that is a family member's (the family got theirs) or the elder's own, and only
   * to mobile numbers, which can receive one. Answers the contacts' numbers, as stored,
   * that were texted for this alert or within the cap window.
   */
  async textContacts(
    alert: Extract<Alert, { kind: 'sos' }>,
    contacts: { phone: string }[],
    family: UserRow[],
  ): Promise<string[]> {
    const skip = new Set([alert.elder, ...family].map((u) => normalizeNumber(u.phone)));
    const { sms, template } = this.texts(alert);
    const told: string[] = [];
    for (const contact of contacts) {
      const number = normalizeNumber(contact.phone);
      if (!MOBILE.test(number) || skip.has(number)) continue;
      skip.add(number);
      const first = await this.cap.hit(`${alert.kind}|${alert.elder.id}|contact|${number}`);
      if (this.deps.sms.delivers) told.push(contact.phone);
      if (!first) continue;
      this.retrying(`contact SMS (${alert.kind})`, () =>
        this.deps.sms.send(number, { kind: 'alert', text: sms, template }),
      );
    }
    return told;
  }

  /** Tells the family's open apps that a dashboard card of this elder has news. */
  async homeChanged(elderId: string, changed: HomeChange[], familyIds?: string[]): Promise<void> {
    const ids = familyIds ?? (await this.deps.store.familyOf(elderId)).map((m) => m.id);
    if (ids.length) this.deps.live.publish(ids, { type: 'home', elderId, changed });
  }

  /** Stops pending retries (server shutting down). */
  close(): void {
    this.closed = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private liveAlert(alert: Alert): Record<string, unknown> {
    const base = {
      kind: alert.kind,
      elderId: alert.elder.id,
      elderName: alert.elder.nick_name,
      elderPhone: alert.elder.phone,
      at: toIsoWithOffset(alert.at),
    };
    if (alert.kind === 'sos') return { ...base, ...(alert.pos ? { lng: alert.pos.lng, lat: alert.pos.lat } : {}) };
    if (alert.kind === 'longCall') return { ...base, number: alert.number, minutes: alert.minutes };
    if (alert.kind === 'fraudLater') return { ...base, number: alert.number, label: alert.label };
    return {
      ...base,
      number: alert.number,
      label: alert.label,
      duration: alert.duration,
      bilkCount: alert.elder.bilk_count,
    };
  }

  private texts(alert: Alert) {
    if (alert.kind === 'sos') {
      const t = { elder: alert.elder, at: alert.at, pos: alert.pos, publicOrigin: this.options.publicOrigin };
      return {
        sms: sosSms(t),
        template: sosSmsTemplate(t),
        push: sosPush(t),
        data: alert.pos ? { link: buildGeoLink(alert.pos, alert.elder.nick_name) } : ({} as Record<string, string>),
      };
    }
    const none = {} as Record<string, string>;
    if (alert.kind === 'longCall') {
      return { sms: longCallSms(alert), template: longCallSmsTemplate(alert), push: longCallPush(alert), data: none };
    }
    if (alert.kind === 'fraudLater') {
      return {
        sms: lateWarningSms(alert),
        template: lateWarningSmsTemplate(alert),
        push: lateWarningPush(alert),
        data: none,
      };
    }
    return { sms: fraudSms(alert), template: fraudSmsTemplate(alert), push: fraudPush(alert), data: none };
  }

  private retrying(what: string, attempt: () => Promise<void>, tries = 0): void {
    Promise.resolve()
      .then(attempt)
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        if (this.closed) return;
        if (tries >= this.options.retryDelaysMs.length) {
          this.deps.log.warn(`${what} failed ${tries + 1} times, given up: ${reason}`);
          return;
        }
        this.deps.log.warn(`${what} failed, retrying: ${reason}`);
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          this.retrying(what, attempt, tries + 1);
        }, this.options.retryDelaysMs[tries]);
        timer.unref();
        this.pending.add(timer);
      });
  }
}
