import dayjs from 'dayjs';

import { DATE_FMT } from '../../base/config';

/** The page fields that decide whether another page exists. */
export interface PageCounts {
  total?: number | null;
  pageNumber?: number | null;
  pageSize?: number | null;
}

/** True when the server holds rows beyond the pages received so far; a page without its counts offers none. */
export function isHasMore(page: PageCounts | null | undefined): boolean {
  if (!page) return false;
  const { total, pageNumber, pageSize } = page;
  if (typeof total !== 'number' || typeof pageNumber !== 'number' || typeof pageSize !== 'number') return false;
  return total > pageNumber * pageSize;
}

export interface DayGroup<T> {
  /** The local calendar day, as DATE_FMT. */
  day: string;
  items: T[];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar day of a row, as DATE_FMT. */
export function localDay(createdOn: string): string {
  const time = dayjs(createdOn);
  // format() is most of the cost of grouping a long feed; for the plain date the
  // parsed parts give the same text for a fraction of it.
  if (DATE_FMT !== 'YYYY-MM-DD' || !time.isValid()) return time.format(DATE_FMT);
  return `${pad(time.year(), 4)}-${pad(time.month() + 1, 2)}-${pad(time.date(), 2)}`;
}

function appendRows<T extends { createdOn: string }>(
  groups: DayGroup<T>[],
  byDay: Map<string, number>,
  rows: readonly T[],
  dayOf: (row: T) => string,
): void {
  for (const row of rows) {
    const day = dayOf(row);
    const at = byDay.get(day);
    if (at === undefined) {
      byDay.set(day, groups.length);
      groups.push({ day, items: [row] });
    } else {
      groups[at].items.push(row);
    }
  }
}

/**
 * One group per local day, in the order the days first occur; a day that comes
 * back further down (a later page, out-of-order rows) joins its earlier group.
 */
export function groupByDay<T extends { createdOn: string }>(rows: readonly T[]): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  appendRows(groups, new Map(), rows, (row) => localDay(row.createdOn));
  return groups;
}

/**
 * groupByDay for a list that grows page by page: each row's day is worked out
 * once, and a list that only adds rows behind the previous one regroups just
 * the new rows, keeping the untouched groups as they were. The feed's redraw
 * then costs about the same with 20 rows or with 2,000.
 */
export function createDayGrouper<T extends { createdOn: string }>(): (rows: readonly T[]) => DayGroup<T>[] {
  const days = new WeakMap<T, string>();
  const dayOf = (row: T): string => {
    let day = days.get(row);
    if (day === undefined) {
      day = localDay(row.createdOn);
      days.set(row, day);
    }
    return day;
  };
  let lastRows: readonly T[] = [];
  let lastGroups: DayGroup<T>[] = [];
  let lastByDay = new Map<string, number>();

  const extendsLast = (rows: readonly T[]): boolean => {
    if (rows.length < lastRows.length) return false;
    for (let i = 0; i < lastRows.length; i++) if (rows[i] !== lastRows[i]) return false;
    return true;
  };

  return (rows) => {
    const snapshot = rows.slice();
    if (extendsLast(snapshot)) {
      if (snapshot.length === lastRows.length) return lastGroups;
      // Groups that get rows are copied, so a list keyed on them sees the change.
      const groups = lastGroups.slice();
      const byDay = new Map(lastByDay);
      const touched = new Set<number>();
      for (const row of snapshot.slice(lastRows.length)) {
        const at = byDay.get(dayOf(row));
        if (at !== undefined && !touched.has(at)) {
          touched.add(at);
          groups[at] = { day: groups[at].day, items: groups[at].items.slice() };
        }
        appendRows(groups, byDay, [row], dayOf);
        if (at === undefined) touched.add(groups.length - 1);
      }
      lastGroups = groups;
      lastByDay = byDay;
    } else {
      lastGroups = [];
      lastByDay = new Map();
      appendRows(lastGroups, lastByDay, snapshot, dayOf);
    }
    lastRows = snapshot;
    return lastGroups;
  };
}

/** "2023-03-17 (周五)": the day, then its short weekday in the app's locale. */
export function dayHeader(day: string): string {
  return `${day} (${dayjs(day).format('ddd')})`;
}

export function timeBadge(createdOn: string): string {
  return dayjs(createdOn).format('HH:mm');
}
