import { makeAutoObservable, runInAction } from 'mobx';

import {
  NumberReportService,
  RequestError,
  SecurityService,
  UtilityService,
  type NumberVerdict,
  type MeRsp,
  type ParentHomeInfo,
  type PhoneAttrRsp,
} from '../api';
import { logger } from '../base/logger';
import { readDashboardCache, saveDashboardCache, type DashboardCache } from './dashboardCache';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';
import { securityStore, type SecureStore } from './SecureStore';

export type HomeTab = 'home' | 'alert' | 'setting';

export interface PowerStatus {
  phone_number: string;
  status?: string | null;
}

/** Shown when the elder's number or its status cannot be had: the catalogue's "未知". */
export const UNKNOWN_POWER_STATUS = '3';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: RequestError };

/** The elder's requests of one refresh, already under way. */
interface ElderRequests {
  info: Promise<Outcome<ParentHomeInfo>>;
  power: Promise<PowerStatus>;
}

function settleOutcome<T>(request: Promise<T>): Promise<Outcome<T>> {
  return request.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error: error as RequestError }),
  );
}

export class ChildHomeStore {
  parentInfo: LoadState<ParentHomeInfo> = emptyLoadState();
  lastPowerStatus: LoadState<PowerStatus> = emptyLoadState();
  /** The signed-in user's own record as the dashboard's last refresh found it; nothing draws it. */
  me: LoadState<MeRsp> = emptyLoadState();
  curHomeTab: HomeTab = 'home';
  /** SOS rows the feed got while the live channel was away, too old to alert: a badge until the feed is opened. */
  missedAlerts = 0;
  /** Set while `parentInfo` shows the stored value of that time (ms since the epoch) instead of a fresh one. */
  parentInfoSavedAt: number | undefined = undefined;
  /** The same for `lastPowerStatus`. */
  powerSavedAt: number | undefined = undefined;
  /** False once the backend has answered that it takes no number reports (404): the buttons go. */
  reportsAvailable = true;
  /** Whose values the fields hold; another user's sign-in starts from empty cards. */
  private owner = '';
  private refreshes = 0;

  constructor(
    private readonly secure: SecureStore = securityStore,
    private readonly now: () => number = Date.now,
  ) {
    makeAutoObservable<ChildHomeStore, 'secure' | 'now' | 'owner' | 'refreshes'>(
      this,
      { secure: false, now: false, owner: false, refreshes: false },
      { autoBind: true },
    );
  }

  changeHomeTab(tab: HomeTab): void {
    this.curHomeTab = tab;
    if (tab === 'alert') this.missedAlerts = 0;
  }

  /** Rows the feed now lists that nobody was alerted to; on the feed tab they are in view already. */
  noteMissedAlerts(n: number): void {
    if (this.curHomeTab !== 'alert') this.missedAlerts += n;
  }

  /**
   * The dashboard's refresh: the signed-in user's bound elders replace the
   * stored ones, then the first elder's values load. Settles when all of it has
   * ended; never fails. A failed `getMe` ends in `me` and changes nothing else.
   *
   * Faster than one request after another: the stored elder's requests go out
   * together with `getMe` (their answers count only once `getMe` names the same
   * elder first), the phone status goes out with the elder's record when the
   * elder's number is known from last time, and the last values stored on the
   * phone show at once, with their age, until fresh ones arrive.
   */
  async refreshHome(): Promise<void> {
    const refresh = ++this.refreshes;
    await this.secure.whenRestored();
    if (refresh !== this.refreshes) return;
    const userId = String(this.secure.loginRsp?.user?.id ?? '');
    if (userId !== this.owner) this.forgetValues(userId);
    this.me = loadingState(this.me);
    const meRequest = SecurityService.getMe();
    const stored = this.secure.isHasParent() ? this.secure.getFirstParentId() : '';
    const cache = stored ? readDashboardCache(userId, stored) : Promise.resolve(undefined);
    const early = stored ? this.requestElder(stored, cache) : undefined;
    void cache.then((record) => {
      if (record && refresh === this.refreshes) this.showCached(record);
    });

    let me: MeRsp;
    try {
      me = await meRequest;
    } catch (e) {
      runInAction(() => {
        this.me = failedState(e as RequestError);
      });
      return;
    }
    runInAction(() => {
      this.me = loadedState(me);
    });
    // Only a list replaces the stored one; an answer without it keeps what we have.
    if (me.parents) this.secure.updateParents(me.parents);
    const parentId = this.secure.isHasParent() ? this.secure.getFirstParentId() : '';
    // Values of an elder no longer first (or no longer bound) go.
    if (parentId !== stored) runInAction(() => this.forgetValues(userId));
    if (!parentId) return;
    const requests = early && parentId === stored ? early : this.requestElder(parentId, Promise.resolve(undefined));
    runInAction(() => {
      this.parentInfo = loadingState(this.parentInfo);
      this.lastPowerStatus = loadingState(this.lastPowerStatus);
    });
    const [info, power] = await Promise.all([
      requests.info.then((outcome) => {
        if (refresh === this.refreshes) this.applyInfo(outcome);
        return outcome;
      }),
      requests.power.then((status) => {
        if (refresh === this.refreshes) this.applyPower(status);
        logger.info('loaded power status');
        return status;
      }),
    ]);
    if (info.ok && refresh === this.refreshes) {
      await saveDashboardCache({
        userId,
        parentId,
        savedAt: this.now(),
        parentInfo: info.value,
        ...(power.phone_number ? { power } : {}),
      });
    }
  }

  private forgetValues(userId: string): void {
    this.owner = userId;
    this.parentInfo = emptyLoadState();
    this.lastPowerStatus = emptyLoadState();
    this.parentInfoSavedAt = undefined;
    this.powerSavedAt = undefined;
  }

  /** Stored values fill only what no answer has filled yet. */
  private showCached(record: DashboardCache): void {
    if (this.parentInfo.data === undefined && this.parentInfo.err === undefined) {
      this.parentInfo = { ...this.parentInfo, data: record.parentInfo };
      this.parentInfoSavedAt = record.savedAt;
    }
    if (record.power && this.lastPowerStatus.data === undefined) {
      this.lastPowerStatus = { ...this.lastPowerStatus, data: record.power };
      this.powerSavedAt = record.savedAt;
    }
  }

  /** A failed answer keeps a stored value on show (with its age), so an offline opening still says something. */
  private applyInfo(outcome: Outcome<ParentHomeInfo>): void {
    if (outcome.ok) {
      this.parentInfo = loadedState(outcome.value);
      this.parentInfoSavedAt = undefined;
    } else if (this.parentInfoSavedAt !== undefined && this.parentInfo.data !== undefined) {
      this.parentInfo = { loading: false, data: this.parentInfo.data, err: outcome.error };
    } else {
      this.parentInfo = failedState(outcome.error);
    }
  }

  private applyPower(status: PowerStatus): void {
    if (!status.phone_number && this.powerSavedAt !== undefined && this.lastPowerStatus.data !== undefined) {
      this.lastPowerStatus = { loading: false, data: this.lastPowerStatus.data };
      return;
    }
    this.lastPowerStatus = loadedState(status);
    this.powerSavedAt = undefined;
  }

  /** Starts the elder's record, home figures and phone status; `knownPhone` lets the status go out at once. */
  private requestElder(parentId: string, cache: Promise<DashboardCache | undefined>): ElderRequests {
    return {
      info: settleOutcome(SecurityService.getParentHomeInfo(parentId)),
      power: this.requestPower(
        parentId,
        cache.then((record) => record?.power?.phone_number),
      ),
    };
  }

  /**
   * The phone status needs the elder's number from the elder's record. With the number known from
   * last time, both go out together; the early status counts only when the record names that number.
   */
  private async requestPower(parentId: string, knownPhone: Promise<string | undefined>): Promise<PowerStatus> {
    const user = settleOutcome(SecurityService.getUser(parentId));
    const guess = await knownPhone;
    const early = guess ? settleOutcome(UtilityService.getPhoneStatus(guess)) : undefined;
    const record = await user;
    if (!record.ok) return { phone_number: '', status: UNKNOWN_POWER_STATUS };
    const phone = record.value.phone ?? '';
    const guessed = early && phone === guess ? await early : undefined;
    const answer = guessed?.ok ? guessed : await settleOutcome(UtilityService.getPhoneStatus(phone));
    // The card then reads "未知"; this is not worth an error dialog.
    return answer.ok
      ? { phone_number: phone, status: answer.value.status }
      : { phone_number: '', status: UNKNOWN_POWER_STATUS };
  }

  /** Settles once `parentInfo` is set; never fails (the failure is kept in `err`). */
  async loadParentInfo(parentId: string): Promise<void> {
    this.parentInfo = loadingState(this.parentInfo);
    try {
      const info = await SecurityService.getParentHomeInfo(parentId);
      runInAction(() => {
        this.parentInfo = loadedState(info);
      });
    } catch (e) {
      runInAction(() => {
        this.parentInfo = failedState(e as RequestError);
      });
    }
  }

  /** Completes once `lastPowerStatus` is set; never fails. */
  async loadPowerStatus(parentId: string): Promise<void> {
    this.lastPowerStatus = loadingState(this.lastPowerStatus);
    let next: PowerStatus;
    try {
      const user = await SecurityService.getUser(parentId);
      const phone = user.phone ?? '';
      const answer = await UtilityService.getPhoneStatus(phone);
      next = { phone_number: phone, status: answer.status };
    } catch {
      // The card then reads "未知"; this is not worth an error dialog.
      next = { phone_number: '', status: UNKNOWN_POWER_STATUS };
    }
    runInAction(() => {
      this.lastPowerStatus = loadedState(next);
    });
  }

  /** The look-up of a suspected fraud number; rejects with the request's failure. */
  lookUpNumber(phone: string): Promise<PhoneAttrRsp> {
    return UtilityService.getPhoneAttr(phone);
  }

  /**
   * Marks a number as fraud or as someone known; answers the number's judgement as it now stands.
   * A backend that has no such endpoint (404) turns the report buttons off, and the failure is passed on.
   */
  async reportNumber(number: string, verdict: NumberVerdict): Promise<PhoneAttrRsp> {
    try {
      return await NumberReportService.report({ number, verdict });
    } catch (error) {
      if (error instanceof RequestError && error.status === 404) {
        runInAction(() => {
          this.reportsAvailable = false;
        });
      }
      throw error;
    }
  }
}

export const childHomeStore = new ChildHomeStore();
