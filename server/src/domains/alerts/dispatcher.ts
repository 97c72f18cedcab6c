import {
  elderShortName,
  fraudPush,
  fraudSms,
  fraudSmsTemplate,
  sosPush,
  sosSms,
  sosSmsTemplate,
} from '../../alertTexts';
import type { Queryer } from '../../core/db';
import type { Counters, RateLimiter } from '../../core/limits';
import { buildGeoLink, type LatLng } from '../../geo';
import type { PushDevice, PushMessage, PushSender } from '../../push';
import type { SmsMessage, SmsSender } from '../../sms';
import { type TextClock, toIsoWithOffset } from '../../time';
import type { UserRow } from '../accounts';
import type { FamilyMember } from '../bindings';
import type { Scheduler } from '../deliveries';
import { type FamilyNotice, feedItem } from '../feed';
import type { LiveHub } from '../live';
import type { PushTokenStore } from './pushTokens';
import {
  lateWarningPush,
  lateWarningSms,
  lateWarningSmsTemplate,
  longCallPush,
  longCallSms,
  longCallSmsTemplate,
} from '../../fraudTexts';
import { normalizeNumber } from '../../numberForm';

/** A mainland mobile number, the only kind an SMS reaches. */
const MOBILE = /^1\d{10}$/;

export type Alert =
  | { kind: 'sos'; elder: UserRow; at: number; pos: (LatLng & { fixedAt?: number }) | null }
  | { kind: 'fraud'; elder: UserRow; at: number; number: string; label: string; duration: number }
  /** A long call with a stranger: a reminder, not an accusation. */
  | { kind: 'longCall'; elder: UserRow; at: number; number: string; minutes: number }
  /** A number the elder talked to lately has since been judged fraud. */
  | { kind: 'fraudLater'; elder: UserRow; at: number; number: string; label: string };

interface SmsPayload {
  what: string;
  phone: string;
  message: SmsMessage & { kind: 'alert' };
}

interface PushPayload {
  /** The member the push is for: their device may have signed out or passed to another account. */
  userId?: string;
  device: PushDevice;
  message: PushMessage;
}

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
  retryDelaysMs?: number[];
}

export const DEFAULT_ALERT_OPTIONS: Omit<AlertOptions, 'publicOrigin'> = {
  capWindowMs: 60_000,
};

/** The feed rows written (one per bound family member), as the feed answers them. */
export function feedRows(written: { userId: string; id: number }[], notice: FamilyNotice, at: number): FeedRow[] {
  return written.map((r) => ({ userId: r.userId, item: feedItem({ id: r.id, ...notice, created_at: at }) }));
}

export type HomeChange = 'position' | 'status' | 'bilkCount';

/**
 * The one way an alert reaches the family: the feed row (written by the caller inside its
 * transaction), a live event on every socket and an SMS and a push per member, all staged in
 * that transaction. SMS and push are delivery rows: the scheduler sends them after the commit,
 * with retries, and they never fail or hold up the request that raised the alert.
 */
export class AlertDispatcher {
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
      deliveries: Scheduler;
      now: () => number;
      /** The families' zone, for the times in SMS and push texts. */
      textClock: TextClock;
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
  async stageLive(q: Queryer, alert: Alert, family: FamilyMember[], rows: FeedRow[]): Promise<() => void> {
    const delivers: (() => void)[] = [];
    for (const row of rows) {
      const alias = family.find((m) => m.id === row.userId)?.alias ?? '';
      const about = this.liveAlert(alert, alias);
      delivers.push(
        await this.deps.live.stage(q, [row.userId], { type: 'notification', item: row.item, alert: about }),
      );
    }
    const changed: HomeChange[] =
      alert.kind === 'sos' ? ['position', 'status'] : alert.kind === 'fraud' ? ['status', 'bilkCount'] : ['status'];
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
   * Queues the SMS and pushes of an alert as delivery rows in `q`'s transaction (the one that
   * wrote its feed rows), so they go out with the commit and survive a restart. Answers the ids
   * of the members an SMS went to for this alert or for one of the same kind within the cap
   * window. `again` (an escalation) passes the cap: nobody answered the first.
   */
  async announce(
    q: Queryer,
    alert: Alert,
    family: FamilyMember[],
    rows: FeedRow[],
    again = false,
  ): Promise<Set<string>> {
    const toldBySms = new Set<string>();
    for (const member of family) {
      const first = again || (await this.cap.hit(`${alert.kind}|${alert.elder.id}|${member.id}`, q));
      if (this.deps.sms.delivers) toldBySms.add(member.id);
      // Pressed again within the window: the feed has the row, the phone already rang.
      if (!first) continue;
      const texts = this.texts(alert, member.alias ?? '', again);
      const row = rows.find((r) => r.userId === member.id);
      await this.deps.deliveries.add(q, 'sms', {
        what: `alert SMS (${alert.kind}${again ? ', again' : ''})`,
        phone: member.phone,
        message: { kind: 'alert', text: texts.sms, template: texts.template },
      } satisfies SmsPayload);
      for (const device of await this.deps.pushTokens.devicesOf(member.id, q)) {
        if (!this.deps.push.handles(device.provider)) continue;
        const message: PushMessage = {
          // The phone knows two channels: SOS, and every other alert.
          kind: alert.kind === 'sos' ? 'sos' : 'fraud',
          title: texts.push.title,
          body: texts.push.body,
          // `userId`: the account it is for. A device token may be filed by more than one
          // account; the app shows only what is for the one signed in on it.
          data: {
            kind: alert.kind === 'sos' ? 'sos' : 'fraud',
            alert: alert.kind,
            userId: member.id,
            elderId: alert.elder.id,
            notificationId: row?.item.id ?? '',
            ...texts.data,
          },
        };
        await this.deps.deliveries.add(q, 'push', { userId: member.id, device, message } satisfies PushPayload);
      }
    }
    return toldBySms;
  }

  /** Queues one SMS to someone outside the family (an emergency contact). */
  async textOutsider(q: Queryer, phone: string, message: SmsMessage & { kind: 'alert' }, what: string): Promise<void> {
    await this.deps.deliveries.add(q, 'sms', { what, phone, message } satisfies SmsPayload);
  }

  /**
   * The elder's emergency contacts an SOS is texted to as well: once per number, never a number
   * that is a family member's (the family got theirs) or the elder's own, and only mobile numbers,
   * which can receive one. Answers their numbers as stored (the SOS answer's `notifiedContacts`,
   * where SMS are delivered) and as dialled; `textContacts` queues their SMS.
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

  /** Queues the SOS SMS to those numbers in `q`'s transaction, one per number and cap window. */
  async textContacts(q: Queryer, alert: Extract<Alert, { kind: 'sos' }>, numbers: string[]): Promise<void> {
    const { sms, template } = this.texts(alert, '', false);
    for (const number of numbers) {
      const first = await this.cap.hit(`${alert.kind}|${alert.elder.id}|contact|${number}`, q);
      if (!first) continue;
      await this.textOutsider(q, number, { kind: 'alert', text: sms, template }, `contact SMS (${alert.kind})`);
    }
  }

  /** The handlers of the rows `announce` queues: the SMS sender and the push sender. */
  installHandlers(): void {
    this.deps.deliveries.handle<SmsPayload>('sms', {
      describe: (p) => p.what,
      run: async (p) => this.deps.sms.send(p.phone, p.message),
    });
    this.deps.deliveries.handle<PushPayload>('push', {
      describe: (p) => `push (${p.message.kind}, ${p.device.provider})`,
      run: async (p) => {
        // A push queued before its device signed out (or a retry after) goes nowhere.
        if (p.userId && !(await this.deps.pushTokens.has(p.device.token, p.userId))) return undefined;
        const outcome = await this.deps.push.send(p.device, p.message);
        if (outcome === 'gone') await this.deps.pushTokens.remove(p.device.token);
        return outcome === 'refused' ? 'refused' : undefined;
      },
    });
  }

  private liveAlert(alert: Alert, alias: string): Record<string, unknown> {
    const base = {
      kind: alert.kind,
      elderId: alert.elder.id,
      elderName: elderShortName(alert.elder, alias),
      elderPhone: alert.elder.phone,
      at: toIsoWithOffset(alert.at),
    };
    if (alert.kind === 'sos') {
      const pos = alert.pos;
      return {
        ...base,
        ...(pos ? { lng: pos.lng, lat: pos.lat } : {}),
        // When the position was fixed: the app says "3分钟前的位置".
        ...(pos?.fixedAt !== undefined ? { fixedAt: toIsoWithOffset(pos.fixedAt) } : {}),
      };
    }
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

  private texts(alert: Alert, alias: string, again: boolean) {
    if (alert.kind === 'sos') {
      const t = {
        elder: alert.elder,
        alias,
        at: alert.at,
        pos: alert.pos,
        publicOrigin: this.options.publicOrigin,
        now: this.deps.now(),
        clock: this.deps.textClock,
      };
      return {
        sms: sosSms(t),
        template: sosSmsTemplate(t),
        push: sosPush(t, again),
        data: alert.pos
          ? { link: buildGeoLink(alert.pos, elderShortName(alert.elder, alias)) }
          : ({} as Record<string, string>),
      };
    }
    const none = {} as Record<string, string>;
    const clock = this.deps.textClock;
    if (alert.kind === 'longCall') {
      const t = { ...alert, alias, clock };
      return { sms: longCallSms(t), template: longCallSmsTemplate(t), push: longCallPush(t), data: none };
    }
    if (alert.kind === 'fraudLater') {
      const t = { ...alert, alias, clock };
      return { sms: lateWarningSms(t), template: lateWarningSmsTemplate(t), push: lateWarningPush(t), data: none };
    }
    const t = { ...alert, alias, clock };
    return { sms: fraudSms(t), template: fraudSmsTemplate(t), push: fraudPush(t), data: none };
  }
}
