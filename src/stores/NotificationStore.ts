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
  // Rows put on top by the live channel since the list was last cleaned: the server's
  // pages have moved down by as many, so later pages go in that much further down.
  private liveRows = 0;

  constructor() {
    // The row list is replaced as a whole, never edited: watch the reference only.
    makeAutoObservable<NotificationStore, 'liveRows'>(
      this,
      { rows: observableRef, liveRows: false },
      { autoBind: true },
    );
  }

  /** A new row from the live channel goes on top, once; the page counts grow with it. */
  addLive(item: NotificationItem & { id: string }): void {
    if (this.rows.some((r) => r.id === item.id)) return;
    this.rows = [item, ...this.rows];
    this.liveRows += 1;
    const page = this.notifyPage.data;
    if (page && typeof page.total === 'number') this.notifyPage = loadedState({ ...page, total: page.total + 1 });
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
    this.liveRows = 0;
  }

  private onPage(query: NotificationQuery, page: NotificationPage): void {
    // Answers land in arrival order, even one for a page requested before a
    // refresh cleaned the list: its own page number decides where it goes.
    const pageNumber = query.pageNumber ?? 1;
    // A page without a list adds nothing but still counts as received.
    const listed = page.items ?? [];
    runInAction(() => {
      // A row the live channel already put on top is not shown twice.
      const shown = new Set(this.rows.map((r) => r.id).filter((id) => id !== undefined));
      const items = shown.size ? listed.filter((r) => r.id === undefined || !shown.has(r.id)) : listed;
      const offset = pageNumber > 1 ? this.liveRows : 0;
      this.notifyPage = loadedState(page);
      this.pageNumber = pageNumber;
      this.rows = insertPage(this.rows, items, (pageNumber - 1) * query.pageSize + offset);
    });
  }

  private onFailure(err: RequestError): void {
    runInAction(() => {
      this.notifyPage = failedState(err);
    });
  }
}

export const notificationStore = new NotificationStore();
