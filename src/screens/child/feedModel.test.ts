/*
 * Checks the feed's paging rule, its grouping by local day and its date texts. Two cases use a
 * reference instead of fixed results: the date library for localDay, and groupByDay for the
 * incremental grouper. The grouper keeps state between calls, so one instance is fed a whole
 * sequence of lists.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

import { DATE_FMT } from '../../base/config';
import { createDayGrouper, dayHeader, groupByDay, isHasMore, localDay, timeBadge } from './feedModel';

describe('isHasMore', () => {
  // The comparison is strict: with 12 rows, page 2 of 5 has covered 10 and more remain, while 10
  // rows are used up exactly at page 2.
  it.each([
    [12, 2, 5, true],
    [12, 3, 5, false],
    [10, 2, 5, false],
    [0, 1, 5, false],
    [6, 1, 5, true],
  ])('total %i, page %i of size %i -> %s', (total, pageNumber, pageSize, expected) => {
    expect(isHasMore({ total, pageNumber, pageSize })).toBe(expected);
  });

  it.each([undefined, null])('no page (%s) -> false', (page) => {
    expect(isHasMore(page)).toBe(false);
  });
});

const row = (createdOn: string, content = createdOn) => ({ createdOn, content });

describe('localDay', () => {
  // The expected text is worked out in the run's own time zone, so the cases hold anywhere. The
  // first two sit on either side of midnight at UTC+8, year 0999 needs its leading zero, and the
  // last two take the invalid-date path.
  it.each([
    '2023-03-17T15:59:59.999Z',
    '2023-03-17T16:00:00.000Z',
    '2023-03-17T23:30:00+08:00',
    '2023-03-17T00:10:00-05:00',
    '2023-03-17T08:00:00',
    '2023-03-17 08:00:00',
    '2023-03-17',
    '0999-01-02T12:00:00Z',
    '2024-02-29T12:00:00Z',
    'not a date',
    '',
  ])('%p gives the same day text as the date library', (createdOn) => {
    expect(localDay(createdOn)).toBe(dayjs(createdOn).format(DATE_FMT));
  });
});

describe('groupByDay', () => {
  it('keeps the order in which days first occur and joins a day that comes back', () => {
    // Two pages: page 2 repeats the 17th and goes back to the 16th.
    const page1 = [row('2023-03-17 09:00:00'), row('2023-03-16 22:00:00'), row('2023-03-17 08:00:00')];
    const page2 = [row('2023-03-17 07:00:00'), row('2023-03-15 12:00:00'), row('2023-03-16 01:00:00')];
    const groups = groupByDay([...page1, ...page2]);
    expect(groups.map((g) => g.day)).toEqual(['2023-03-17', '2023-03-16', '2023-03-15']);
    expect(groups[0].items.map((r) => r.content)).toEqual([
      '2023-03-17 09:00:00',
      '2023-03-17 08:00:00',
      '2023-03-17 07:00:00',
    ]);
    expect(groups[1].items.map((r) => r.content)).toEqual(['2023-03-16 22:00:00', '2023-03-16 01:00:00']);
  });

  it('gives no groups for no rows', () => {
    expect(groupByDay([])).toEqual([]);
  });
});

describe('createDayGrouper', () => {
  // The same row objects are reused across lists because the grouper compares rows by identity;
  // equal copies would force a full rebuild.
  const d17a = row('2023-03-17 09:00:00');
  const d16a = row('2023-03-16 09:00:00');
  const d17b = row('2023-03-17 08:00:00');
  const d15a = row('2023-03-15 09:00:00');
  const d16b = row('2023-03-16 08:00:00');

  it('gives what groupByDay gives through appended pages, a refresh and a page put in front', () => {
    const group = createDayGrouper<ReturnType<typeof row>>();
    // Lists two to four extend the one before, and the fifth repeats it. The sixth differs at
    // index 2 and the seventh is shorter, so both rebuild from nothing; the last extends again.
    const lists = [
      [],
      [d17a, d16a],
      [d17a, d16a, d17b],
      [d17a, d16a, d17b, d15a, d16b],
      [d17a, d16a, d17b, d15a, d16b],
      // page 1 again without a refresh: its rows go in front
      [d17a, d16a, d17a, d16a, d17b, d15a, d16b],
      // a refresh: cleaned, then a new first page
      [d15a],
      [d15a, d17a],
    ];
    for (const list of lists) expect(group(list)).toEqual(groupByDay(list));
  });

  it('keeps the groups that got no new rows, and gives the same list back when nothing changed', () => {
    const group = createDayGrouper<ReturnType<typeof row>>();
    const first = group([d17a, d16a]);
    const second = group([d17a, d16a, d17b]);
    // d17b joins the group at index 0, which is copied first; index 1 gains no row and keeps its
    // object.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    // The earlier result is not changed behind the caller's back.
    expect(first[0].items).toEqual([d17a]);
    expect(group([d17a, d16a, d17b])).toBe(second);
  });
});

describe('day header and time badge', () => {
  // The locale is global to dayjs and decides the weekday text, so it is put back afterwards.
  beforeAll(() => dayjs.locale('zh-cn'));
  afterAll(() => dayjs.locale('en'));

  it('writes the day with its zh-cn short weekday', () => {
    expect(dayHeader('2023-03-17')).toBe('2023-03-17 (周五)');
    expect(dayHeader('2023-03-19')).toBe('2023-03-19 (周日)');
  });

  it('shows the local time as HH:mm', () => {
    expect(timeBadge('2023-03-17 08:05:59')).toBe('08:05');
  });
});
