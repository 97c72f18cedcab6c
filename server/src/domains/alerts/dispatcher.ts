import { fraudPush, fraudSms, fraudSmsTemplate, sosPush, sosSms, sosSmsTemplate } from '../../alertTexts';
import type { Queryer } from '../../core/db';
import type { Counters, RateLimiter } from '../../core/limits';
import { buildGeoLink, type LatLng } from '../../geo';
import type { PushMessage, PushSender } from '../../push';
import type { SmsSender } from '../../sms';
import { toIsoWithOffset } from '../../time';
import type { UserRow } from '../accounts';
import { type FamilyNotice, feedItem } from '../feed';
import type { LiveHub } from '../live';
import type { PushTokenStore } from './pushTokens';
import { normalizeNumber } from '../../fraudList';

/** A mainland mobile number, the only kind an SMS reaches. */
const MOBILE = /^1\d{10}$/;

export type Alert =
  | { kind: 'sos'; elder: UserRow; at: number; pos: LatLng | null }
  | { kind: 'fraud'; elder: UserRow; at: number; number: string; label: string; duration: number };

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

/** The feed rows written (one per bound family member), as the feed answers them. */
export function feedRows(written: { userId: string; id: number }[], notice: FamilyNotice, at: number): FeedRow[] {
  return written.map((r) => ({ userId: r.userId, item: feedItem({ id: r.id, ...notice, created_at: at }) }));
}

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
      counters: Counters;
      sms: SmsSender;
      push: PushSender;
      pushTokens: PushTokenStore;
      live: LiveHub;
      log: { info(msg: string): void; warn(msg: string): void };
    },
    private readonly options: AlertOptions,
  ) {
    this.cap = deps.counters.limiter('alertCap', { max: 1, windowMs: options.capWindowMs });
  }

  /** The members an alert SMS reaches (or reached within the cap window): all of them, where SMS are delivered. */
  smsReaches(family: UserRow[]): Set<string> {
    return new Set(this.deps.sms.delivers ? family.map((m) => m.id) : []);
  }

  /**
   * The live events of an alert, staged in the transaction that wrote its rows (see LiveBus.stage):
   * each member's feed row, and the elder's card. Call the answer after the commit.
   */
  async stageLive(q: Queryer, alert: Alert, family: UserRow[], rows: FeedRow[]): Promise<() => void> {
    const about = this.liveAlert(alert);
    const delivers: (() => void)[] = [];
    for (const row of rows) {
      delivers.push(
        await this.deps.live.stage(q, [row.userId], { type: 'notification', item: row.item, alert: about }),
      );
    }
    const changed: HomeChange[] = alert.kind === 'sos' ? ['position', 'status'] : ['status', 'bilkCount'];
    delivers.push(
      await this.stageHomeChanged(
        q,
        alert.elder.id,
        changed,
        family.map((m) => m.id),
      ),
    );
    return () => delivers.forEach((deliver) => deliver());
  }

  /** A dashboard card's news, staged in the transaction of the write (see LiveBus.stage). */
  async stageHomeChanged(q: Queryer, elderId: string, changed: HomeChange[], familyIds: string[]): Promise<() => void> {
    if (!familyIds.length) return () => {};
    return this.deps.live.stage(q, familyIds, { type: 'home', elderId, changed });
  }

  /**
   * Sends the SMS and pushes of committed rows (their live events were staged with them).
   * Answers the ids of the members an SMS went to for this alert or for one of the same kind
   * within the cap window.
   */
  async announce(alert: Alert, family: UserRow[], rows: FeedRow[]): Promise<Set<string>> {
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
          kind: alert.kind,
          title: texts.push.title,
          body: texts.push.body,
          data: { kind: alert.kind, elderId: alert.elder.id, notificationId: row?.item.id ?? '', ...texts.data },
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
   * The elder's emergency contacts an SOS is texted to as well: once per number, never a number
   * that is a family member's (the family got theirs) or the elder's own, and only mobile numbers,
   * which can receive one. Answers their numbers as stored (the SOS answer's `notifiedContacts`,
   * where SMS are delivered) and as dialled; `textContacts` sends after the commit.
   */
  contactsToText(
    alert: Extract<Alert, { kind: 'sos' }>,
    contacts: { phone: string }[],
    family: UserRow[],
  ): { told: string[]; numbers: string[] } {
    const skip = new Set([alert.elder, ...family].map((u) => normalizeNumber(u.phone)));
    const told: string[] = [];
    const numbers: string[] = [];
    for (const contact of contacts) {
      const number = normalizeNumber(contact.phone);
      if (!MOBILE.test(number) || skip.has(number)) continue;
      skip.add(number);
      numbers.push(number);
      if (this.deps.sms.delivers) told.push(contact.phone);
    }
    return { told, numbers };
  }

  /** Texts the SOS to those numbers, one per number and cap window, with retries. */
  async textContacts(alert: Extract<Alert, { kind: 'sos' }>, numbers: string[]): Promise<void> {
    const { sms, template } = this.texts(alert);
    for (const number of numbers) {
      const first = await this.cap.hit(`${alert.kind}|${alert.elder.id}|contact|${number}`);
      if (!first) continue;
      this.retrying(`contact SMS (${alert.kind})`, () =>
        this.deps.sms.send(number, { kind: 'alert', text: sms, template }),
      );
    }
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
    return {
      sms: fraudSms(alert),
      template: fraudSmsTemplate(alert),
      push: fraudPush(alert),
      data: {} as Record<string, string>,
    };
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
