/*
 * Checks the notification feed and the emergency contacts through the HTTP API of one test server.
 * The setup binds a child to an elder and has the elder raise seven SOS, which the child then
 * reads back as feed rows, while a second child stays unbound and gets none. The paging tests
 * count on exactly those seven rows and on a clock that stands still after the setup, so another
 * SOS or a clock step in between would break them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { type Account, bind, register, startServer, type TestServer } from './helpers';

type Failure = { code: string; message: string };
/**
 * total counts the whole feed, not the items on this page.
 */
type Page = {
  items: { createdOn: string; content: string; link?: string }[];
  total: number;
  pageNumber: number;
  pageSize: number;
};

describe('notification feed and contacts', () => {
  let srv: TestServer;
  let elder: Account;
  let child: Account;
  let quiet: Account;

  before(async () => {
    srv = await startServer();
    elder = await register(srv, 'Parent');
    child = await register(srv, 'Child');
    quiet = await register(srv, 'Child');
    await bind(srv, child, elder);
    // Seven notifications, one minute apart, the newest last; the odd ones carry a link.
    for (let i = 0; i < 7; i++) {
      // Stepping before each SOS gives the rows distinct times and leaves the clock at the time of
      // the newest one.
      srv.clock.advance(MINUTE_MS);
      // A position is sent for i = 0, 2, 4 and 6, and those rows get a link; the others post an
      // empty body.
      const body = i % 2 === 0 ? { lng: 120 + i, lat: 30 } : {};
      await srv.api('POST', '/sos', body, elder.token);
    }
  });
  after(() => srv.close());

  const page = (acc: Account, query: string) => srv.api<Page>('GET', `/notifications?${query}`, undefined, acc.token);

  // query, expected item count, expected pageNumber, expected pageSize
  const pages: [string, string, number, number, number][] = [
    ['the first page', 'pageNumber=1&pageSize=5', 5, 1, 5],
    ['the last, short page', 'pageNumber=2&pageSize=5', 2, 2, 5],
    ['a page beyond the end', 'pageNumber=3&pageSize=5', 0, 3, 5],
    ['exactly all', 'pageNumber=1&pageSize=7', 7, 1, 7],
    ['the defaults', '', 5, 1, 5],
  ];
  for (const [name, query, count, pageNumber, pageSize] of pages) {
    it(`pages: ${name}`, async () => {
      const res = await page(child, query);
      assert.equal(res.status, 200);
      assert.equal(res.body.items.length, count);
      // Stays 7 even for the page beyond the end, which answers 200 with no items instead of an
      // error.
      assert.equal(res.body.total, 7);
      assert.equal(res.body.pageNumber, pageNumber);
      assert.equal(res.body.pageSize, pageSize);
    });
  }

  it('is empty for someone without notifications', async () => {
    const res = await page(quiet, 'pageNumber=1&pageSize=5');
    assert.deepEqual(res.body, { items: [], total: 0, pageNumber: 1, pageSize: 5 });
  });

  it('gives the newest first, with ISO-8601 times carrying an offset', async () => {
    // Pages of five give 5 + 2 = 7 rows, the whole feed.
    const all = [...(await page(child, 'pageNumber=1&pageSize=5')).body.items];
    all.push(...(await page(child, 'pageNumber=2&pageSize=5')).body.items);
    const times = all.map((i) => Date.parse(i.createdOn));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    // Seven distinct times also show that no row came twice across the page border.
    assert.equal(new Set(times).size, 7);
    // The offset must be written as +hh:mm or -hh:mm; a trailing Z doesn't match.
    for (const item of all) assert.match(item.createdOn, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    assert.equal(times[0], srv.clock.t);
    // Newest was SOS number 7 (index 6, with a position).
    assert.ok(all[0].link);
    assert.equal(all[1].link, undefined);
  });

  // Defaults stand in for a missing parameter, not for a bad one: zero, letters and an oversized
  // page are refused rather than clamped.
  const badQueries: string[] = ['pageNumber=0&pageSize=5', 'pageNumber=1&pageSize=0', 'pageNumber=x', 'pageSize=1000'];
  for (const query of badQueries) {
    it(`refuses ${query}`, async () => {
      const res = await srv.api<Failure>('GET', `/notifications?${query}`, undefined, child.token);
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'invalid_params');
    });
  }

  describe('contacts', () => {
    it('keeps the elder’s own contacts in the order added', async () => {
      // A fresh elder, so the shared elder's list stays empty for the check at the end.
      const own = await register(srv, 'Parent');
      assert.deepEqual((await srv.api('GET', '/contacts', undefined, own.token)).body, { items: [] });
      await srv.api('POST', '/contacts', { name: '儿子', phone: '13900000001' }, own.token);
      // The spaces around the name are dropped before it is stored, as the list below shows.
      const res = await srv.api('POST', '/contacts', { name: ' 女儿 ', phone: '13900000002' }, own.token);
      assert.equal(res.status, 200);
      const list = await srv.api<{ items: { name: string; phone: string }[] }>(
        'GET',
        '/contacts',
        undefined,
        own.token,
      );
      assert.deepEqual(
        list.body.items.map(({ name, phone }) => ({ name, phone })),
        [
          { name: '儿子', phone: '13900000001' },
          { name: '女儿', phone: '13900000002' },
        ],
      );
      // Nobody else sees them.
      assert.deepEqual((await srv.api('GET', '/contacts', undefined, elder.token)).body, { items: [] });
    });

    // Each body breaks one field, so the code tells which check refused it. The blank name fails
    // like the empty one.
    const bad: [string, Record<string, unknown>, string][] = [
      ['an empty name', { name: '', phone: '13900000001' }, 'wrong_name'],
      ['a blank name', { name: '   ', phone: '13900000001' }, 'wrong_name'],
      ['no name', { phone: '13900000001' }, 'wrong_name'],
      ['a name of 33 characters', { name: 'x'.repeat(33), phone: '13900000001' }, 'wrong_name'],
      ['letters as phone', { name: '儿子', phone: 'call-me' }, 'wrong_phone'],
      ['no phone', { name: '儿子' }, 'wrong_phone'],
    ];
    for (const [name, body, code] of bad) {
      it(`refuses ${name}`, async () => {
        const res = await srv.api<Failure>('POST', '/contacts', body, elder.token);
        assert.equal(res.status, 400);
        assert.equal(res.body.code, code);
      });
    }
  });
});
