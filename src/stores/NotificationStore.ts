import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import {
  NotificationService,
  type NotificationItem,
  type NotificationPage,
  type NotificationParams,
  type RequestError,
} from '../api';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';

/** A page request; without a page number the answer counts as page 1. */
export type NotificationQuery = NotificationParams;

/**
 * Places a page's items at the position its page number gives, without removing
 * anything; a position past the end appends them.
 */
export function insertPage<T>(rows: readonly T[], items: readonly T[], position: number): T[] {
  const at = Number.isFinite(position) ? Math.min(Math.max(position, 0), rows.length) : rows.length;
  return [...rows.slice(0, at), ...items, ...rows.slice(at)];
}

export class NotificationStore {
  notifyPage: LoadState<NotificationPage> = emptyLoadState();
  rows: NotificationItem[] = [];
  pageNumber = 1;

  constructor() {
    // The row list is replaced as a whole, never edited: watch the reference only.
    makeAutoObservable(this, { rows: observableRef }, { autoBind: true });
  }

  /** Requests the page; settles once its outcome is in the fields, and never fails. */
  async loadNext(query: NotificationQuery): Promise<void> {
    this.notifyPage = loadingState(this.notifyPage);
    try {
      this.onPage(query, await NotificationService.searchNotifications(query));
    } catch (e) {
      this.onFailure(e as RequestError);
    }
  }

  isEmpty(): boolean {
    return this.pageNumber === 1 && this.rows.length === 0;
  }

  clean(): void {
    this.pageNumber = 1;
    this.rows = [];
  }

  private onPage(query: NotificationQuery, page: NotificationPage): void {
    // Answers land in arrival order, even one for a page requested before a
    // refresh cleaned the list: its own page number decides where it goes.
    const pageNumber = query.pageNumber ?? 1;
    // A page without a list adds nothing but still counts as received.
    const items = Array.isArray(page?.items) ? page.items : [];
    runInAction(() => {
      this.notifyPage = loadedState(page);
      this.pageNumber = pageNumber;
      this.rows = insertPage(this.rows, items, (pageNumber - 1) * query.pageSize);
    });
  }

  private onFailure(err: RequestError): void {
    runInAction(() => {
      this.notifyPage = failedState(err);
    });
  }
}

export const notificationStore = new NotificationStore();
