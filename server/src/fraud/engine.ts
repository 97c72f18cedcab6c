// The number-reputation engine: gathers what is known about a number (operator lists, family
// reports, the crowd of elders it called, the elder's own contacts and family), lets the rules
// judge, and raises the behaviour alerts through the alert dispatcher.
import { AlertDispatcher } from '../alerts';
import type { Store } from '../store';
import type { UserRow } from '../store/types';
import { isKeepableNumber, normalizeNumber } from './normalize';
import type { FraudRepository } from './repository';
import { judgeNumber, type NumberFacts, type Verdict } from './rules';
import type { FraudSettings } from './settings';
import { lateWarningNotice, longCallNotice } from './texts';

export type ReportVerdict = 'fraud' | 'safe';

/** The wire form of a judgement, as /attr and /income answer it. */
export const answerOf = (v: Verdict) => ({ status: v.status, desc: v.desc });

const UNKNOWN: Verdict = { status: 2, desc: '', rule: 'none' };

const LISTING_SCAN = 'lists';
const LISTING_SCAN_BATCH = 5_000;
/** Sorts after every number (at most 20 digits), so a mark with it covers its whole millisecond. */
const AFTER_EVERY_NUMBER = '9'.repeat(24);

export class FraudEngine {
  constructor(
    private readonly deps: {
      store: Store;
      repo: FraudRepository;
      alerts: AlertDispatcher;
      now: () => number;
      log: { warn(msg: string): void };
    },
    readonly settings: FraudSettings,
  ) {}

  /**
   * The number as one of `elderIds` would have it judged (trust is per elder); no elders: anyone's
   * view. `calling`: the elder whose call is being judged counts for the crowd.
   */
  async judge(number: string, elderIds: string[], calling?: string): Promise<Verdict> {
    if (!this.settings.enabled || !isKeepableNumber(number)) return UNKNOWN;
    return judgeNumber(await this.facts(number, elderIds, calling), this.settings);
  }

  /** GET /attr: a family member sees it with the trust of their bound elders, an elder with their own. */
  async lookUp(asker: UserRow, raw: string): Promise<Verdict> {
    const elders = asker.role === 'Parent' ? [asker.id] : await this.deps.store.parentIdsOf(asker.id);
    return this.judge(normalizeNumber(raw), elders);
  }

  /**
   * POST /income: the elder talked to the number at `at`. The call itself is filed afterwards (with
   * the number in its normal form, `callNumber`); it counts for the crowd signal already.
   * Nothing is written on the common path: a stranger's call costs reads only.
   */
  async judgeCall(elder: UserRow, raw: string, at: number): Promise<Verdict> {
    const number = normalizeNumber(raw);
    if (!this.settings.enabled || !isKeepableNumber(number)) return UNKNOWN;
    const verdict = await this.judge(number, [elder.id], elder.id);
    if (verdict.rule === 'crowd') {
      const crowd = await this.deps.repo.callersSince(number, this.deps.now() - this.settings.crowdWindowMs, elder.id);
      await this.deps.repo.putFact(number, 'crowd', verdict.desc, crowd, at);
    }
    // Told at the call: no late warning for this elder afterwards.
    if (verdict.status === 1) await this.deps.repo.markWarned(number, elder.id, at);
    return verdict;
  }

  /** A call long enough, with a number that is neither trusted nor known as normal nor already fraud. */
  isLongCallWithStranger(verdict: Verdict, durationSeconds: number): boolean {
    return this.settings.enabled && verdict.status === 2 && durationSeconds >= this.settings.longCallMinutes * 60;
  }

  /** The reminder's feed row for a long call with a stranger. */
  longCallNotice(elder: UserRow, raw: string, durationSeconds: number, at: number) {
    const number = normalizeNumber(raw);
    const minutes = Math.floor(durationSeconds / 60);
    return { notice: longCallNotice({ elder, at, number, minutes }), minutes, number };
  }

  /** The long call is kept as a fact of the number too (the minutes of the latest such call). */
  async noteLongCall(number: string, minutes: number, at: number): Promise<void> {
    await this.deps.repo.putFact(number, 'pattern', '长时间通话', minutes, at);
  }

  /**
   * A family member's report. Answers the judgement as the reporter now sees it. When the number
   * becomes fraud, the families whose elder talked to it lately are told (once each).
   */
  async report(me: UserRow, number: string, verdict: ReportVerdict, label: string | null): Promise<Verdict> {
    const at = this.deps.now();
    await this.deps.repo.putReport(number, me.id, verdict, label, at);
    await this.afterReports(number, at);
    return this.lookUp(me, number);
  }

  /** Withdraws the member's own report; false when there was none. */
  async withdraw(me: UserRow, number: string): Promise<{ withdrawn: boolean; verdict: Verdict }> {
    const withdrawn = await this.deps.repo.deleteReport(number, me.id);
    if (withdrawn) await this.afterReports(number, this.deps.now());
    return { withdrawn, verdict: await this.lookUp(me, number) };
  }

  /**
   * Operator lists come in by import, outside the server: each call walks on from where the last
   * one stopped over the numbers listed since, and tells the families whose elder talked to one
   * lately. At most `limit` facts per call; answers how many it looked at.
   */
  async scanNewListings(limit = LISTING_SCAN_BATCH): Promise<number> {
    const { repo, now } = this.deps;
    const t = now();
    const mark = await repo.scanMark(LISTING_SCAN);
    if (!mark) {
      await this.startListingScan();
      return 0;
    }
    const rows = await repo.listedAfter(mark, t - this.settings.warnBackMs, limit);
    for (const row of rows) if (row.called) await this.warnLateCallers(row.number, t);
    const last = rows.at(-1);
    if (last) await repo.putScanMark(LISTING_SCAN, { firstSeen: last.firstSeen, number: last.number });
    return rows.length;
  }

  /**
   * The walk starts after everything listed so far: families were told of those numbers at the
   * call, before this walk existed. Nothing happens when it has started already.
   */
  async startListingScan(): Promise<void> {
    if (await this.deps.repo.scanMark(LISTING_SCAN)) return;
    await this.deps.repo.putScanMark(LISTING_SCAN, { firstSeen: this.deps.now(), number: AFTER_EVERY_NUMBER });
  }

  private async afterReports(number: string, at: number): Promise<void> {
    const tally = await this.deps.repo.reportTally(number);
    const net = tally.fraud - tally.safe;
    if (net > 0) await this.deps.repo.putFact(number, 'reports', tally.label ?? '家人举报', net, at);
    else await this.deps.repo.deleteFact(number, 'reports');
    if (net >= this.settings.reportsNeeded) await this.warnLateCallers(number, at);
  }

  /** Families whose elder talked to the number within the warning window learn it is fraud now. */
  private async warnLateCallers(number: string, at: number): Promise<void> {
    // The facts are the same for every elder but trust: judged once, trust asked per elder.
    const verdict = await this.judge(number, []);
    if (verdict.status !== 1) return;
    const elders = await this.deps.repo.eldersCalledSince(number, at - this.settings.warnBackMs);
    for (const elderId of elders) {
      if (await this.trustedFor(number, [elderId])) continue;
      if (!(await this.deps.repo.markWarned(number, elderId, at))) continue;
      const elder = await this.deps.store.userById(elderId);
      if (!elder) continue;
      const notice = lateWarningNotice({ elder, at, number, label: verdict.desc });
      const written = await this.deps.store.recordNotice(elderId, notice, at);
      await this.deps.alerts.announce(
        { kind: 'fraudLater', elder, at, number, label: verdict.desc },
        written.family,
        AlertDispatcher.feedRows(written, notice, at),
      );
    }
  }

  /** The number as calls are filed under: its normal form, or as sent when it has none. */
  static callNumber(raw: string): string {
    const number = normalizeNumber(raw);
    return isKeepableNumber(number) ? number : raw;
  }

  private async facts(number: string, elderIds: string[], calling?: string): Promise<NumberFacts> {
    const { repo, now } = this.deps;
    const [first] = elderIds;
    const row = await repo.numberFacts(number, now() - this.settings.crowdWindowMs, first ?? null);
    let trusted: NumberFacts['trusted'] = null;
    for (const elderId of elderIds) {
      if ((await repo.contactPhones(elderId)).some((phone) => normalizeNumber(phone) === number)) {
        trusted = 'contact';
        break;
      }
      if (elderId === first ? row.family : await repo.isFamilyOf(elderId, number)) {
        trusted = 'family';
        break;
      }
    }
    return {
      trusted,
      listed: row.listed === null ? [] : [row.listed],
      fraudReports: row.fraud,
      safeReports: row.safe,
      reportLabel: row.label,
      // The call being judged is filed after its judgement: it counts already.
      crowdElders: row.crowd + (calling !== undefined && !row.mine ? 1 : 0),
      registered: row.registered,
    };
  }

  private async trustedFor(number: string, elderIds: string[]): Promise<boolean> {
    for (const elderId of elderIds) {
      if ((await this.deps.repo.contactPhones(elderId)).some((phone) => normalizeNumber(phone) === number)) return true;
      if (await this.deps.repo.isFamilyOf(elderId, number)) return true;
    }
    return false;
  }
}
