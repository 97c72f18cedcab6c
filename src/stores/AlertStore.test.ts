/*
 * Drives an AlertStore through its dependencies and checks what comes out: the SOS and fraud
 * state, the feed rows, the dashboard reloads, the notices and the permission ask. `fakes` builds
 * the store around a real NotificationStore and hand-made session, dashboard, notices, clock and
 * live channel. A test installs the store, signs in and only then emits events, because they go
 * through a channel that exists only once a family member is in. Feed pages and the push-token
 * request go to a test server whose handler the test sets.
 */
import { waitFor } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import type { LiveAlert, LiveChannelOptions, LiveEvent } from '../api';
import type { Notice, Notices } from '../platform/notifications';
import { apiTestServer } from '../test/apiServer';
import { AlertStore, type AlertStoreDeps } from './AlertStore';
import { IncidentStore } from './IncidentStore';
import type { ChildHomeStore } from './ChildHomeStore';
import { NotificationStore } from './NotificationStore';
import type { SecureStore } from './SecureStore';

const server = apiTestServer();

/**
 * Builds one store per call, so no seen rows or acknowledged alerts carry over between tests.
 * `permission` is what the platform reports, `askAtStart` tells the phone's way of asking (true)
 * from the browser's (false), and `incidents` may be left out.
 */
function fakes(
  permission: 'granted' | 'default' | 'denied' = 'denied',
  askAtStart = false,
  incidents?: AlertStoreDeps['incidents'],
) {
  // An observable box, because the store has to react to the session changing: the tests never
  // tell it about a sign-in directly.
  const session = observable.box<{ accessToken: string; loginType: string; user: { parents: string[] } } | undefined>(
    undefined,
  );
  // The getter reads the box on each access. A plain property would freeze the value at undefined
  // and MobX would have nothing to track.
  const secure = {
    get loginRsp() {
      return session.get();
    },
    getFirstParentId: () => session.get()?.user.parents[0] ?? '',
  } as unknown as SecureStore;
  // One list for the three dashboard calls, so a test can check their order as well as their
  // arguments.
  const homeCalls: string[] = [];
  const home = {
    loadParentInfo: async (id: string) => void homeCalls.push(`info:${id}`),
    loadPowerStatus: async (id: string) => void homeCalls.push(`power:${id}`),
    noteMissedAlerts: (n: number) => void homeCalls.push(`missed:${n}`),
  } as unknown as ChildHomeStore;
  // Ten minutes after the `at` of the sample alerts. It stands still unless a test moves `t`.
  const clock = { t: Date.parse('2024-05-01T10:30:00.000+08:00') };
  const shown: Notice[] = [];
  let background = false;
  let tap: ((data: Record<string, string>) => void) | undefined;
  const notices: Notices = {
    askAtStart,
    permission: async () => permission,
    requestPermission: async () => 'granted',
    setUp: async () => undefined,
    pushToken: async () => ({ token: 'device-token-1', provider: 'fcm' }),
    inBackground: () => background,
    show: (n) => void shown.push(n),
    // Keeps the store's tap handler so a test can play the user's tap; the returned function drops
    // it, after which `tap` does nothing.
    listen: ({ onTap }) => {
      tap = onTap;
      return () => (tap = undefined);
    },
  };
  const channels: { options: LiveChannelOptions; started: boolean; stopped: boolean }[] = [];
  const feed = new NotificationStore();
  const store = new AlertStore({
    secure,
    feed,
    home,
    notices,
    // Reads `clock.t` at the time of the call, so a test that moves the clock is seen by a store
    // already built.
    now: () => clock.t,
    incidents,
    // The channel opens no connection and reports nothing by itself: it records start and stop,
    // and its options let the test call the store's own callbacks.
    makeChannel: (options) => {
      const c = { options, started: false, stopped: false };
      channels.push(c);
      return {
        start: () => void (c.started = true),
        stop: () => void (c.stopped = true),
        wake: () => undefined,
      };
    },
  });
  // The store's reactions run as the action ends, so the channel is already there when this
  // returns and the next line may emit at once.
  const signInAs = (loginType: 'Child' | 'Parent', parents = ['elder-1']) =>
    runInAction(() => session.set({ accessToken: 't'.repeat(43), loginType, user: { parents } }));
  const signOut = async () => runInAction(() => session.set(undefined));
  return {
    store,
    feed,
    clock,
    homeCalls,
    shown,
    channels,
    signInAs,
    signOut,
    setBackground: (b: boolean) => (background = b),
    tap: (data: Record<string, string>) => tap?.(data),
    // Goes to the newest channel. With no family member signed in there is none, and the call
    // throws instead of passing quietly.
    emit: (event: LiveEvent) => channels.at(-1)!.options.onEvent(event),
    ready: (afterBreak: boolean) => channels.at(-1)!.options.onReady!(afterBreak),
    lost: () => channels.at(-1)!.options.onLost!(),
  };
}

const sosAlert: LiveAlert = {
  kind: 'sos',
  elderId: 'elder-1',
  elderName: '妈妈',
  elderPhone: '13800000001',
  at: '2024-05-01T10:20:00.000+08:00',
  lng: 120.1,
  lat: 30.2,
};
const fraudAlert: LiveAlert = {
  kind: 'fraud',
  elderId: 'elder-1',
  elderName: '妈妈',
  elderPhone: '13800000001',
  at: '2024-05-01T10:20:00.000+08:00',
  number: '17000000001',
  label: '冒充公检法',
  duration: 42,
  bilkCount: 3,
};
/**
 * A plain row, without a link or any SOS wording; its text is only its id. In a live event the
 * alert travels beside the row, so this is enough there.
 */
const row = (id: string) => ({ id, createdOn: '2024-05-01T10:20:00.000+08:00', content: `<p>${id}</p>` });
const notification = (id: string, alert: LiveAlert = sosAlert): LiveEvent => ({
  type: 'notification',
  item: row(id),
  alert,
});

describe('AlertStore', () => {
  let uninstall: (() => void) | undefined;
  // Takes the store's reactions and listeners down even when a test failed halfway, so they don't
  // run on into the next one.
  afterEach(() => uninstall?.());

  it('holds the live channel only while a family member is signed in', async () => {
    const f = fakes();
    uninstall = f.store.install();
    expect(f.channels).toHaveLength(0);
    f.signInAs('Parent');
    // An elder's sign-in opens no channel; the next sign-in, as a family member, opens the first.
    expect(f.channels).toHaveLength(0);
    f.signInAs('Child');
    expect(f.channels).toHaveLength(1);
    expect(f.channels[0].started).toBe(true);
    await f.signOut();
    expect(f.channels[0].stopped).toBe(true);
  });

  it('raises an SOS once, puts its row on top of the feed, and lets it be acknowledged', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    f.emit(notification('n1'));
    expect(f.store.sos).toMatchObject({
      notificationId: 'n1',
      elderName: '妈妈',
      elderPhone: '13800000001',
      position: { longitude: 120.1, latitude: 30.2 },
    });
    expect(f.feed.rows.map((r) => r.id)).toEqual(['n1']);
    f.store.acknowledgeSos();
    // The same row again (a second socket, a repeat) neither alerts nor lists twice.
    f.emit(notification('n1'));
    // Still null after the repeat: the row's id is remembered past the acknowledgement. The new id
    // n2 below raises the alert again.
    expect(f.store.sos).toBeNull();
    expect(f.feed.rows.map((r) => r.id)).toEqual(['n1']);
    f.emit(notification('n2'));
    expect(f.store.sos?.notificationId).toBe('n2');
    expect(f.feed.rows.map((r) => r.id)).toEqual(['n2', 'n1']);
  });

  it('hands incident events to the incident store, and asks for the list when an SOS came before its incident', async () => {
    const secureOf = {
      loginRsp: { accessToken: 't', loginType: 'Child', user: { id: 'c1' } },
    } as unknown as SecureStore;
    // A real incident store, so that the match between an SOS and its incident is the true one.
    // Its own channel does nothing; events reach it through the alert store only.
    const incidents = new IncidentStore({
      secure: secureOf,
      makeChannel: () => ({ start: () => undefined, stop: () => undefined, wake: () => undefined, connected: false }),
    });
    let loadCount = 0;
    // Events and look-ups pass to the real store, but `load` only counts. The number of list reads
    // can then be checked without a server.
    const f = fakes('denied', false, {
      onLiveEvent: (event) => incidents.onLiveEvent(event),
      forAlert: (elderId, at) => incidents.forAlert(elderId, at),
      load: async () => void (loadCount += 1),
    });
    const loads = { times: () => loadCount };
    uninstall = f.store.install();
    f.signInAs('Child');
    f.emit(notification('n1'));
    expect(loads.times()).toBe(1);
    const record = {
      id: 'inc-1',
      elderId: 'elder-1',
      elderName: '妈妈',
      state: 'acknowledged' as const,
      openedAt: sosAlert.at,
      lastSosAt: sosAlert.at,
      sosCount: 1,
      notified: 2,
      ackBy: { id: 'c2', name: '哥哥' },
      ackAt: sosAlert.at,
    };
    f.emit({ type: 'incident', incident: record });
    // Found by elder and time: the SOS time equals the incident's `openedAt` and `lastSosAt`.
    expect(incidents.forAlert('elder-1', sosAlert.at)?.ackBy?.name).toBe('哥哥');
    // Its incident is known now: a second SOS of the same incident asks for nothing.
    f.emit(notification('n2'));
    expect(loads.times()).toBe(1);
    // After a break the list is read again with the rest.
    f.ready(true);
    expect(loads.times()).toBe(2);
  });

  it('warns of a fraud call with a banner, not the SOS alert', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    f.emit(notification('n1', fraudAlert));
    f.emit(notification('n2', fraudAlert));
    expect(f.store.sos).toBeNull();
    // Counts warnings, not distinct calls: both rows carry the same fraud alert, yet their ids
    // differ, so the number reaches 2.
    expect(f.store.fraudSeq).toBe(2);
    expect(f.store.fraud).toMatchObject({ number: '17000000001', label: '冒充公检法', duration: 42 });
  });

  it('refreshes the dashboard cards a hint names, for the first bound elder only', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child', ['elder-1', 'elder-2']);
    f.emit({ type: 'home', elderId: 'elder-1', changed: ['position', 'status'] });
    f.emit({ type: 'home', elderId: 'elder-1', changed: ['bilkCount'] });
    f.emit({ type: 'home', elderId: 'elder-2', changed: ['position'] });
    // The first hint gives two reloads, the bilkCount hint only `info`, and the hint for elder-2
    // nothing, as that elder is second in the list.
    expect(f.homeCalls).toEqual(['info:elder-1', 'power:elder-1', 'info:elder-1']);
  });

  // The feed row of an SOS as the server files it, at `minutesBefore` the clock's time.
  const sosRow = (id: string, minutesBefore: number) => ({
    id,
    createdOn: new Date(Date.parse('2024-05-01T10:30:00.000+08:00') - minutesBefore * 60_000).toISOString(),
    content:
      '<p><b>SOS紧急求助</b><br/>妈妈（13800000001） 发出了紧急求助，请尽快联系！</p><p>点击查看求助时的位置</p>',
    link: 'geo:30.2,120.1?position=120.1,30.2&name=妈妈',
  });

  // Columns: the case, the rows listed before the break (or 'fail' when that page could not be
  // read), the rows the server adds for the page after it, the id that must alert, and the
  // missed-alert call expected on the dashboard. An unseen SOS of 10 minutes alerts, while one of
  // 40 minutes is only counted as missed. Of two recent ones, 10 alerts and 9 makes the count 1.
  it.each([
    ['newer than the last row seen, 10 minutes old', ['7'], [sosRow('9', 10)], '9', []],
    ['newer than the last row seen, 40 minutes old', ['7'], [sosRow('9', 40)], null, ['missed:1']],
    ['listed before the break', ['9'], [sosRow('9', 10)], null, []],
    [
      'two missed: the newest alerts, the other waits in the feed',
      ['7'],
      [sosRow('10', 5), sosRow('9', 8)],
      '10',
      ['missed:1'],
    ],
    ['a delayed upload pressed 40 minutes ago, after an empty feed', [], [sosRow('9', 40)], null, ['missed:1']],
    ['no mark (the first page failed); filed during the break', 'fail', [sosRow('9', 1)], '9', []],
    ['no mark (the first page failed); filed well before the break', 'fail', [sosRow('9', 20)], null, []],
  ] as const)('after a break, an SOS in the feed %s', async (_name, seen, page, alerted, home) => {
    const before = seen === 'fail' ? [] : seen.map((id) => row(id));
    const listed = [...before, ...page];
    let broken = false;
    let marked = false;
    server.setHandler((req, res) => {
      // The feed before the break (what was seen), then after it.
      if (!broken && seen === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{}');
      } else {
        const items = broken ? listed : before;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ items, total: items.length, pageNumber: 1, pageSize: 5 }));
      }
      // Notes that the store's one-row request was answered. The `&` or the end of the address
      // after the 1 keeps a longer number such as 10 from matching.
      if (req.url?.includes('pageSize=1&') || req.url?.endsWith('pageSize=1')) marked = true;
    });
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    f.ready(false);
    await f.feed.loadNext({ pageNumber: 1, pageSize: 5 });
    // The mark of the first connection has had its answer.
    await waitFor(() => expect(marked).toBe(true));
    // `marked` is set on the server's side; the pause gives the client time to read that answer
    // before the break begins.
    await new Promise((r) => setTimeout(r, 20));
    broken = true;
    // With the clock back at 10:25 the loss is stamped there, and the return comes at 10:30. In
    // the 'fail' cases a row filed at 10:29 thus lies inside the break and one filed at 10:10
    // before it.
    f.clock.t -= 5 * 60_000; // the break began five minutes ago
    f.lost();
    f.clock.t += 5 * 60_000;
    f.ready(true);
    // Waits for the feed first. The alert is null from the start, so a case that expects null
    // would otherwise pass before the catch-up had answered.
    await waitFor(() => expect(f.feed.rows).toHaveLength(listed.length));
    await waitFor(() => expect(f.store.sos?.notificationId ?? null).toBe(alerted));
    await waitFor(() => expect(f.homeCalls.filter((c) => c.startsWith('missed'))).toEqual(home));
    if (alerted) {
      // A row from the feed comes without an alert object, so name, phone and place can only come
      // from its text and link. The link's `position` puts longitude first, its `geo:` part
      // latitude first.
      expect(f.store.sos).toEqual({
        notificationId: alerted,
        elderId: 'elder-1',
        elderName: '妈妈',
        elderPhone: '13800000001',
        at: page.find((r) => r.id === alerted)!.createdOn,
        position: { longitude: 120.1, latitude: 30.2 },
      });
      // Its live event, late, does not alert a second time.
      f.store.acknowledgeSos();
      // Sent with the very row the feed listed, as the server would repeat it; the id alone has to
      // stop the second alert.
      f.emit({ ...notification(alerted), item: page.find((r) => r.id === alerted)! } as LiveEvent);
      expect(f.store.sos).toBeNull();
    }
  });

  it('after a break reloads the dashboard and the first feed page, and a plain row it finds there does not alert', async () => {
    const f = fakes();
    server.setHandler((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ items: [row('n7')], total: 1, pageNumber: 1, pageSize: 5 }));
    });
    uninstall = f.store.install();
    f.signInAs('Child');
    f.ready(false);
    // The first connection reloads no cards; only a return after a break does.
    expect(f.homeCalls).toEqual([]);
    f.ready(true);
    // Checked without waiting: both reloads start inside the `ready` call itself, while the feed
    // page needs its answer.
    expect(f.homeCalls).toEqual(['info:elder-1', 'power:elder-1']);
    await waitFor(() => expect(f.feed.rows.map((r) => r.id)).toEqual(['n7']));
    expect(server.requests.at(-1)?.url).toContain('/notifications?pageNumber=1');
    // The row the catch-up listed arrives late on the channel: listed, so no alert.
    f.emit(notification('n7'));
    expect(f.store.sos).toBeNull();
    expect(f.feed.rows.map((r) => r.id)).toEqual(['n7']);
  });

  it('shows a notice when the app is out of view, with the row and its link', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    f.emit(notification('n1'));
    expect(f.shown).toEqual([]);
    f.setBackground(true);
    f.emit({ ...notification('n2'), item: { ...row('n2'), link: 'geo:30.2,120.1?position=120.1,30.2' } } as LiveEvent);
    // Compares the whole list, so n1, emitted while the app was in view, must not have produced a
    // notice later either.
    expect(f.shown).toEqual([
      {
        kind: 'sos',
        title: 'SOS紧急求助',
        body: '妈妈 发出了紧急求助，请尽快联系！',
        data: { notificationId: 'n2', link: 'geo:30.2,120.1?position=120.1,30.2' },
      },
    ]);
  });

  it('puts a long-call reminder and a late warning in the feed, with no dialog and no notice', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    // Out of view is where an SOS would show a notice, so the empty list at the end tells
    // something about these two kinds.
    f.setBackground(true);
    const who = {
      elderId: 'elder-1',
      elderName: '妈妈',
      elderPhone: '13800000001',
      at: '2024-05-01T10:20:00.000+08:00',
    };
    f.emit(notification('n3', { kind: 'longCall', ...who, number: '16700000001' }));
    f.emit(notification('n4', { kind: 'fraudLater', ...who, number: '16700000002' }));
    expect(f.feed.rows.map((r) => r.id)).toEqual(['n4', 'n3']);
    expect(f.store.sos).toBeNull();
    expect(f.store.fraud).toBeNull();
    expect(f.shown).toEqual([]);
  });

  it('hands a tapped notice to the start-up once, and does not alert for its row again', () => {
    const f = fakes();
    uninstall = f.store.install();
    f.signInAs('Child');
    f.tap({ notificationId: 'n9', link: 'geo:1,2?position=2,1' });
    expect(f.store.takeTap()).toEqual({ notificationId: 'n9', link: 'geo:1,2?position=2,1' });
    expect(f.store.takeTap()).toBeNull();
    // The live event for the tapped row comes after the tap. The user has already met this alert,
    // so the tap alone must mark its id as seen.
    f.emit(notification('n9'));
    expect(f.store.sos).toBeNull();
  });

  it('in the browser asks for notices only once an alert showed what they are for', async () => {
    const f = fakes('default', false);
    uninstall = f.store.install();
    f.signInAs('Child');
    // Lets the permission promise resolve. Without this turn the next check would hold merely
    // because the store had no answer yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.store.askingNotices).toBe(false);
    f.emit(notification('n1'));
    f.store.acknowledgeSos();
    // The ask waits for the acknowledgement, not just for the alert, so that it never lies over
    // the SOS.
    expect(f.store.askingNotices).toBe(true);
    await f.store.answerNotices(false);
    expect(f.store.askingNotices).toBe(false);
  });

  // Each step of a family member's way through an alert, and whether the notice ask may show after it.
  it.each<[string, boolean, (f: ReturnType<typeof fakes>) => void, boolean]>([
    ['browser: an SOS in front', false, (f) => f.emit(notification('n1')), false],
    [
      'browser: the SOS answered with "知道了"',
      false,
      (f) => (f.emit(notification('n1')), f.store.acknowledgeSos()),
      true,
    ],
    [
      'browser: the SOS answered by opening its map',
      false,
      (f) => (f.emit(notification('n1')), f.store.acknowledgeSos({ toMap: true })),
      false,
    ],
    [
      'browser: that map left again',
      false,
      (f) => (f.emit(notification('n1')), f.store.acknowledgeSos({ toMap: true }), f.store.leftAlertMap()),
      true,
    ],
    [
      'browser: a second SOS while its map is open, answered with "知道了"',
      false,
      (f) => (
        f.emit(notification('n1')),
        f.store.acknowledgeSos({ toMap: true }),
        f.emit(notification('n2')),
        f.store.acknowledgeSos()
      ),
      false,
    ],
    ['phone: nothing yet, asked at sign-in', true, () => undefined, true],
    [
      'phone: an SOS arrives while the ask is open, the ask is put away',
      true,
      (f) => f.emit(notification('n1')),
      false,
    ],
    [
      'phone: that SOS opened its map',
      true,
      (f) => (f.emit(notification('n1')), f.store.acknowledgeSos({ toMap: true })),
      false,
    ],
    [
      'phone: that map left again, the ask comes back',
      true,
      (f) => (f.emit(notification('n1')), f.store.acknowledgeSos({ toMap: true }), f.store.leftAlertMap()),
      true,
    ],
    [
      'browser: an SOS answered while the map of a tapped notice is open',
      false,
      (f) => (f.store.openedAlertMap(), f.emit(notification('n1')), f.store.acknowledgeSos()),
      false,
    ],
  ])('the notice ask never covers an alert or its map (%s)', async (_, askAtStart, steps, asking) => {
    // The permission is 'default', still undecided, so whether the ask shows depends on the steps
    // alone.
    const f = fakes('default', askAtStart);
    uninstall = f.store.install();
    f.signInAs('Child');
    // On the phone the ask opens in this turn, so the steps start with it already showing and can
    // check that an SOS puts it away.
    await new Promise((r) => setTimeout(r, 0));
    steps(f);
    expect(f.store.askingNotices).toBe(asking);
    // The rule behind the table: the ask and an open alert flow exclude each other.
    if (asking) expect(f.store.alertFlowOpen).toBe(false);
  });

  it('on the phone asks at sign-in and registers the push token once granted', async () => {
    const f = fakes('default', true);
    server.setHandler((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    // Empties the log in place, so the search below cannot find a request from an earlier test.
    server.requests.length = 0;
    uninstall = f.store.install();
    f.signInAs('Child');
    await new Promise((r) => setTimeout(r, 0));
    expect(f.store.askingNotices).toBe(true);
    // Agreeing leads to the platform's own request, which grants here, and then to the token's
    // registration; the await covers the POST.
    await f.store.answerNotices(true);
    const registered = server.requests.find((r) => r.method === 'POST' && r.url === '/api/v1/push-tokens');
    // If no request was made, the fallback turns it into a plain mismatch with the expected body
    // instead of a parse error.
    expect(JSON.parse(registered?.body ?? '{}')).toEqual({ token: 'device-token-1', provider: 'fcm' });
  });
});
