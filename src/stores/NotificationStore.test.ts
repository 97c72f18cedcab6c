/*
 * Runs the store against a test HTTP server and checks where an answered page lands in the row
 * list and what the load state holds before and after. A test sets the server's answer, builds its
 * own store and loads pages one after another, because arrival order decides the result. Rows made
 * by `pageAnswer` have no id, so the store's duplicate filter lets them through; the live-row test
 * uses ids to exercise that filter. The round counter is shared by the tests and never reset, so
 * compare rounds, don't expect fixed values.
 */
import { when } from 'mobx';

import { apiTestServer } from '../test/apiServer';
import { NotificationStore, type NotificationQuery } from './NotificationStore';

const server = apiTestServer();
let round = 0;

// Each page answer is told apart by the page and by how often it was asked for.
function pageAnswer(pageNumber: number, count: number) {
  round += 1;
  const items = Array.from({ length: count }, (_, i) => ({
    createdOn: '2024-05-01 10:00:00',
    content: `r${round}-p${pageNumber}-${i}`,
  }));
  return { items, total: 99, pageNumber, pageSize: 5 };
}

function answerPages(sizes: Record<number, number>) {
  server.setHandler((req, res) => {
    const page = Number(new URL(req.url, server.origin).searchParams.get('pageNumber') ?? '1');
    res.writeHead(200, { 'content-type': 'application/json' });
    // A page missing from `sizes` is answered with an empty list, not an error.
    res.end(JSON.stringify(pageAnswer(page, sizes[page] ?? 0)));
  });
}

/**
 * `loadNext` catches request failures, so this also resolves after a failed page; callers check
 * `notifyPage.err` themselves.
 */
async function load(store: NotificationStore, query: NotificationQuery) {
  await store.loadNext(query);
  await when(() => store.notifyPage.loading === false, { timeout: 5000 });
}

/**
 * Drops the round prefix, so "r7-p2-0" becomes "p2-0" and the expectations don't depend on which
 * tests ran before.
 */
const contents = (store: NotificationStore) => store.rows.map((r) => r.content.replace(/^r\d+-/, ''));

describe('NotificationStore', () => {
  // A page goes in at (pageNumber - 1) × pageSize, capped at the current row count. With 3 rows,
  // page 2 aims for 5 and lands at 3; a repeated page 1 aims for 0 and pushes the earlier rows
  // down.
  it.each<{ name: string; sizes: Record<number, number>; steps: number[]; expected: string[] }>([
    {
      name: '5 rows then page 2: page 2 follows them',
      sizes: { 1: 5, 2: 2 },
      steps: [1, 2],
      expected: ['p1-0', 'p1-1', 'p1-2', 'p1-3', 'p1-4', 'p2-0', 'p2-1'],
    },
    {
      name: '3 rows then page 2: appended after the 3',
      sizes: { 1: 3, 2: 2 },
      steps: [1, 2],
      expected: ['p1-0', 'p1-1', 'p1-2', 'p2-0', 'p2-1'],
    },
    {
      name: 'page 1 twice: the second answer goes in front, rows appear twice',
      sizes: { 1: 2 },
      steps: [1, 1],
      expected: ['p1-0', 'p1-1', 'p1-0', 'p1-1'],
    },
  ])('$name', async ({ sizes, steps, expected }) => {
    answerPages(sizes);
    const store = new NotificationStore();
    for (const pageNumber of steps) await load(store, { pageNumber, pageSize: 5 });
    expect(contents(store)).toEqual(expected);
    expect(store.pageNumber).toBe(steps[steps.length - 1]);
    if (steps[0] === steps[1]) {
      // Newest answer first: its round number is the higher one.
      expect(store.rows[0].content > store.rows[2].content).toBe(true);
    }
  });

  it('sends the query as query parameters and keeps the last page while the next loads', async () => {
    answerPages({ 1: 5, 2: 1 });
    const store = new NotificationStore();
    await load(store, { pageNumber: 1, pageSize: 5 });
    const first = store.notifyPage.data;

    // Not awaited on purpose: `loadNext` sets the loading state before its first await, so the
    // next line can see it together with the old data.
    void store.loadNext({ pageNumber: 2, pageSize: 5 });
    expect(store.notifyPage).toEqual({ loading: true, data: first });
    await when(() => store.notifyPage.loading === false, { timeout: 5000 });

    const last = server.requests[server.requests.length - 1];
    expect(last.method).toBe('GET');
    expect(new URL(last.url, server.origin).pathname).toBe('/api/v1/notifications');
    expect(Object.fromEntries(new URL(last.url, server.origin).searchParams)).toEqual({
      pageNumber: '2',
      pageSize: '5',
    });
  });

  it('a failed page keeps rows and page number and drops the page data', async () => {
    answerPages({ 1: 5 });
    const store = new NotificationStore();
    await load(store, { pageNumber: 1, pageSize: 5 });
    // The array itself is kept for a `toBe` check: a successful page replaces `rows` with a new
    // array, a failure must leave the reference alone.
    const rows = store.rows;

    server.answer(500, { code: 'nope', message: '服务器错误' });
    await load(store, { pageNumber: 2, pageSize: 5 });

    expect(store.rows).toBe(rows);
    expect(store.pageNumber).toBe(1);
    expect(store.notifyPage.loading).toBe(false);
    expect(store.notifyPage.data).toBeUndefined();
    expect(store.notifyPage.err?.message).toBe('服务器错误');
  });

  it('an answer without items adds nothing but still counts as the page received', async () => {
    answerPages({ 1: 5 });
    const store = new NotificationStore();
    await load(store, { pageNumber: 1, pageSize: 5 });

    // The page number comes from the query and the data is stored as answered, so the state has no
    // `items` key even though the store treats the list as empty.
    server.answer(200, { total: 5, pageNumber: 2, pageSize: 5 });
    await load(store, { pageNumber: 2, pageSize: 5 });

    expect(store.rows).toHaveLength(5);
    expect(store.pageNumber).toBe(2);
    expect(store.notifyPage).toEqual({ loading: false, data: { total: 5, pageNumber: 2, pageSize: 5 } });
  });

  it('a query without page number counts as page 1', async () => {
    answerPages({ 1: 2 });
    const store = new NotificationStore();
    await load(store, { pageNumber: 1, pageSize: 5 });
    // Page 2 is empty here but moves `pageNumber` to 2; without this step the final 1 would prove
    // nothing.
    await load(store, { pageNumber: 2, pageSize: 5 });
    await load(store, { pageSize: 5 });
    expect(store.pageNumber).toBe(1);
    expect(contents(store).slice(0, 2)).toEqual(['p1-0', 'p1-1']);
  });

  it('clean empties the list but keeps the last page; a late page 2 is still inserted', async () => {
    answerPages({ 1: 5, 2: 2 });
    const store = new NotificationStore();
    await load(store, { pageNumber: 1, pageSize: 5 });
    const page = store.notifyPage;

    store.clean();
    expect(store.isEmpty()).toBe(true);
    expect(store.notifyPage).toBe(page);

    // After the clean there are no rows, so page 2's position of 5 is capped to 0 and its rows
    // stand alone.
    await load(store, { pageNumber: 2, pageSize: 5 });
    expect(contents(store)).toEqual(['p2-0', 'p2-1']);
    expect(store.isEmpty()).toBe(false);
  });

  it('puts a live row on top once, counts it, and sets later pages below it without repeats', async () => {
    const store = new NotificationStore();
    const listed = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, createdOn: '2024-05-01 10:00:00', content: '' }));
    // The server's list: r1..r10; a live row r0 arrives after page 1, so page 2 starts one further up.
    let pages: Record<number, ReturnType<typeof listed>> = { 1: listed(5, 1) };
    // The handler reads `pages` at the time of each request, so reassigning the variable later
    // changes the answer without a new handler.
    server.setHandler((req, res) => {
      const page = Number(new URL(req.url, server.origin).searchParams.get('pageNumber') ?? '1');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ items: pages[page] ?? [], total: 10 + (page > 1 ? 1 : 0), pageNumber: page, pageSize: 5 }),
      );
    });
    await load(store, { pageNumber: 1, pageSize: 5 });
    store.addLive({ id: 'r0', createdOn: '2024-05-01 10:01:00', content: '' });
    // The same id again is ignored: still one r0, and the total goes from 10 to 11, not 12.
    store.addLive({ id: 'r0', createdOn: '2024-05-01 10:01:00', content: '' });
    expect(store.rows.map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(store.notifyPage.data?.total).toBe(11);
    // Page 2 now holds r5 to r9. The store drops r5 as already shown and inserts the other four at
    // 5 + 1 live row = 6, right below r5.
    pages = { 2: [...listed(1, 5), ...listed(4, 6)] };
    await load(store, { pageNumber: 2, pageSize: 5 });
    expect(store.rows.map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
  });

  it("places a page by the query's page size, not the answer's", async () => {
    // The server claims pages of 10; the app asked for pages of 3.
    server.setHandler((req, res) => {
      const page = Number(new URL(req.url, server.origin).searchParams.get('pageNumber') ?? '1');
      const answer = pageAnswer(page, 3);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ...answer, pageSize: 10 }));
    });
    const store = new NotificationStore();
    for (const pageNumber of [1, 2, 2]) await load(store, { pageNumber, pageSize: 3 });
    // The second page 2 goes in at (2 - 1) × 3 = 3, in front of the first; at 10 it would follow it.
    expect(contents(store)).toEqual(['p1-0', 'p1-1', 'p1-2', 'p2-0', 'p2-1', 'p2-2', 'p2-0', 'p2-1', 'p2-2']);
    // With the prefix stripped, both page 2 answers look alike, so the round tells them apart: row
    // 3 starts the later answer, row 6 the earlier one. It is parsed to a number because as text
    // "r10" sorts before "r9".
    const round = (i: number) => Number(/^r(\d+)/.exec(store.rows[i].content)?.[1]);
    expect(round(3)).toBeGreaterThan(round(6));
  });
});
