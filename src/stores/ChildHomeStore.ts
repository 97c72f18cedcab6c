import { makeAutoObservable, runInAction } from 'mobx';

import {
  SecurityService,
  UtilityService,
  type MeRsp,
  type ParentHomeInfo,
  type PhoneAttrRsp,
  type RequestError,
} from '../api';
import { logger } from '../app/logger';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';
import { securityStore, type SecureStore } from './SecureStore';

export type HomeTab = 'home' | 'alert' | 'setting';

export interface PowerStatus {
  phone_number: string;
  status?: string | null;
}

/** Shown when the elder's number or its status cannot be had: the catalogue's "未知". */
export const UNKNOWN_POWER_STATUS = '3';

export class ChildHomeStore {
  parentInfo: LoadState<ParentHomeInfo> = emptyLoadState();
  lastPowerStatus: LoadState<PowerStatus> = emptyLoadState();
  /** The signed-in user's own record as the dashboard's last refresh found it; nothing draws it. */
  me: LoadState<MeRsp> = emptyLoadState();
  curHomeTab: HomeTab = 'home';

  constructor(private readonly secure: SecureStore = securityStore) {
    makeAutoObservable<ChildHomeStore, 'secure'>(this, { secure: false }, { autoBind: true });
  }

  changeHomeTab(tab: HomeTab): void {
    this.curHomeTab = tab;
  }

  /**
   * The dashboard's refresh: the signed-in user's bound elders replace the
   * stored ones, then both loads start for the first elder, one after the other
   * without waiting. Settles when all of it has ended; never fails. A failed
   * `getMe` ends in `me` and changes nothing else.
   */
  async refreshHome(): Promise<void> {
    this.me = loadingState(this.me);
    let me: MeRsp;
    try {
      me = await SecurityService.getMe();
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
    if (!this.secure.isHasParent()) return;
    const parentId = this.secure.getFirstParentId();
    const info = this.loadParentInfo(parentId);
    const power = this.loadPowerStatus(parentId).then(() => logger.info('loaded power status'));
    await Promise.all([info, power]);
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
}

export const childHomeStore = new ChildHomeStore();
