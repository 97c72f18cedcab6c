import { when } from 'mobx';

import { apiTestServer } from '../test/apiServer';
import { ChildHomeStore } from './ChildHomeStore';
import { SecureStore } from './SecureStore';

const server = apiTestServer();

type Route = [status: number, body: unknown];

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
    const done = store.loadPowerStatus('p1');
    expect(store.lastPowerStatus.loading).toBe(true);
    await expect(done).resolves.toBeUndefined();
    expect(store.lastPowerStatus).toEqual({ loading: false, data: expected });
  });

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
    route({ '/api/v1/users/p1/home-info': [200, { bilkCount: 1 }] });
    const store = new ChildHomeStore();
    store.loadParentInfo('p1');
    await when(() => store.parentInfo.loading === false, { timeout: 5000 });

    route({ '/api/v1/users/p1/home-info': answer });
    store.loadParentInfo('p1');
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
    const elder = {
      '/api/v1/users/p1/home-info': [200, { bilkCount: 4 }],
      '/api/v1/users/p1': [200, { id: 'p1', phone: '13800000001' }],
      '/api/v1/status/13800000001': [200, { status: '0' }],
    } satisfies Record<string, Route>;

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
        me: [500, { message: 'boom' }],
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
      expect(store.me.err?.message).toBe(me[0] === 200 ? undefined : 'boom');
      if (loads) {
        expect(store.parentInfo).toEqual({ loading: false, data: { bilkCount: 4 } });
        expect(store.lastPowerStatus).toEqual({ loading: false, data: { phone_number: '13800000001', status: '0' } });
      } else {
        expect(store.parentInfo).toEqual({});
        expect(store.lastPowerStatus).toEqual({});
      }
    });
  });
});
