/*
 * These tests drive a real store against a local HTTP server whose answers each test sets, then
 * compare the observable state before and after those answers. The first group checks the tab
 * switch, the single loads and their failure results. The second refreshes the whole dashboard and
 * checks which elder list the sign-in ends up with. The last runs a first refresh to fill the
 * stored record, then builds a new store on the same sign-in, so early values can come only from
 * storage. Handlers must be set before a load starts, because the server has one handler at a
 * time.
 */
import { when } from 'mobx';

import { apiTestServer } from '../test/apiServer';
import { ChildHomeStore } from './ChildHomeStore';
import { DASHBOARD_CACHE_KEY, readDashboardCache } from './dashboardCache';
import { SecureStore } from './SecureStore';
import { getData, setData } from '../base/localStore';

const server = apiTestServer();

type Route = [status: number, body: unknown];

/**
 * Answers by path alone, so method and query string play no part, and a path not in the table gets
 * 404. Each call replaces the whole earlier table, which is how a test changes the backend between
 * two loads.
 */
function route(table: Record<string, Route>) {
  server.setHandler((req, res) => {
    const [status, body] = table[new URL(req.url, server.origin).pathname] ?? [404, { message: 'not found' }];
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
}

describe('ChildHomeStore', () => {
  it('starts on the home tab and switches tabs', () => {
    const store = new ChildHomeStore();
    expect(store.curHomeTab).toBe('home');
    store.changeHomeTab('alert');
    expect(store.curHomeTab).toBe('alert');
  });

  // A power status needs two requests in a row: the user record gives the phone, and the phone is
  // part of the status path. If either fails, the result is the same pair, an empty phone and
  // status '3'. In the third case the phone had been found, yet it is not kept.
  it.each<{ name: string; table: Record<string, Route>; expected: object }>([
    {
      name: 'user and status found',
      table: {
        '/api/v1/users/p1': [200, { id: 'p1', phone: '13800000001' }],
        '/api/v1/status/13800000001': [200, { status: '1' }],
      },
      expected: { phone_number: '13800000001', status: '1' },
    },
    {
      name: 'the user record cannot be fetched',
      table: { '/api/v1/users/p1': [500, { message: 'boom' }] },
      expected: { phone_number: '', status: '3' },
    },
    {
      name: 'the status cannot be fetched',
      table: {
        '/api/v1/users/p1': [200, { id: 'p1', phone: '13800000001' }],
        '/api/v1/status/13800000001': [404, { message: 'gone' }],
      },
      expected: { phone_number: '', status: '3' },
    },
  ])('power status: $name', async ({ table, expected }) => {
    route(table);
    const store = new ChildHomeStore();
    // The promise is held rather than awaited, so the next line can see the loading flag that is
    // set before any answer arrives.
    const done = store.loadPowerStatus('p1');
    expect(store.lastPowerStatus.loading).toBe(true);
    // Holds for the failing cases too: a failed request ends up in the state and does not reject
    // the caller.
    await expect(done).resolves.toBeUndefined();
    expect(store.lastPowerStatus).toEqual({ loading: false, data: expected });
  });

  // The first load fails on purpose, which leaves the fallback pair as data. The second must raise
  // the loading flag beside that pair, not clear it.
  it('keeps the previous power status visible while reloading', async () => {
    route({ '/api/v1/users/p1': [500, { message: 'boom' }] });
    const store = new ChildHomeStore();
    await store.loadPowerStatus('p1');
    const done = store.loadPowerStatus('p1');
    expect(store.lastPowerStatus).toEqual({ loading: true, data: { phone_number: '', status: '3' } });
    await done;
  });

  it.each<{ name: string; answer: Route; expected: (s: ChildHomeStore) => void }>([
    {
      name: 'an answer becomes the data',
      answer: [200, { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 2 }],
      expected: (s) =>
        expect(s.parentInfo).toEqual({
          loading: false,
          data: { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 2 },
        }),
    },
    {
      name: 'a failure becomes the error and drops the data',
      answer: [500, { message: '出错了' }],
      expected: (s) => {
        expect(s.parentInfo.loading).toBe(false);
        expect(s.parentInfo.data).toBeUndefined();
        expect(s.parentInfo.err?.message).toBe('出错了');
      },
    },
  ])('parent info: $name', async ({ answer, expected }) => {
    // A first successful load gives the store old data, so that the second can show the data
    // staying during the reload and then being replaced or dropped.
    route({ '/api/v1/users/p1/home-info': [200, { bilkCount: 1 }] });
    const store = new ChildHomeStore();
    store.loadParentInfo('p1');
    // The strict comparison matters: before the first load the flag is undefined, and only a
    // finished load sets it to false. The timeout turns a load that never ends into a rejection.
    await when(() => store.parentInfo.loading === false, { timeout: 5000 });

    route({ '/api/v1/users/p1/home-info': answer });
    store.loadParentInfo('p1');
    // Also guards the wait below, which would pass at once on the old state if the flag were not
    // already true here.
    expect(store.parentInfo).toEqual({ loading: true, data: { bilkCount: 1 } });
    await when(() => store.parentInfo.loading === false, { timeout: 5000 });
    expected(store);
  });

  describe('dashboard refresh', () => {
    const signedIn = async (parents: string[]) => {
      const secure = new SecureStore();
      await secure.onLoginFinished({
        accessToken: 't',
        user: { id: 'c1', type: ['Child'], parents },
        loginType: 'Child',
      });
      return secure;
    };
    // The check with satisfies keeps each entry a status and body pair, so the object can be
    // spread into a route table.
    const elder = {
      '/api/v1/users/p1/home-info': [200, { bilkCount: 4 }],
      '/api/v1/users/p1': [200, { id: 'p1', phone: '13800000001' }],
      '/api/v1/status/13800000001': [200, { status: '0' }],
    } satisfies Record<string, Route>;

    // Here `before` is the elder list stored at sign-in and `parents` the list expected
    // afterwards. `loads` says whether values end up in the store, not whether requests were sent,
    // which this test does not look at.
    it.each<{ name: string; me: Route; before: string[]; parents: string[]; loads: boolean }>([
      {
        name: 'bound elders replace the stored ones',
        me: [200, { id: 'c1', parents: ['p1'] }],
        before: [],
        parents: ['p1'],
        loads: true,
      },
      {
        name: 'an answer without the list keeps them',
        me: [200, { id: 'c1' }],
        before: ['p1'],
        parents: ['p1'],
        loads: true,
      },
      {
        name: 'no bound elder: nothing is loaded',
        me: [200, { id: 'c1', parents: [] }],
        before: ['p1'],
        parents: [],
        loads: false,
      },
      {
        name: 'a failed getMe changes nothing',
        me: [500, { message: '服务器忙' }],
        before: ['p1'],
        parents: ['p1'],
        loads: false,
      },
    ])('$name', async ({ me, before, parents, loads }) => {
      route({ '/api/v1/me': me, ...elder });
      const secure = await signedIn(before);
      const store = new ChildHomeStore(secure);
      // Settles only once every load it started has ended.
      await store.refreshHome();
      expect(secure.loginRsp?.user.parents).toEqual(parents);
      expect(store.me.loading).toBe(false);
      expect(store.me.err?.message).toBe(me[0] === 200 ? undefined : '服务器忙');
      if (loads) {
        expect(store.parentInfo).toEqual({ loading: false, data: { bilkCount: 4 } });
        expect(store.lastPowerStatus).toEqual({ loading: false, data: { phone_number: '13800000001', status: '0' } });
      } else {
        // An empty object here means no data, no error and no loading flag with a value, so the
        // state is as if no load had been made.
        expect(store.parentInfo).toEqual({});
        expect(store.lastPowerStatus).toEqual({});
      }
    });
  });

  describe('stored dashboard values', () => {
    const ELDER = '13800000001';
    // A fixed instant handed to the store as its clock, so saved times can be compared exactly.
    const T0 = Date.UTC(2024, 4, 1, 2, 0, 0);
    const signedIn = async (userId: string, parents: string[]) => {
      const secure = new SecureStore();
      await secure.onLoginFinished({
        accessToken: 't',
        user: { id: userId, type: ['Child'], parents },
        loginType: 'Child',
      });
      return secure;
    };
    // The second elder's answers are fixed at 9 and '1', whatever the arguments. A test that moves
    // to that elder can tell from the numbers whose values are shown.
    const answers = (bilkCount: number, status: string, parents = ['p1']): Record<string, Route> => ({
      '/api/v1/me': [200, { id: 'c1', parents }],
      '/api/v1/users/p1/home-info': [200, { bilkCount }],
      '/api/v1/users/p1': [200, { id: 'p1', phone: ELDER }],
      [`/api/v1/status/${ELDER}`]: [200, { status }],
      '/api/v1/users/p2/home-info': [200, { bilkCount: 9 }],
      '/api/v1/users/p2': [200, { id: 'p2', phone: '13800000002' }],
      '/api/v1/status/13800000002': [200, { status: '1' }],
    });

    /** Answers from the table, but only once `release()` is called; records the order requests came in. */
    function held(table: Record<string, Route>) {
      // Noted on arrival, before any answer, so a test can see what was sent while everything is
      // still held back.
      const arrived: string[] = [];
      const waiting: (() => void)[] = [];
      let open = false;
      server.setHandler((req, res) => {
        const path = new URL(req.url, server.origin).pathname;
        arrived.push(path.replace('/api/v1', ''));
        const answer = () => {
          const [status, body] = table[path] ?? [404, { message: 'not found' }];
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (open) answer();
        else waiting.push(answer);
      });
      return {
        arrived,
        release() {
          // Opened before the queue is emptied, because an answer can lead to a further request,
          // such as the status after the user record. That one must be answered directly, or it
          // would wait for good.
          open = true;
          waiting.splice(0).forEach((answer) => answer());
        },
      };
    }

    // Leaves a stored record with 4 and '0' saved at T0. Its store is thrown away, so nothing
    // passes to the next one in memory.
    async function firstOpening(secure: SecureStore) {
      route(answers(4, '0'));
      await new ChildHomeStore(secure, () => T0).refreshHome();
    }

    it('shows the last values at once, marked with their time, then the fresh ones', async () => {
      const secure = await signedIn('c1', ['p1']);
      await firstOpening(secure);
      expect(await readDashboardCache('c1', 'p1')).toEqual({
        userId: 'c1',
        parentId: 'p1',
        savedAt: T0,
        parentInfo: { bilkCount: 4 },
        power: { phone_number: ELDER, status: '0' },
      });

      // The app opens again three minutes later; nothing is answered yet.
      const later = T0 + 3 * 60_000;
      const gate = held(answers(5, '1'));
      const store = new ChildHomeStore(secure, () => later);
      const done = store.refreshHome();
      // The gate is still closed, so these values can only have been read from storage.
      await when(() => store.parentInfo.data !== undefined && store.lastPowerStatus.data !== undefined, {
        timeout: 5000,
      });
      expect(store.parentInfo.data).toEqual({ bilkCount: 4 });
      expect(store.lastPowerStatus.data).toEqual({ phone_number: ELDER, status: '0' });
      expect([store.parentInfoSavedAt, store.powerSavedAt]).toEqual([T0, T0]);

      gate.release();
      await done;
      expect(store.parentInfo).toEqual({ loading: false, data: { bilkCount: 5 } });
      expect(store.lastPowerStatus).toEqual({ loading: false, data: { phone_number: ELDER, status: '1' } });
      // The saved time marks a value as coming from storage, so fresh answers must clear it. The
      // record itself is rewritten with the new time, three minutes after T0.
      expect([store.parentInfoSavedAt, store.powerSavedAt]).toEqual([undefined, undefined]);
      expect((await readDashboardCache('c1', 'p1'))?.savedAt).toBe(later);
    });

    // The last column lists what must be sent while no answer has come. The second case counts on
    // finding no stored record for this user and elder when it starts.
    it.each([
      // With the elder's number stored, all four go out before any answer; without it the status waits for the record.
      ['the number known from last time', true, ['/me', '/users/p1', '/users/p1/home-info', `/status/${ELDER}`]],
      ['no stored values', false, ['/me', '/users/p1', '/users/p1/home-info']],
    ])('independent requests go out together: %s', async (_case, stored, together) => {
      const secure = await signedIn('c1', ['p1']);
      if (stored) await firstOpening(secure);
      const gate = held(answers(5, '1'));
      const store = new ChildHomeStore(secure, () => T0);
      const done = store.refreshHome();
      const deadline = Date.now() + 5000;
      // Polls until enough requests have come in; past the deadline the comparison below reports
      // what is absent instead of hanging.
      while (gate.arrived.length < together.length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      // The loop stops as soon as the count is reached, so this short wait gives one request too
      // many the time to show up.
      await new Promise((r) => setTimeout(r, 50));
      // Both lists are sorted because requests sent together may arrive in any order.
      expect([...gate.arrived].sort()).toEqual([...together].sort());
      gate.release();
      await done;
      expect(store.lastPowerStatus.data).toEqual({ phone_number: ELDER, status: '1' });
    });

    it('drops the stored values of an elder no longer first, and loads the new one', async () => {
      const secure = await signedIn('c1', ['p1']);
      await firstOpening(secure);
      route(answers(0, '0', ['p2']));
      const store = new ChildHomeStore(secure, () => T0);
      await store.refreshHome();
      expect(store.parentInfo).toEqual({ loading: false, data: { bilkCount: 9 } });
      expect(store.lastPowerStatus.data).toEqual({ phone_number: '13800000002', status: '1' });
      expect(store.parentInfoSavedAt).toBeUndefined();
      expect((await readDashboardCache('c1', 'p2'))?.parentInfo).toEqual({ bilkCount: 9 });
    });

    // Unlike data from an earlier load in the same store, a value read from storage survives a
    // failed load. The error stands beside the old 4, and the power status does not fall back to
    // '3'.
    it('keeps a stored value on show when the fresh load fails', async () => {
      const secure = await signedIn('c1', ['p1']);
      await firstOpening(secure);
      route({
        '/api/v1/me': [200, { id: 'c1', parents: ['p1'] }],
        '/api/v1/users/p1/home-info': [500, { message: '服务器忙' }],
        '/api/v1/users/p1': [500, { message: 'boom' }],
      });
      // The clock is a minute past T0, so a saved time that still equals T0 proves the failed load
      // did not renew it.
      const store = new ChildHomeStore(secure, () => T0 + 60_000);
      await store.refreshHome();
      expect(store.parentInfo.data).toEqual({ bilkCount: 4 });
      expect(store.parentInfo.err?.message).toBe('服务器忙');
      expect(store.parentInfoSavedAt).toBe(T0);
      expect(store.lastPowerStatus.data).toEqual({ phone_number: ELDER, status: '0' });
      expect(store.powerSavedAt).toBe(T0);
    });

    it('never shows another user the stored values, and sign-out removes them', async () => {
      const secure = await signedIn('c1', ['p1']);
      await firstOpening(secure);
      // Kept raw because the other user's refresh below may replace it. It is put back before the
      // sign-out, so the final check starts from a record that exists.
      const record = await getData(DASHBOARD_CACHE_KEY);
      expect(record).toBeDefined();

      // Someone else on this phone, bound to the same elder.
      const other = await signedIn('c2', ['p1']);
      // Only the user id differs, as the elder is the same, so the check rests on the user part of
      // the record. With the answers held, any data seen now would be the first user's.
      const gate = held(answers(5, '1'));
      const store = new ChildHomeStore(other, () => T0);
      const done = store.refreshHome();
      // Something that must not happen cannot be waited for, so a fixed pause gives a read from
      // storage time to finish.
      await new Promise((r) => setTimeout(r, 100));
      expect(store.parentInfo.data).toBeUndefined();
      gate.release();
      await done;

      await setData(DASHBOARD_CACHE_KEY, record);
      await secure.logout({ revoke: false });
      expect(await getData(DASHBOARD_CACHE_KEY)).toBeUndefined();
    });
  });
});
