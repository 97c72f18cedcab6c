/*
 * Drives the real family home screen through its tab bar and checks the title, icons, label
 * colours and content that follow from the tab held in `stores.childHome`. One backend serves the
 * whole run. Before each test its routes and the stores are set up again and a family member
 * without a bound elder is signed in, so the first tab draws just the add button. Feed reloads are
 * judged from the requests the backend recorded, not from what is drawn.
 */
import { act, fireEvent, screen, within, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { icons } from '../../assets/icon';
import { stores } from '../../stores';
import { renderScreens } from '../../test/render';
import { COLORS } from '../../ui';
import { ChildHome, TabOptions } from './ChildHome';
import { startBackend, stopBackend, type Backend } from '../../test/backend';
import { freshScreenStores, signInFamily } from '../../test/screenKit';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => stopBackend(backend));

beforeEach(async () => {
  backend.reset();
  freshScreenStores();
  backend.routes = {
    'GET /me': [200, { id: 'c1', parents: [] }],
    'GET /notifications': [200, { items: [], total: 0, pageNumber: 1, pageSize: 5 }],
    'GET /users': [200, { items: [] }],
  };
  await signInFamily([]);
});

function renderHome() {
  return renderScreens({ routes: { childHome: ChildHome }, initialRoute: 'childHome' });
}

const title = () => screen.getByTestId('child.title');
/** The colour of a tab's own label, read inside its tab item (the title shows the same text). */
const tabLabelColour = (key: string, label: string) =>
  StyleSheet.flatten(within(screen.getByTestId(`child.tab.${key}`)).getByText(label).props.style).color;
/**
 * Matches the whole request text, query included, so a request for page 2 or another page size
 * does not count as a reload.
 */
const pageOneRequests = () => backend.calls().filter((c) => c === 'GET /notifications?pageNumber=1&pageSize=5');

/**
 * The empty async `act` lets the promises and effects started by the press settle, so the checks
 * after it see the new tab.
 */
async function pressTab(key: string) {
  fireEvent.press(screen.getByTestId(`child.tab.${key}`));
  await act(async () => {});
}

describe('the family home', () => {
  it('lists the three tabs in order with their catalogue labels', () => {
    expect(TabOptions.map((t) => [t.key, t.label])).toEqual([
      ['home', '首页'],
      ['alert', '通知'],
      ['setting', '设定'],
    ]);
  });

  it('opens on "首页", titled "首页", with the dashboard', async () => {
    renderHome();
    await act(async () => {});
    expect(title()).toHaveTextContent('首页');
    expect(screen.getByTestId('child.addParent')).toBeTruthy();
    expect(screen.getByTestId('child.tab.home.selected')).toBeTruthy();
  });

  it('selecting "通知" sets the title, the selected icon and the accent label for that item only', async () => {
    renderHome();
    await pressTab('alert');
    expect(title()).toHaveTextContent('通知');
    expect(screen.getByTestId('child.tab.alert.selected').props.source).toBe(icons.home.alertSelected);
    expect(screen.getByTestId('child.tab.home.normal').props.source).toBe(icons.home.home);
    expect(screen.getByTestId('child.tab.setting.normal').props.source).toBe(icons.home.setting);
    expect(tabLabelColour('alert', '通知')).toBe(COLORS.Pumpkin);
    expect(tabLabelColour('home', '首页')).toBe(COLORS.Black);
    // Only the selected tab's content exists.
    expect(screen.queryByTestId('child.addParent')).toBeNull();
    expect(screen.getByTestId('feed.list')).toBeTruthy();
  });

  it.each([
    ['home', '首页'],
    ['alert', '通知'],
    ['setting', '设定'],
  ])('with "%s" selected its label is the accent colour and the others are black', async (selected) => {
    renderHome();
    // "首页" is skipped because the screen opens on it and its press handler ignores a selected tab.
    if (selected !== 'home') await pressTab(selected);
    for (const [key, label] of [
      ['home', '首页'],
      ['alert', '通知'],
      ['setting', '设定'],
    ]) {
      // The key is compared along with the colour, so a failure in the loop names the tab that
      // broke.
      expect([key, tabLabelColour(key, label)]).toEqual([key, key === selected ? COLORS.Pumpkin : COLORS.Black]);
    }
  });

  it('reloads the feed from page 1 when the user leaves "通知" and comes back', async () => {
    renderHome();
    await pressTab('alert');
    // The first load has to be recorded before leaving; otherwise the count after coming back
    // could not be told apart from a late first request.
    await waitFor(() => expect(pageOneRequests().length === 1).toBe(true));
    await pressTab('home');
    await pressTab('alert');
    await waitFor(() => expect(pageOneRequests().length === 2).toBe(true));
    // Pressing the selected tab again changes nothing.
    await pressTab('alert');
    // Gives a reload wrongly started by the third press time to reach the backend before the count
    // is read.
    await act(async () => {});
    expect(pageOneRequests()).toHaveLength(2);
  });

  it('opens on the tab chosen last after signing out and in again', async () => {
    const first = renderHome();
    await pressTab('setting');
    expect(title()).toHaveTextContent('设定');
    // The old screen is gone before the session ends, so the title checked below comes from the
    // second render, reading the tab still held in the store.
    first.unmount();
    await act(() => stores.secure.logout());

    await signInFamily([]);
    renderHome();
    await act(async () => {});
    expect(title()).toHaveTextContent('设定');
    expect(screen.getByTestId('child.tab.setting.selected')).toBeTruthy();
  });
});
