/*
 * Runs the session store against a fake on-device store, then together with a local test server
 * and a rendered navigator. The first half reads the stored text directly, so that memory and
 * storage can be compared at each moment, and makes the driver fail on demand to see how far an
 * operation gets. The second half follows a token through real requests: restore, sign-in, revoke,
 * and the 401 that ends in a reset to login. Store calls often start work they do not await, so
 * tests call `settle` before looking at the outcome.
 */
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SecurityService, type LoginRsp } from '../api';
import { LOGIN_USER_KEY } from '../base/config';
import { getData, setData } from '../base/localStore';
import { logger } from '../base/logger';
import { utilNavigatePush } from '../base/navigation';
import { callDetection, geolocationTool } from '../monitoring';
import { secureStoreDriver } from '../test/nativeDrivers';
import { apiTestServer } from '../test/apiServer';
import { renderScreens, stackRouteNames } from '../test/render';
import { getLoginRspFromCache, gotoHome, SecureStore } from './SecureStore';

const record = (parents: string[] = ['p1', 'p2'], token = 'tok-1'): LoginRsp => ({
  accessToken: token,
  user: { id: 'u1', nickName: '13800000000', type: ['Child'], parents },
  loginType: 'Child',
  extra: { kept: true },
});

/** Lets the store's pending reads and writes finish (they are quick fakes). */
async function settle(): Promise<void> {
  // A zero timer fires after the promise callbacks already due have run. Several rounds are needed
  // because a restore may queue a removal, which waits for the write queue in turn.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The raw text as the driver holds it, with no parsing or shape check; undefined when nothing is
 * stored.
 */
const stored = () => secureStoreDriver().entries.get(LOGIN_USER_KEY);

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  // Debug lines are collected because some outcomes, such as a skipped update or a finished
  // background write, are reported nowhere else.
  jest.spyOn(logger, 'debug').mockImplementation((...v: unknown[]) => {
    debugLines.push(v.map(String).join(' '));
  });
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Signs in through the real path, so record and memory agree when it returns. Tests that need a
 * failing driver switch the failure on after this, or the sign-in itself would reject.
 */
async function signedInStore(rsp: LoginRsp = record()): Promise<SecureStore> {
  const store = new SecureStore();
  await store.onLoginFinished(rsp);
  return store;
}

describe('restore at creation', () => {
  it('signs in with a stored record', async () => {
    await setData(LOGIN_USER_KEY, record());
    const store = new SecureStore();
    // The constructor starts the read but cannot wait for it, so the store is signed out until the
    // promise settles.
    expect(store.loginRsp).toBeUndefined();
    await settle();
    expect(store.loginRsp).toEqual(record());
  });

  // With the failing driver the restore takes its rejection branch and queues a removal, which may
  // fail too; that failure is caught, so nothing surfaces here.
  it.each([
    ['an empty record', () => setData(LOGIN_USER_KEY, {})],
    ['no record', async () => undefined],
    ['an unreadable store', async () => secureStoreDriver().fail(new Error('locked'))],
  ])('stays signed out with %s', async (_name, prepare) => {
    await prepare();
    const store = new SecureStore();
    await settle();
    expect(store.loginRsp).toBeUndefined();
    expect(store.isHasParent()).toBe(false);
  });

  it('reads the stored record, not memory, in getLoginRspFromCache', async () => {
    const store = await signedInStore();
    // Deleted behind the store's back, so that memory and storage disagree and the two answers can
    // be told apart.
    secureStoreDriver().entries.delete(LOGIN_USER_KEY);
    await expect(getLoginRspFromCache()).resolves.toBeUndefined();
    expect(store.loginRsp).toBeDefined();
  });
});

describe('onLoginFinished', () => {
  it('writes first, then signs in', async () => {
    const store = new SecureStore();
    await store.onLoginFinished(record());
    expect(JSON.parse(stored() ?? '')).toEqual(record());
    expect(store.loginRsp).toEqual(record());
  });

  it('keeps the old record and fails when the write fails', async () => {
    const store = await signedInStore(record(['p1']));
    // Fails the second write only: tok-1 is already stored. Memory is set after the awaited write,
    // so the rejection leaves tok-1 in place.
    secureStoreDriver().fail(new Error('disk full'));
    await expect(store.onLoginFinished(record(['x'], 'tok-2'))).rejects.toThrow('disk full');
    expect(store.loginRsp?.accessToken).toBe('tok-1');
  });
});

describe('updateParents', () => {
  it('does nothing while signed out', async () => {
    const store = new SecureStore();
    store.updateParents(['p1']);
    await settle();
    expect(store.loginRsp).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  it('skips an equal list: no write, one debug line', async () => {
    const store = await signedInStore();
    const before = store.loginRsp;
    // Any write, even of identical content, would replace this marker, so its survival proves that
    // none took place.
    secureStoreDriver().entries.set(LOGIN_USER_KEY, 'marker');
    store.updateParents(['p1', 'p2']);
    await settle();
    // Compares identity, not content: an equal list must not produce a new record object, which
    // would notify observers for nothing.
    expect(store.loginRsp).toBe(before);
    expect(stored()).toBe('marker');
    expect(debugLines).toContain('skip update updateParents because of parents not change');
    expect(debugLines).not.toContain('updateParents flushed');
  });

  // Lists are compared index by index after their lengths. ['p2', 'p1'] differs at index 0, ['p1',
  // 'p2', 'p3'] by length 3 against 2, and an empty list is a real change, not a missing value.
  it.each([
    ['another order', ['p2', 'p1']],
    ['one more', ['p1', 'p2', 'p3']],
    ['empty', []],
  ])('replaces the list when it differs (%s): memory first, then the write', async (_name, parents) => {
    const old = record();
    const store = await signedInStore(old);
    store.updateParents(parents);
    // Memory changes at once; the stored record follows.
    expect(store.loginRsp?.user.parents).toEqual(parents);
    // A queued write starts in a promise callback, so it cannot have run before this synchronous
    // check: storage still has p1 and p2 while memory has the new list.
    expect(JSON.parse(stored() ?? '').user.parents).toEqual(['p1', 'p2']);
    await settle();
    expect(JSON.parse(stored() ?? '')).toEqual({ ...old, user: { ...old.user, parents } });
    expect(debugLines).toContain('updateParents flushed');
    // The old record was copied, not edited.
    expect(old.user.parents).toEqual(['p1', 'p2']);
  });

  it('keeps the new list in memory when the write fails, and logs no flush', async () => {
    const store = await signedInStore();
    secureStoreDriver().fail(new Error('disk full'));
    store.updateParents(['p9']);
    await settle();
    expect(store.getFirstParentId()).toBe('p9');
    // The failure lasts until cleared, and the read below goes through the same driver.
    secureStoreDriver().fail(null);
    expect((await getData<LoginRsp>(LOGIN_USER_KEY))?.user.parents).toEqual(['p1', 'p2']);
    expect(debugLines).not.toContain('updateParents flushed');
  });

  // Each update queues a write of its own snapshot, and the queue runs them in call order: a, then
  // a and b, then c. The last one to land is therefore the newest.
  it('stores the newest of several quick updates', async () => {
    const store = await signedInStore();
    store.updateParents(['a']);
    store.updateParents(['a', 'b']);
    store.updateParents(['c']);
    await settle();
    expect((await getLoginRspFromCache())?.user.parents).toEqual(['c']);
  });

  it('cannot bring the record back when it lands during a sign-out', async () => {
    const store = await signedInStore();
    // Deliberately not awaited. The synchronous start of `logout` has already marked the sign-out
    // as running, so the update below returns before it touches memory or queues a write.
    const out = store.logout();
    store.updateParents(['late']);
    await out;
    await settle();
    expect(stored()).toBeUndefined();
    expect(store.loginRsp).toBeUndefined();
  });
});

describe('parents', () => {
  // Columns: the record to sign in with, whether a parent is expected, and the first id. Without a
  // record the store never signs in; a missing first parent gives an empty string, not undefined.
  it.each([
    ['signed out', undefined, false, ''],
    ['no elders', record([]), true && false, ''],
    ['elders', record(['p7', 'p8']), true, 'p7'],
  ])('%s', async (_name, rsp, has, first) => {
    const store = rsp ? await signedInStore(rsp) : new SecureStore();
    expect(store.isHasParent()).toBe(has);
    expect(store.getFirstParentId()).toBe(first);
  });
});

describe('logout', () => {
  it('removes the record, stops the tracker, then the call monitor, and clears memory last', async () => {
    const store = await signedInStore();
    // Each entry captures the state at the moment of its stop, so the order of the steps is
    // checked as well as the end result: storage is already empty while memory is still signed in.
    const seen: string[] = [];
    jest.spyOn(geolocationTool, 'stopGeolocation').mockImplementation(async () => {
      seen.push(`tracker stopped, stored=${stored() ?? 'none'}, signedIn=${store.loginRsp !== undefined}`);
    });
    jest.spyOn(callDetection, 'stopListenerTapped').mockImplementation(() => {
      seen.push(`monitor stopped, signedIn=${store.loginRsp !== undefined}`);
    });
    await store.logout();
    expect(seen).toEqual(['tracker stopped, stored=none, signedIn=true', 'monitor stopped, signedIn=true']);
    expect(store.loginRsp).toBeUndefined();
    expect(store.isHasParent()).toBe(false);
    await expect(getLoginRspFromCache()).resolves.toBeUndefined();
  });

  it('stops at a failing removal: nothing stopped, still signed in', async () => {
    const store = await signedInStore();
    const stopTracker = jest.spyOn(geolocationTool, 'stopGeolocation');
    // Removing the record is the first local step after the revoke, so its rejection skips the
    // tracker, the call monitor and the clearing of memory.
    secureStoreDriver().fail(new Error('locked'));
    await expect(store.logout()).rejects.toThrow('locked');
    expect(stopTracker).not.toHaveBeenCalled();
    expect(store.loginRsp).toBeDefined();
  });

  it('stops at a failing tracker stop: the call monitor keeps running, memory kept', async () => {
    const store = await signedInStore();
    // By now the record is already gone from storage, so this failure leaves a mixed state:
    // nothing stored, but memory still signed in.
    jest.spyOn(geolocationTool, 'stopGeolocation').mockRejectedValue(new Error('sdk'));
    const stopMonitor = jest.spyOn(callDetection, 'stopListenerTapped');
    await expect(store.logout()).rejects.toThrow('sdk');
    expect(stopMonitor).not.toHaveBeenCalled();
    expect(store.loginRsp).toBeDefined();
    expect(stored()).toBeUndefined();
  });
});

describe('with the server and the navigator', () => {
  const server = apiTestServer();
  beforeEach(() => {
    // Empties the array in place, because the server object keeps being used across the tests of
    // this block.
    server.requests.length = 0;
    server.answer(200, {});
  });

  const Named = (name: string) =>
    function Screen() {
      return <Text>{name}</Text>;
    };
  // The names must match those the store resets to: `login` after an expired session, the two
  // homes from `gotoHome`.
  const routes = { login: Named('login'), childHome: Named('childHome'), parentHome: Named('parentHome') };

  it('drops a stored record it cannot read, so that requests and sign-in work again', async () => {
    secureStoreDriver().entries.set(LOGIN_USER_KEY, '{not json');
    // The request fails while reading the stored record, before anything is sent; the list checked
    // at the end holds the login alone.
    await expect(SecurityService.getMe()).rejects.toThrow('请求失败，请稍后再试');
    const store = new SecureStore();
    await settle();
    expect(store.loginRsp).toBeUndefined();
    expect(stored()).toBeUndefined();
    server.answer(200, record());
    await SecurityService.login({ phone: '13800000000', password: 'secret123' });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/login']);
  });

  it('keeps a record signed in while the unreadable one was being dropped', async () => {
    secureStoreDriver().entries.set(LOGIN_USER_KEY, '{not json');
    const store = new SecureStore();
    // Called before the restore's read has settled. If that read fails, its removal queues behind
    // this write, finds a user signed in and leaves the record alone.
    await store.onLoginFinished(record([], 'tok-B'));
    await settle();
    expect(store.loginRsp?.accessToken).toBe('tok-B');
    expect(JSON.parse(stored() ?? 'null')).toMatchObject({ accessToken: 'tok-B' });
  });

  it('sends the bearer header only between sign-in and sign-out', async () => {
    const store = new SecureStore();
    await SecurityService.getMe();
    await store.onLoginFinished(record([], 'tok-A'));
    await SecurityService.getMe();
    await store.logout();
    await SecurityService.getMe();
    // The sign-out's own revoke is the last request with the token.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'GET /api/v1/me undefined',
      'GET /api/v1/me Bearer tok-A',
      'POST /api/v1/logout Bearer tok-A',
      'GET /api/v1/me undefined',
    ]);
  });

  it('asks the server to revoke the session before anything is removed on the phone', async () => {
    const store = await signedInStore(record([], 'tok-R'));
    const storedAtRevoke: unknown[] = [];
    server.setHandler((req, res) => {
      // Runs while the revoke is in flight. A record removed too early would push undefined here
      // instead of tok-R.
      if (req.url === '/api/v1/logout') storedAtRevoke.push(JSON.parse(stored() ?? 'null')?.accessToken);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    const stops = jest.spyOn(geolocationTool, 'stopGeolocation');
    await store.logout();
    expect(storedAtRevoke).toEqual(['tok-R']);
    expect(stops).toHaveBeenCalledTimes(1);
    expect(store.loginRsp).toBeUndefined();
  });

  // A 500 is merely logged. A 401 also triggers the login-expired handler, which returns at once
  // while a revoke is under way; otherwise the tracker would be stopped twice.
  it.each([
    ['a server failure', 500],
    ['an already ended session', 401],
  ])('signs out on the phone after %s of the revoke, and only once', async (_name, status) => {
    renderScreens({ routes, initialRoute: 'login' });
    await act(settle);
    const store = await signedInStore(record([], 'tok-F'));
    server.answer(status, { code: 'x', message: 'no' });
    const stops = jest.spyOn(geolocationTool, 'stopGeolocation');
    await act(() => store.logout());
    await act(settle);
    expect(store.loginRsp).toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it('waits for a silent server only so long, then signs out on the phone', async () => {
    const store = await signedInStore(record([], 'tok-S'));
    // Never answers, so the revoke loses the race against `REVOKE_WAIT_MS`, and this test takes up
    // to three real seconds.
    server.setHandler(() => undefined);
    await store.logout();
    expect(server.requests.at(-1)?.url).toBe('/api/v1/logout');
    expect(store.loginRsp).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['Parent', ['parentHome']],
    ['Child', ['childHome']],
    [undefined, ['login', 'childHome']],
    ['Other', ['login', 'childHome']],
  ])('gotoHome with loginType %p leaves the stack %p', async (loginType, stack) => {
    renderScreens({ routes, initialRoute: 'login' });
    await act(settle);
    // Makes the stack two deep, so a reset (one route left) differs visibly from a role that does
    // nothing (both routes left).
    act(() => utilNavigatePush({ routeName: 'childHome' }));
    await act(settle);
    act(() => gotoHome({ ...record(), loginType: loginType as LoginRsp['loginType'] }));
    await act(settle);
    expect(stackRouteNames()).toEqual(stack);
  });

  it('20 parallel 401 answers sign out once each and leave only login on the stack', async () => {
    renderScreens({ routes, initialRoute: 'login' });
    await act(settle);
    const store = await signedInStore();
    act(() => gotoHome(store.loginRsp as LoginRsp));
    act(() => utilNavigatePush({ routeName: 'parentHome' }));
    await act(settle);
    expect(stackRouteNames()).toEqual(['childHome', 'parentHome']);
    const stops = jest.spyOn(geolocationTool, 'stopGeolocation');

    // These sign-outs skip the revoke, so the guard against a second sign-out does not apply and
    // all 20 run in full: hence 20 tracker stops below.
    server.answer(401, { code: 'session_expired_v2', message: '登录过期，请重新登录' });
    let results: PromiseSettledResult<unknown>[] = [];
    await act(async () => {
      results = await Promise.allSettled(Array.from({ length: 20 }, () => SecurityService.getMe()));
    });
    expect(results.every((r) => r.status === 'rejected' && (r.reason as Error).message === '登录过期')).toBe(true);
    // The sign-outs go on after the requests have rejected. The bound of 10 rounds turns a missing
    // stop into a failed expectation instead of an endless loop.
    for (let i = 0; i < 10 && stops.mock.calls.length < 20; i++) await act(settle);
    // The tracker stop is not the last step: the call monitor, the clearing of memory and the
    // reset still follow.
    await act(settle);

    expect(stops).toHaveBeenCalledTimes(20);
    expect(store.loginRsp).toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(stackRouteNames()).toEqual(['login']);
  });

  it('a 401 resets to login only once the sign-out has finished', async () => {
    renderScreens({ routes, initialRoute: 'login' });
    await act(settle);
    const store = await signedInStore();
    act(() => gotoHome(store.loginRsp as LoginRsp));
    await act(settle);
    // The sign-out's last step is held until the test lets it go.
    let finishStop!: () => void;
    jest
      .spyOn(callDetection, 'stopListenerTapped')
      .mockImplementation(() => new Promise<void>((resolve) => (finishStop = resolve)));
    server.answer(401, { code: 'session_expired_v2', message: '登录过期，请重新登录' });
    // The request rejects although the sign-out is still held, so callers do not wait for the
    // handler.
    await act(async () => {
      await expect(SecurityService.getMe()).rejects.toThrow('登录过期');
    });
    // `finishStop` is assigned when the sign-out reaches the call monitor, which is the sign that
    // it is now blocked there.
    for (let i = 0; i < 10 && !finishStop; i++) await act(settle);
    expect(finishStop).toBeDefined();
    expect(store.loginRsp).toBeDefined();
    expect(stackRouteNames()).toEqual(['childHome']);

    // Releasing the stop lets the sign-out clear memory, and the reset to login comes after that.
    await act(async () => finishStop());
    await act(settle);
    expect(store.loginRsp).toBeUndefined();
    expect(stackRouteNames()).toEqual(['login']);
  });
});
