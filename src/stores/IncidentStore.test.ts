/*
 * Drives the incident store through its public methods against a faked HTTP backend, a hand-made
 * session and recorded channels, so no real socket or sign-in is needed. Tests set the backend's
 * routes, change the session or push events into a channel's options, then read the store's
 * getters and the backend's list of calls. The session is a MobX observable, and that is what lets
 * a sign-in reach the reaction set up by `install`. The first group checks the plain functions for
 * ordering and parsing records; the second checks loading, actions, alert matching, the elder's
 * view, the poll and teardown.
 */
import { waitFor } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import type { LiveChannelOptions } from '../api';
import type { Incident } from '../api/incidents';
import { readLiveEvent } from '../api/liveChannel';
import { fakeBackend } from '../test/backend';
import { INCIDENT_POLL_MS, IncidentStore, supersedes } from './IncidentStore';
import type { SecureStore } from './SecureStore';

const backend = fakeBackend();

/** Waits on real time (bounded) for a condition, where the test controls setInterval. */
async function until(condition: () => boolean): Promise<void> {
  // At most 100 waits of 20 ms, so about two seconds. It relies on a real setTimeout, which the
  // poll test leaves unfaked.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  // Turns running out of tries into a test failure; without it the loop would simply end and the
  // caller go on.
  expect(condition()).toBe(true);
}

export function incident(over: Partial<Incident> = {}): Incident {
  return {
    id: 'inc-1',
    elderId: 'elder-1',
    elderName: '妈妈',
    state: 'open',
    openedAt: '2026-12-26T12:16:00.000Z',
    lastSosAt: '2026-12-26T12:16:00.000Z',
    sosCount: 1,
    notified: 3,
    ...over,
  };
}

const acked = (over: Partial<Incident> = {}) =>
  incident({ state: 'acknowledged', ackBy: { id: 'c2', name: '哥哥' }, ackAt: '2026-12-26T12:17:00.000Z', ...over });
/**
 * Built on `acked`, so a resolved record still carries who took it. `over` is spread last here and
 * in the helpers below it, so a case's own values win.
 */
const resolved = (over: Partial<Incident> = {}) =>
  acked({
    state: 'resolved',
    resolvedBy: { id: 'elder-1', name: '王阿姨', role: 'Parent' },
    resolvedAt: '2026-12-26T12:20:00.000Z',
    note: '平安',
    ...over,
  });

function setUp() {
  const session = observable.box<{ accessToken: string; loginType: string; user: { id: string } } | undefined>();
  const secure = {
    // A getter, so every read goes through the box and MobX can track it; a copied value would
    // leave the store's reaction blind to later sign-ins.
    get loginRsp() {
      return session.get();
    },
  } as unknown as SecureStore;
  const channels: { options: LiveChannelOptions; started: boolean; stopped: boolean; connected: boolean }[] = [];
  const store = new IncidentStore({
    secure,
    makeChannel: (options) => {
      // The flags live in `c`, which the test keeps, and `connected` is read through a getter, so
      // a test can flip it after the store has taken the channel. `start` just sets a flag and
      // does not call `onReady`, so a list request seen after sign-in comes from the store's own
      // start.
      const c = { options, started: false, stopped: false, connected: false };
      channels.push(c);
      return {
        start: () => void (c.started = true),
        stop: () => void (c.stopped = true),
        wake: () => undefined,
        get connected() {
          return c.connected;
        },
      };
    },
  });
  // The Parent default `elder-1` matches the `elderId` of the sample incident. Type and id
  // together form the key the store's reaction compares, so changing either counts as a new
  // sign-in.
  const signInAs = (loginType: 'Child' | 'Parent', id = loginType === 'Parent' ? 'elder-1' : 'c1') =>
    runInAction(() => session.set({ accessToken: 't'.repeat(43), loginType, user: { id } }));
  return { store, channels, signInAs, signOut: () => runInAction(() => session.set(undefined)) };
}

describe('incident records', () => {
  // State rank decides first, and `sosCount` breaks a tie: open with 2 over open with 1 is kept, 1
  // over 2 is dropped, and an open record loses to an acknowledged one whatever its count.
  it.each<[string, Incident, Incident | undefined, boolean]>([
    ['a first record', incident(), undefined, true],
    ['open after acknowledged (a late event)', incident(), acked(), false],
    ['acknowledged after open', acked(), incident(), true],
    ['open after resolved', incident(), resolved(), false],
    ['acknowledged after resolved', acked(), resolved(), false],
    ['a second SOS joining the open one', incident({ sosCount: 2 }), incident(), true],
    ['an older count of the same state', incident({ sosCount: 1 }), incident({ sosCount: 2 }), false],
  ])('%s: kept = %s', (_case, next, prev, kept) => {
    expect(supersedes(next, prev)).toBe(kept);
  });

  it('reads the live event of an incident, and drops one of another shape', () => {
    expect(readLiveEvent({ type: 'incident', incident: acked() })).toEqual({ type: 'incident', incident: acked() });
    expect(readLiveEvent({ type: 'incident', incident: { ...acked(), state: 'closed' } })).toBeNull();
    expect(readLiveEvent({ type: 'incident', incident: { id: 'x' } })).toBeNull();
  });
});

describe('IncidentStore', () => {
  // Only the 404 gives `false`, which hides the feature. A 500 or a malformed list leaves
  // `supported` undefined, so a passing failure is not taken for a backend without incidents.
  it.each<[string, [number, unknown], boolean | undefined, number]>([
    ['a list', [200, { items: [acked(), incident({ id: 'inc-0', elderId: 'elder-2' })] }], true, 2],
    ['no such endpoint (an older backend)', [404, { message: 'Route GET:/api/v1/incidents not found' }], false, 0],
    ['a failure', [500, { message: 'down' }], undefined, 0],
    ['an answer of another shape', [200, { items: [{ id: 'x' }] }], undefined, 0],
  ])('load with %s: supported %s, %s active', async (_case, reply, supported, count) => {
    const { store, signInAs } = setUp();
    signInAs('Child');
    backend.routes = { 'GET /incidents': reply as [number, unknown] };
    await store.load();
    expect(store.supported).toBe(supported);
    expect(store.active).toHaveLength(count);
  });

  it('acknowledges through the server and keeps its answer; a second press while it runs sends nothing', async () => {
    const { store, signInAs } = setUp();
    signInAs('Child', 'c2');
    store.apply(incident());
    const release = backend.hold('POST /incidents/inc-1/ack');
    backend.routes = { 'POST /incidents/inc-1/ack': [200, acked()] };
    const first = store.ack('inc-1');
    // The first `ack` sets `pending` before its first await, so this call already finds it set and
    // returns without a request.
    const second = store.ack('inc-1');
    await waitFor(() => expect(backend.calls()).toEqual(['POST /incidents/inc-1/ack']));
    expect(store.pending).toBe('inc-1');
    release();
    await Promise.all([first, second]);
    expect(store.pending).toBeNull();
    const now = store.forAlert('elder-1', '2026-12-26T12:16:00.000Z');
    expect(now?.state).toBe('acknowledged');
    expect(now && store.takenByMe(now)).toBe(true);
    expect(backend.calls()).toEqual(['POST /incidents/inc-1/ack']);
  });

  it('closes with the note; a 404 on the action reads the list again, which hides it all on an older backend', async () => {
    const { store, signInAs } = setUp();
    signInAs('Child');
    store.apply(incident());
    backend.routes = { 'POST /incidents/inc-1/resolve': [200, resolved({ note: '已处理' })] };
    await store.resolve('inc-1', '已处理');
    expect(backend.sent('POST /incidents/inc-1/resolve')[0]?.body).toEqual({ note: '已处理' });
    expect(store.active).toEqual([]);

    store.apply(incident({ id: 'inc-2', openedAt: '2026-12-26T13:00:00.000Z' }));
    // With no routes the ack fails as not supported, so the store reads the list. That fails the
    // same way, which sets `supported` to false and clears the records.
    backend.routes = {};
    await store.ack('inc-2');
    expect(backend.calls().slice(-2)).toEqual(['POST /incidents/inc-2/ack', 'GET /incidents']);
    expect(store.supported).toBe(false);
    expect(store.active).toEqual([]);
    expect(store.forAlert('elder-1', '2026-12-26T13:00:00.000Z')).toBeUndefined();
  });

  // The sample closing is at 12:20. An SOS at 12:30 came after it and so gets no incident yet,
  // while one at 12:16 came before it and still belongs to it.
  it.each<[string, Incident[], string, string | undefined]>([
    ['the open one', [incident()], '2026-12-26T12:16:00.000Z', 'inc-1'],
    ['one closed before this SOS (its own is not in yet)', [resolved()], '2026-12-26T12:30:00.000Z', undefined],
    ['one closed after this SOS', [resolved()], '2026-12-26T12:16:00.000Z', 'inc-1'],
    [
      'the newest of two',
      [resolved(), incident({ id: 'inc-2', openedAt: '2026-12-26T12:40:00.000Z' })],
      '2026-12-26T12:40:00.000Z',
      'inc-2',
    ],
    ['none for another elder', [incident({ elderId: 'elder-2' })], '2026-12-26T12:16:00.000Z', undefined],
  ])('an SOS alert belongs to %s', (_case, items, at, id) => {
    const { store } = setUp();
    for (const i of items) store.apply(i);
    expect(store.forAlert('elder-1', at)?.id).toBe(id);
  });

  it("the elder's home keeps a closing seen in this run until it is put away, never an old one", () => {
    const { store } = setUp();
    // Arrives already resolved, so its id is not among those seen unresolved and its closing is
    // not shown.
    store.apply(resolved({ id: 'old' }));
    expect(store.elderIncident).toBeUndefined();
    store.apply(incident({ id: 'new', openedAt: '2026-12-26T14:00:00.000Z' }));
    expect(store.elderIncident?.id).toBe('new');
    // `openedAt` has to be repeated: with the default 12:16 it would tie with `old`, which was
    // stored first and would then sort as the newest.
    store.apply(resolved({ id: 'new', openedAt: '2026-12-26T14:00:00.000Z' }));
    expect(store.elderIncident?.state).toBe('resolved');
    store.dismiss('new');
    expect(store.elderIncident).toBeUndefined();
  });

  it("an elder's sign-in opens its own channel and reads the list; its events land; a sign-out stops it", async () => {
    const { store, channels, signInAs, signOut } = setUp();
    backend.routes = { 'GET /incidents': [200, { items: [] }] };
    const uninstall = store.install();
    expect(channels).toHaveLength(0);
    signInAs('Parent');
    // The reaction runs as soon as the session's action ends, so the channel can be checked
    // without waiting.
    expect(channels).toHaveLength(1);
    expect(channels[0]!.started).toBe(true);
    await waitFor(() => expect(backend.calls()).toEqual(['GET /incidents']));
    channels[0]!.options.onEvent({ type: 'incident', incident: acked() });
    expect(store.elderIncident?.ackBy?.name).toBe('哥哥');
    signOut();
    expect(channels[0]!.stopped).toBe(true);
    expect(store.elderIncident).toBeUndefined();
    // A family member's events come through the alerts' channel: no second channel here.
    signInAs('Child');
    expect(channels).toHaveLength(1);
    uninstall();
  });

  it("the elder's phone asks again while an incident is open and the channel is down, and only then", async () => {
    // Only the poll's interval is made controllable: the requests run on real time.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date'],
    });
    try {
      const { store, channels, signInAs } = setUp();
      let answer: Incident[] = [];
      // A function, so each request gets the value `answer` holds at that moment.
      backend.routes = { 'GET /incidents': () => [200, { items: answer }] };
      signInAs('Parent');
      const uninstall = store.install();
      await until(() => backend.calls().length === 1);
      // Nothing open: no asking.
      jest.advanceTimersByTime(INCIDENT_POLL_MS * 2);
      expect(backend.calls()).toHaveLength(1);

      store.apply(incident());
      answer = [acked()];
      jest.advanceTimersByTime(INCIDENT_POLL_MS);
      await until(() => store.elderIncident?.state === 'acknowledged');
      expect(backend.calls()).toHaveLength(2);

      // The channel is up: its events say it all.
      channels[0]!.connected = true;
      // The incident is acknowledged but not resolved, so it would still be polled; the connected
      // channel alone keeps these three ticks quiet.
      jest.advanceTimersByTime(INCIDENT_POLL_MS * 3);
      expect(backend.calls()).toHaveLength(2);
      uninstall();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked interval.
      jest.useRealTimers();
    }
  });

  it('a second install shares the first; the last uninstall takes it down', () => {
    const { store, channels, signInAs } = setUp();
    backend.routes = { 'GET /incidents': [200, { items: [] }] };
    signInAs('Parent');
    const a = store.install();
    const b = store.install();
    expect(channels).toHaveLength(1);
    a();
    // Calling the same uninstall twice must count once. Otherwise the install count would fall
    // from 2 to 0 and stop the channel that `b` still holds.
    a();
    expect(channels[0]!.stopped).toBe(false);
    b();
    expect(channels[0]!.stopped).toBe(true);
  });

  it('an answer for the user signed in before is dropped', async () => {
    const { store, signInAs } = setUp();
    signInAs('Child', 'c1');
    const release = backend.hold('GET /incidents');
    backend.routes = { 'GET /incidents': [200, { items: [incident()] }] };
    const load = store.load();
    await waitFor(() => expect(backend.calls()).toEqual(['GET /incidents']));
    // `install` was not called, so nothing resets the store here. The answer is dropped because
    // `load` remembered `c1` and now finds `c9` signed in.
    signInAs('Child', 'c9');
    release();
    await load;
    expect(store.active).toEqual([]);
  });
});
