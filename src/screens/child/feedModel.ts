import dayjs from 'dayjs';

import { DATE_FMT } from '../../app/config';

/** The page fields that decide whether another page exists. */
export interface PageCounts {
  total: number;
  pageNumber: number;
  pageSize: number;
}

/** True when the server holds rows beyond the pages received so far. */
export function isHasMore(page: PageCounts | null | undefined): boolean {
  if (!page) return false;
  return page.total > page.pageNumber * page.pageSize;
}

export interface DayGroup<T> {
  /** The local calendar day, as DATE_FMT. */
  day: string;
  items: T[];
}

/**
 * One group per local day, in the order the days first occur; a day that comes
 * back further down (a later page, out-of-order rows) joins its earlier group.
 */
export function groupByDay<T extends { createdOn: string }>(rows: readonly T[]): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  const byDay = new Map<string, DayGroup<T>>();
  for (const row of rows) {
    const day = dayjs(row.createdOn).format(DATE_FMT);
    let group = byDay.get(day);
    if (!group) {
      group = { day, items: [] };
      byDay.set(day, group);
      groups.push(group);
    }
    group.items.push(row);
  }
  return groups;
}

/** "2023-03-17 (周五)": the day, then its short weekday in the app's locale. */
export function dayHeader(day: string): string {
  return `${day} (${dayjs(day).format('ddd')})`;
}

export function timeBadge(createdOn: string): string {
  return dayjs(createdOn).format('HH:mm');
}
