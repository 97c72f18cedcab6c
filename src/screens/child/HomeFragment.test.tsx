/*
 * Runs the dashboard against a test backend and checks what each card shows while its request is
 * pending, answered or failed, and where a press leads. Tests set the routes, render the dashboard
 * in a small navigator, wait on the store or the recorded calls, then read the cards by test ID.
 * Some answers are held back on purpose to prove that the cards load and redraw independently. The
 * stores are renewed before each test, and open overlays are closed after it.
 */
import { act, fireEvent, screen, within, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { stores } from '../../stores';
import { renderScreens, stackRouteNames } from '../../test/render';
import { AMapView } from './AMapView';
import { commitCounter } from '../../test/commitCounter';
import { HomeFragment } from './HomeFragment';
import { startBackend, stopBackend, type Answer, type Backend } from '../../test/backend';
import { afterSlide, closeAllOverlays, freshScreenStores, signInFamily } from '../../test/screenKit';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => stopBackend(backend));

beforeEach(() => {
  backend.reset();
  freshScreenStores();
});
// Overlays are closed and given time to slide away, so a dialog opened by one test is not found by
// the next one's `modal.ok` checks.
afterEach(async () => {
  closeAllOverlays();
  await afterSlide();
});

function Bind() {
  return <Text>bind screen</Text>;
}

function renderDashboard() {
  return renderScreens({
    routes: { childHome: HomeFragment, bind: Bind, aMapView: AMapView },
    initialRoute: 'childHome',
  });
}

/**
 * The power status is asked for by phone number, not by user ID, so the same number must appear in
 * the answer for `p1` and in the status path.
 */
const ELDER_PHONE = '13800000001';

/**
 * Sets up the chain behind a bound elder: `GET /me` names `p1`, `GET /users/p1` gives the phone,
 * and the phone forms the status path. It replaces the whole route table, so a test that changes a
 * single route has to do so after calling this.
 */
function elderRoutes(info: Answer, status: Answer = [200, { status: '0' }]) {
  backend.routes = {
    'GET /me': [200, { id: 'c1', parents: ['p1'] }],
    'GET /users/p1/home-info': info,
    'GET /users/p1': [200, { id: 'p1', phone: ELDER_PHONE }],
    [`GET /status/${ELDER_PHONE}`]: status,
  };
}

const card = (key: string) => screen.getByTestId(`child.card.${key}`);
const spinning = (key: string) => screen.queryByTestId(`child.card.${key}.loading`) !== null;
/**
 * Waits on the loading flag for the home information, since a failed request leaves no data to
 * wait for. The power status is judged by its data instead; the failed-request case below waits on
 * this too, so that failure must still leave a value in the store.
 */
const loaded = () => !stores.childHome.parentInfo.loading && stores.childHome.lastPowerStatus.data !== undefined;

describe('dashboard without a bound elder', () => {
  it('shows only the add button, which leads to the bind screen', async () => {
    await signInFamily([]);
    backend.routes = { 'GET /me': [200, { id: 'c1', parents: [] }] };
    renderDashboard();
    await waitFor(() => expect(backend.calls().includes('GET /me')).toBe(true));
    // Lets the answer to `GET /me` be handled, so that any further request it caused would show up
    // in the exact call list below.
    await act(async () => {});

    expect(screen.queryByTestId('child.card.location')).toBeNull();
    expect(backend.calls()).toEqual(['GET /me']);
    fireEvent.press(screen.getByTestId('child.addParent'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['childHome', 'bind']);
  });

  // Signing in with no elder while `GET /me` answers with `p1` makes the elder appear only after
  // the first drawing, so the add button must come first and the cards later.
  it('turns into the four cards and starts both loads when getMe brings an elder', async () => {
    await signInFamily([]);
    elderRoutes([200, { lastLoc: { lng: 1, lat: 2 }, lastLocUri: 'geo:?position=1,2&name=Mum', bilkCount: 2 }]);
    renderDashboard();
    expect(screen.getByTestId('child.addParent')).toBeTruthy();

    await waitFor(() => expect(loaded()).toBe(true));
    expect(screen.queryByTestId('child.addParent')).toBeNull();
    expect(stores.secure.getFirstParentId()).toBe('p1');
    // The order of the calls is left open here; only `GET /me` is pinned to first place, by the
    // next check.
    expect(backend.calls()).toEqual(
      expect.arrayContaining(['GET /me', 'GET /users/p1/home-info', 'GET /users/p1', `GET /status/${ELDER_PHONE}`]),
    );
    expect(backend.calls()[0]).toBe('GET /me');
    expect(within(card('fraud')).getByText('2次')).toBeTruthy();
  });
});

describe('dashboard cards', () => {
  // Runs after the outer `beforeEach`, so the sign-in lands in the fresh stores. With `p1` already
  // stored, the cards are drawn from the first render.
  beforeEach(() => signInFamily(['p1']));

  it('waits with spinners on cards 1, 3 and 4 while card 2 offers the look-up at once, then shows the data', async () => {
    elderRoutes([200, { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 3 }], [200, { status: '1' }]);
    // The hold is placed before rendering, because the dashboard sends its requests as soon as it
    // mounts.
    const releaseInfo = backend.hold('/users/p1/home-info');
    renderDashboard();
    expect([spinning('location'), spinning('query'), spinning('phone'), spinning('fraud')]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(within(card('query')).getByText('查询')).toBeTruthy();

    // The status arrives while the home information is still held, so card 3 has to fill in while
    // card 1 keeps its spinner.
    await waitFor(() => expect(stores.childHome.lastPowerStatus.data !== undefined).toBe(true));
    expect(within(card('phone')).getByText('关机')).toBeTruthy();
    expect(spinning('location')).toBe(true);

    releaseInfo();
    await waitFor(() => expect(!spinning('location')).toBe(true));
    expect(within(card('location')).getByText('查看位置')).toBeTruthy();
    expect(within(card('fraud')).getByText('3次')).toBeTruthy();
  });

  // A missing and an empty status both become the unknown code in `powerStatusCode`. "0" is a
  // non-empty string and therefore truthy, so it stays a real status and shows 开机.
  it.each<[string, string, Answer]>([
    ['"0"', '开机', [200, { status: '0' }]],
    ['"2"', '停机', [200, { status: '2' }]],
    ['none', '未知', [200, {}]],
    ['empty', '未知', [200, { status: '' }]],
    ['a failed request', '未知', [500, { message: 'boom' }]],
  ])('power status %s shows %s', async (_case, text, status) => {
    elderRoutes([200, { bilkCount: 0 }], status);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    expect(within(card('phone')).getByText(text)).toBeTruthy();
  });

  // A missing count falls back to 0 through `data?.bilkCount ?? 0`. The card still leaves its
  // spinner, because readiness depends on the information object being there, not on the count.
  it.each<[string, object]>([
    ['0', { bilkCount: 0 }],
    ['no count', {}],
  ])('a fraud count of %s shows 0次', async (_case, info) => {
    elderRoutes([200, info]);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    expect(within(card('fraud')).getByText('0次')).toBeTruthy();
  });

  it('drops back to spinners on cards 1 and 4 when the home information fails, without a message', async () => {
    elderRoutes([500, { message: 'boom' }]);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    // A dialog would need time to slide in; checking for its absence right away would pass even if
    // one were on its way.
    await afterSlide();
    expect([spinning('location'), spinning('fraud')]).toEqual([true, true]);
    expect(screen.queryByTestId('modal.ok')).toBeNull();
  });

  it('ignores a failed getMe: the early answers for the stored elder are not shown, no message', async () => {
    // The stored elder's requests go out with getMe; without getMe's word their answers count for nothing.
    elderRoutes([200, { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 2 }]);
    // Overrides one entry of the table `elderRoutes` has just assigned; set before that call, it
    // would be lost.
    backend.routes['GET /me'] = [500, { message: 'down' }];
    renderDashboard();
    // Waits for the early requests to go out besides `GET /me`, so the spinners below mean that
    // answers were disregarded, not that nothing was asked for.
    await waitFor(() => expect(backend.calls().length >= 3).toBe(true));
    await afterSlide();
    expect(backend.calls()[0]).toBe('GET /me');
    expect([spinning('location'), spinning('phone'), spinning('fraud')]).toEqual([true, true, true]);
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(screen.getByTestId('child.card.query')).toBeTruthy();
  });

  // The map needs both fields. `isPresent` turns down undefined, null and the empty string, so
  // each row fails on one field and the press ends in the dialog with the stack unchanged.
  it.each<[string, object]>([
    ['lastLoc without lastLocUri', { lastLoc: { lng: 1 } }],
    ['lastLocUri without lastLoc', { lastLocUri: 'geo:?position=1,2' }],
    ['an empty lastLocUri', { lastLoc: { lng: 1 }, lastLocUri: '' }],
  ])('"查看位置" with %s opens the no-position dialog', async (_case, info) => {
    elderRoutes([200, info]);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    fireEvent.press(card('location'));
    await afterSlide();
    expect(screen.getByText('该用户还没有上传位置信息')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['childHome']);
  });

  // The map's title comes from the `name` parameter inside the URI, which is how "Mum" gets from
  // the home information to the other screen.
  it('"查看位置" opens the map of the last position', async () => {
    elderRoutes([200, { lastLoc: { lng: 120.15 }, lastLocUri: 'geo:30.28,120.15?position=120.15,30.28&name=Mum' }]);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    fireEvent.press(card('location'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['childHome', 'aMapView']);
    expect(screen.getByTestId('map.title')).toHaveTextContent('Mum');
  });

  // The times are worked out when the table is built, before the tests run, so each carries a
  // margin. The first is 3 × 60 s + 20 s = 200 s old, which leaves time to render before the text
  // could move on to four minutes.
  it.each<[string, unknown, string | null]>([
    ['a fix of three minutes ago', new Date(Date.now() - 3 * 60_000 - 20_000).toISOString(), '3分钟前的位置'],
    ['a fix of two hours ago', new Date(Date.now() - 2 * 3_600_000 - 60_000).toISOString(), '2小时前的位置'],
    ['no time of the fix (an older backend)', undefined, null],
    ['a time that cannot be read', 'soon', null],
  ])('the position card and its map say the age of %s', async (_case, lastTime, caption) => {
    // With no time given, the `lastTime` key is left out altogether, so the answer has the shape
    // of one that knows nothing of the field.
    elderRoutes([
      200,
      {
        lastLoc: { lng: 120.15, lat: 30.28, ...(lastTime === undefined ? {} : { lastTime }) },
        lastLocUri: 'geo:30.28,120.15?position=120.15,30.28&name=Mum',
      },
    ]);
    renderDashboard();
    await waitFor(() => expect(loaded()).toBe(true));
    if (caption) {
      expect(screen.getByTestId('child.card.location.fix')).toHaveTextContent(caption);
      // A screen reader hears the age with the card.
      expect(card('location').props.accessibilityLabel).toBe(`GPS 查看位置 ${caption}`);
    } else expect(screen.queryByTestId('child.card.location.fix')).toBeNull();
    // The press must open the map even when the age is unknown: `runCardAction` adds `fixAt` only
    // if a time could be read, and the map then shows no age.
    fireEvent.press(card('location'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['childHome', 'aMapView']);
    if (caption) expect(screen.getByTestId('map.fixAge')).toHaveTextContent(caption);
    else expect(screen.queryByTestId('map.fixAge')).toBeNull();
  });

  // Both sources are held and released one at a time, with the counter set back before each
  // release, so every commit counted belongs to a single answer. The exact comparison also proves
  // that the query card, which reads no store field, does not commit at all.
  it('redraws only the cards whose source arrived: 1 and 4 for the home information, 3 for the power status', async () => {
    elderRoutes([200, { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 1 }]);
    const releaseInfo = backend.hold('/users/p1/home-info');
    const releaseStatus = backend.hold('/status/');
    const cards = ['location', 'query', 'phone', 'fraud'].map((key) => `child.card.${key}`);
    const counter = commitCounter(cards);
    renderScreens({
      routes: {
        childHome: () => (
          <counter.Counted>
            <HomeFragment />
          </counter.Counted>
        ),
      },
      initialRoute: 'childHome',
    });
    // The status request is the last link of its chain, as it needs the phone from `GET
    // /users/p1`. Once it is out, the earlier answers have had their effect and cannot blur the
    // counts.
    await waitFor(() => expect(backend.calls().some((c) => c.startsWith('GET /status/'))).toBe(true));
    await act(async () => {});

    counter.reset();
    releaseInfo();
    await waitFor(() => expect(stores.childHome.parentInfo.data !== undefined).toBe(true));
    await act(async () => {});
    expect(counter.counts()).toEqual({ 'child.card.fraud': 1, 'child.card.location': 1 });

    counter.reset();
    releaseStatus();
    await waitFor(() => expect(stores.childHome.lastPowerStatus.data !== undefined).toBe(true));
    await act(async () => {});
    expect(counter.counts()).toEqual({ 'child.card.phone': 1 });
  });
});
