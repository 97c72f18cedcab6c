import { makeAutoObservable, runInAction } from 'mobx';

import { SecurityService, UtilityService, type ParentHomeInfo, type RequestError } from '../api';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';

export type HomeTab = 'home' | 'alert' | 'setting';

export interface PowerStatus {
  phone_number: string;
  status?: string;
}

/** Shown when the elder's number or its status cannot be had: the catalogue's "未知". */
export const UNKNOWN_POWER_STATUS = '3';

export class ChildHomeStore {
  parentInfo: LoadState<ParentHomeInfo> = emptyLoadState();
  lastPowerStatus: LoadState<PowerStatus> = emptyLoadState();
  curHomeTab: HomeTab = 'home';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  changeHomeTab(tab: HomeTab): void {
    this.curHomeTab = tab;
  }

  loadParentInfo(parentId: string): void {
    this.parentInfo = loadingState(this.parentInfo);
    SecurityService.getParentHomeInfo(parentId).then(
      (info: ParentHomeInfo) =>
        runInAction(() => {
          this.parentInfo = loadedState(info);
        }),
      (err: RequestError) =>
        runInAction(() => {
          this.parentInfo = failedState(err);
        }),
    );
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
}

export const childHomeStore = new ChildHomeStore();
