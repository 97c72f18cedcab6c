/*
 * Draws the notification feed with the app's stores against a local test backend, and checks both
 * the requests sent and what is on screen. A test first sets its answers, usually with
 * `servePages`, then renders, then waits for `idle` before it looks. To see the loading state it
 * calls `backend.hold` before the request starts and `release` afterwards. Backend, stores and the
 * chosen platform are shared by the file, so they are reset around the tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { Linking } from 'react-native';

import { stores } from '../../stores';
import { renderScreens, stackRouteNames } from '../../test/render';
import type { RecordedRequest } from '../../test/httpServer';
import { AMapView } from './AMapView';
import { NotificationFragment } from './NotificationFragment';
import { startBackend, stopBackend, type Backend } from '../../test/backend';
import { afterSlide, freshScreenStores } from '../../test/screenKit';

// The feed reads the platform once per drawing; the tests choose it.
const mockPlatform = { android: false };
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// start with `mock`, so `mockPlatform` must keep that prefix. The other helpers stay the real
// ones.
jest.mock('../../base/utils', () =>
  // A getter, so that each drawing reads the platform the test has chosen.
  Object.defineProperty({ ...jest.requireActual('../../base/utils') }, 'isAndroid', {
    get: () => mockPlatform.android,
  }),
);

let backend: Backend;

beforeAll(async () => {
  // The locale is global to dayjs. The day headers below expect Chinese weekday names such as 周五,
  // and `afterAll` sets it back to English.
  dayjs.locale('zh-cn');
  backend = await startBackend();
});
afterAll(async () => {
  dayjs.locale('en');
  await stopBackend(backend);
});
// Runs before each render: the tests compare whole request lists, so calls or rows left from an
// earlier test would break them.
beforeEach(() => {
  backend.reset();
  freshScreenStores();
});

interface Row {
  createdOn: string;
  content: string;
  link?: string;
}

/**
 * `URL` cannot parse a bare path, so a dummy base is supplied. A missing parameter gives
 * Number(null) = 0, a page no test serves.
 */
const pageOf = (req: RecordedRequest) => Number(new URL(req.url, 'http://x').searchParams.get('pageNumber'));

/** The feed's pages, by number; `total` is what every answer claims. */
function servePages(pages: Record<number, Row[]>, total: number) {
  // A function rather than a fixed answer, so the page depends on the request. A page that was not
  // given comes back empty but still claims `total`; one row with a total of 12 is enough to make
  // the feed offer more.
  backend.routes['GET /notifications'] = (req) => {
    const pageNumber = pageOf(req);
    return [200, { items: pages[pageNumber] ?? [], total, pageNumber, pageSize: 5 }];
  };
}

const pageRequests = () => backend.calls().filter((c) => c.startsWith('GET /notifications'));
/**
 * Compared strictly with false: a `loading` that is still undefined does not count as finished.
 */
const idle = () => stores.notification.notifyPage.loading === false;

function renderFeed() {
  // `aMapView` is registered so that pressing a geo link has a screen to open.
  renderScreens({ routes: { childHome: NotificationFragment, aMapView: AMapView }, initialRoute: 'childHome' });
}

const row = (createdOn: string, content: string, link?: string): Row => ({ createdOn, content, link });

describe('the notification feed', () => {
  it('asks for page 1 with the page size 5 and shows "暂无数据" for an empty answer', async () => {
    servePages({}, 0);
    renderFeed();
    await waitFor(() => expect(idle()).toBe(true));
    expect(pageRequests()).toEqual(['GET /notifications?pageNumber=1&pageSize=5']);
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.queryAllByTestId('feed.item')).toHaveLength(0);
    expect(screen.queryByTestId('feed.loadMore')).toBeNull();
  });

  // The total of 7 is more than 1 × 5, so page 2 is offered after page 1. Its row belongs to the
  // 17th, a day already followed by the 16th, which is what tells grouping by day from merely
  // starting a new header whenever the day changes.
  it('groups rows by day under "YYYY-MM-DD (ddd)", keeps a day that returns on page 2 in one group, and stops offering pages', async () => {
    // Page 1 is short, so page 2 is appended; the list draws these few rows at once.
    servePages(
      {
        1: [row('2023-03-17 09:30:00', '<p>17 a</p>'), row('2023-03-16 21:05:00', '<p>16 a</p>')],
        2: [row('2023-03-17 07:15:00', '<p>17 b</p>')],
      },
      7,
    );
    renderFeed();
    await waitFor(() => expect(idle()).toBe(true));
    fireEvent.press(screen.getByTestId('feed.loadMore'));
    // `idle` may still be true from page 1 right after the press, so the page number is awaited
    // too.
    await waitFor(() => expect(idle() && stores.notification.pageNumber === 2).toBe(true));

    expect(pageRequests()).toEqual([
      'GET /notifications?pageNumber=1&pageSize=5',
      'GET /notifications?pageNumber=2&pageSize=5',
    ]);
    const headers = screen.getAllByRole('header').map((h) => h.props.children);
    // The order of the headers is the order in which the days first appeared.
    expect(headers).toEqual(['2023-03-17 (周五)', '2023-03-16 (周四)']);
    // The late row of the 17th sits in the first group, before the 16th.
    const items = screen.getAllByTestId('feed.item');
    expect(items).toHaveLength(3);
    ['17 a', '17 b', '16 a'].forEach((text, i) => expect(items[i]).toHaveTextContent(text));
    expect(screen.getByText('07:15')).toBeTruthy();
    // 7 is not more than 2 × 5.
    expect(screen.queryByTestId('feed.loadMore')).toBeNull();
  });

  // The title uses the first two values; the third sets the platform.
  it.each([
    ['Android, where the pull indicator shows the load', 0, true],
    ['other platforms', 1, false],
  ])('on %s: %d footer spinner while a page loads', async (_name, spinners, android) => {
    mockPlatform.android = android;
    try {
      servePages({ 1: [row('2023-03-17 09:30:00', 'x')] }, 1);
      // Held before rendering, as the feed asks for page 1 when it mounts and a quick answer would
      // end the loading state before it is checked.
      const release = backend.hold('/notifications');
      renderFeed();
      await waitFor(() => expect(backend.calls().length > 0).toBe(true));
      // An empty async `act` lets pending promises and state updates settle before the checks.
      await act(async () => {});
      expect(stores.notification.notifyPage.loading).toBe(true);
      // The count comes from the footer, which ignores the loading status on Android.
      expect(screen.queryAllByTestId('stateFull.loading')).toHaveLength(spinners);
      release();
      await waitFor(() => expect(idle()).toBe(true));
      expect(screen.queryAllByTestId('stateFull.loading')).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed check cannot leave the next tests on Android.
      mockPlatform.android = false;
    }
  });

  it('hides "加载更多" while a page loads', async () => {
    servePages({ 1: [row('2023-03-17 09:30:00', 'x')], 2: [row('2023-03-16 09:30:00', 'y')] }, 12);
    renderFeed();
    await waitFor(() => expect(idle()).toBe(true));
    // Held after page 1 has arrived, so it is the second page that stays loading.
    const release = backend.hold('/notifications');
    fireEvent.press(screen.getByTestId('feed.loadMore'));
    await act(async () => {});
    expect(screen.queryByTestId('feed.loadMore')).toBeNull();
    release();
    await waitFor(() => expect(idle()).toBe(true));
    // 12 is more than 2 × 5.
    expect(screen.getByTestId('feed.loadMore')).toBeTruthy();
  });

  it('opens the map for a geo link, does nothing for another link, and cannot press a row without one', async () => {
    const openURL = jest.mocked(Linking.openURL);
    // Clears calls recorded by earlier tests; the check below is that none was made.
    openURL.mockReset();
    servePages(
      {
        1: [
          row('2023-03-17 09:00:00', 'plain'),
          row('2023-03-17 08:00:00', 'web', 'https://example.com/news'),
          row('2023-03-17 07:00:00', '<b>SOS</b>', 'geo:30.28,120.15?position=120.15,30.28&name=13800000001'),
        ],
      },
      3,
    );
    renderFeed();
    await waitFor(() => expect(idle()).toBe(true));
    // Relies on the rows being drawn in the order served, as they share one day and one page.
    const [plain, web, geo] = screen.getAllByTestId('feed.item');

    expect(plain.props.accessibilityRole).toBeUndefined();
    // A touchable's host view may carry its handler as `onClick`, so both names are looked at.
    expect(plain.props.onPress ?? plain.props.onClick).toBeUndefined();
    fireEvent.press(web);
    await act(async () => {});
    expect(openURL).not.toHaveBeenCalled();
    // The web link must neither leave the app nor navigate within it.
    expect(stackRouteNames()).toEqual(['childHome']);

    fireEvent.press(geo);
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['childHome', 'aMapView']);
    // The expected title is the `name` parameter of the geo link.
    expect(screen.getByTestId('map.title')).toHaveTextContent('13800000001');
  });

  it('keeps the rows and shows the error text below them when a page fails; pulling down starts again from page 1', async () => {
    servePages({ 1: [row('2023-03-17 09:00:00', 'kept')] }, 12);
    renderFeed();
    await waitFor(() => expect(idle()).toBe(true));
    // Replaced after page 1 has loaded, so the failure hits the second page while a row is already
    // on screen.
    backend.routes['GET /notifications'] = [500, { message: '服务暂不可用' }];
    fireEvent.press(screen.getByTestId('feed.loadMore'));
    // Waiting for `idle` alone could pass before the request begins; the error shows that it has
    // ended.
    await waitFor(() => expect(idle() && stores.notification.notifyPage.err !== undefined).toBe(true));
    await afterSlide();

    expect(screen.getByText('kept')).toBeTruthy();
    expect(screen.getByText('服务暂不可用')).toBeTruthy();
    expect(screen.queryByTestId('feed.loadMore')).toBeNull();
    // The error belongs in the footer, so no dialog may open for it.
    expect(screen.queryByTestId('modal.ok')).toBeNull();

    servePages({ 1: [row('2023-03-18 09:00:00', 'fresh')] }, 1);
    const list = screen.getByTestId('feed.list');
    // The pull gesture is replaced by calling the handler on the list's `refreshControl`. It
    // cleans the store before asking for page 1, which is why the old row is gone below.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(idle()).toBe(true));
    expect(pageRequests().at(-1)).toBe('GET /notifications?pageNumber=1&pageSize=5');
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(screen.queryByText('kept')).toBeNull();
  });

  // Needs `hold` as well: `refreshing` follows the store's loading flag and would drop as soon as
  // the answer came.
  it('shows the pull indicator while a page loads', async () => {
    servePages({ 1: [row('2023-03-17 09:00:00', 'a')] }, 1);
    const release = backend.hold('/notifications');
    renderFeed();
    await act(async () => {});
    expect(screen.getByTestId('feed.list').props.refreshControl.props.refreshing).toBe(true);
    release();
    await waitFor(() => expect(idle()).toBe(true));
    expect(screen.getByTestId('feed.list').props.refreshControl.props.refreshing).toBe(false);
  });
});
