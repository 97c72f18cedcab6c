/*
 * Runs the alert presenter on a real AlertStore with a fake session, channel and notice
 * permission, and checks what reaches the screen. The cases that draw something render placeholder
 * routes, install the presenter on a fresh store and emit a live alert through the callback the
 * store gave its channel. Button presses then come back as navigation, dialling or changed store
 * state. Dialogs appear and go asynchronously, so the cases wait for them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';
import { Linking, Vibration } from 'react-native';

import type { LiveAlert, LiveChannelOptions } from '../api';
import type { Notices } from '../platform/notifications';
import { NotificationStore, type ChildHomeStore, type SecureStore } from '../stores';
import { AlertStore } from '../stores/AlertStore';
import { PlaceholderScreen } from '../test/PlaceholderScreen';
import { getNavigation, utilNavigateGoBack } from '../base/navigation';
import { renderScreens, stackRouteNames } from '../test/render';
import { alertTime, installAlertPresenter } from './alertPresenter';

/**
 * Builds a store with a session and a channel under the test's control. The defaults keep the
 * notice question out of cases that are not about it.
 */
function storeWithChannel(
  ask: { permission: 'denied' | 'default'; askAtStart: boolean } = { permission: 'denied', askAtStart: false },
) {
  const session = observable.box<object | undefined>(undefined);
  const secure = {
    // A getter, so that reading it inside a MobX reaction tracks the box and the sign-in below
    // reaches whatever depends on it.
    get loginRsp() {
      return session.get();
    },
    getFirstParentId: () => 'elder-1',
  } as unknown as SecureStore;
  const home = {
    loadParentInfo: async () => undefined,
    loadPowerStatus: async () => undefined,
  } as unknown as ChildHomeStore;
  const notices: Notices = {
    askAtStart: ask.askAtStart,
    permission: async () => ask.permission,
    requestPermission: async () => 'denied',
    setUp: async () => undefined,
    pushToken: async () => null,
    inBackground: () => false,
    show: () => undefined,
    listen: () => () => undefined,
  };
  let options: LiveChannelOptions | undefined;
  const store = new AlertStore({
    secure,
    feed: new NotificationStore(),
    home,
    notices,
    makeChannel: (o) => {
      options = o;
      return { start: () => undefined, stop: () => undefined, wake: () => undefined };
    },
  });
  // Set after the store is built, so the store meets a change from signed out to signed in, not a
  // session that was there from the start.
  runInAction(() => session.set({ accessToken: 't'.repeat(43), loginType: 'Child', user: { parents: ['elder-1'] } }));
  return {
    store,
    // Works only once the store has called makeChannel, which is where options gets its value;
    // before that the call throws.
    emit: (id: string, alert: LiveAlert) =>
      runInAction(() =>
        options!.onEvent({ type: 'notification', item: { id, createdOn: alert.at, content: '<p>x</p>' }, alert }),
      ),
  };
}

/**
 * Carries no position, so an SOS spread from this alone is one without coordinates.
 */
const who = { elderId: 'elder-1', elderName: '妈妈', elderPhone: '13800000001', at: '2024-05-01T10:20:00.000+08:00' };
const sos: LiveAlert = { kind: 'sos', ...who, lng: 120.1, lat: 30.2 };

describe('the alert presenter', () => {
  let uninstall: (() => void) | undefined;
  // The optional call covers a case that installs nothing, such as the time check.
  afterEach(() => uninstall?.());

  function show(ask?: Parameters<typeof storeWithChannel>[0]) {
    renderScreens({ routes: { childHome: PlaceholderScreen, aMapView: PlaceholderScreen }, initialRoute: 'childHome' });
    const kit = storeWithChannel(ask);
    uninstall = installAlertPresenter(kit.store);
    return kit;
  }

  it('reads the time as the family member would say it', () => {
    // The pattern leaves the hour open: 10:20 at +08:00 is 02:20 in UTC, the same day and minute,
    // so either clock passes.
    expect(alertTime('2024-05-01T10:20:00.000+08:00')).toMatch(/^5月1日 \d\d:20$/);
    expect(alertTime('not a time')).toBe('not a time');
  });

  it('draws the SOS over the screen with name, time and three buttons, and buzzes', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate');
    const kit = show();
    kit.emit('n1', sos);
    await waitFor(() => expect(screen.queryByTestId('sosAlert') !== null).toBe(true));
    expect(screen.getByTestId('sosAlert.name')).toHaveTextContent('妈妈');
    expect(screen.getByTestId('sosAlert.message')).toHaveTextContent(/^妈妈 于 5月1日 \d\d:20 发出了紧急求助/);
    expect(screen.getByText('查看位置')).toBeTruthy();
    expect(screen.getByText('拨打电话')).toBeTruthy();
    expect(screen.getByText('知道了')).toBeTruthy();
    expect(vibrate).toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('sosAlert.ok'));
    await waitFor(() => expect(screen.queryByTestId('sosAlert') === null).toBe(true));
    // Pressing the button must clear the alert in the store too, not just take the dialog off the
    // screen.
    expect(kit.store.sos).toBeNull();
  });

  it('"查看位置" opens the map at the SOS position, titled with the elder', async () => {
    const kit = show();
    kit.emit('n1', sos);
    await waitFor(() => expect(screen.queryByTestId('sosAlert.locate') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('sosAlert.locate'));
    await waitFor(() => expect(stackRouteNames().at(-1) === 'aMapView').toBe(true));
    const route = getNavigation()!.getCurrentRoute();
    // The alert's lng and lat arrive as longitude and latitude, and the elder's name becomes the
    // map's title.
    expect(route?.params).toEqual({ lngLat: { longitude: 120.1, latitude: 30.2, title: '妈妈' } });
    await waitFor(() => expect(screen.queryByTestId('sosAlert') === null).toBe(true));
  });

  it.each([
    ['the browser, which asks after the first alert', false],
    ['the phone, which asked at sign-in', true],
  ])('in %s the notice ask waits until the map opened from the SOS has been left', async (_, askAtStart) => {
    const kit = show({ permission: 'default', askAtStart });
    const asked = () => screen.queryByTestId('notices.yes') !== null;
    // The question has to be up before the alert arrives, or the check that it was put away would
    // pass with nothing to put away.
    if (askAtStart) await waitFor(() => expect(asked()).toBe(true));
    kit.emit('n1', sos);
    await waitFor(() => expect(screen.queryByTestId('sosAlert.locate') !== null).toBe(true));
    // Put away for the alert, not answered.
    await waitFor(() => expect(asked()).toBe(false));
    fireEvent.press(screen.getByTestId('sosAlert.locate'));
    await waitFor(() => expect(stackRouteNames().at(-1) === 'aMapView').toBe(true));
    await waitFor(() => expect(screen.queryByTestId('sosAlert') === null).toBe(true));
    expect(asked()).toBe(false);
    // The dialog is gone, but the flow counts as open while the map is on top, and that keeps the
    // question back.
    expect(kit.store.alertFlowOpen).toBe(true);

    // Leaving the map brings childHome back to the top, and only then may the question show.
    act(() => utilNavigateGoBack());
    await waitFor(() => expect(stackRouteNames().at(-1) === 'childHome').toBe(true));
    await waitFor(() => expect(asked()).toBe(true));
    fireEvent.press(screen.getByTestId('notices.no'));
    await waitFor(() => expect(asked()).toBe(false));
    expect(kit.store.askingNotices).toBe(false);
  });

  it('"拨打电话" dials the elder and leaves the alert up; without a position there is no map button', async () => {
    // The mocked promise resolves at once, so no dialler is opened and the address can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const kit = show();
    kit.emit('n2', { kind: 'sos', ...who });
    await waitFor(() => expect(screen.queryByTestId('sosAlert') !== null).toBe(true));
    expect(screen.queryByTestId('sosAlert.locate')).toBeNull();
    expect(screen.getByText('求助时未能获取位置')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sosAlert.call'));
    expect(open).toHaveBeenCalledWith('tel:13800000001');
    expect(screen.getByTestId('sosAlert')).toBeTruthy();
  });

  it('shows a fraud call as a banner naming number, label and duration', async () => {
    const kit = show();
    kit.emit('n3', { kind: 'fraud', ...who, number: '17000000001', label: '冒充公检法', duration: 42, bilkCount: 1 });
    // The sentence is put together from the alert's name, number, label and duration; bilkCount
    // does not show up in it.
    await waitFor(() =>
      expect(
        screen.queryByText('妈妈 与疑似诈骗电话 17000000001（冒充公检法）通话 42 秒，请及时联系确认') !== null,
      ).toBe(true),
    );
    expect(screen.queryByTestId('sosAlert')).toBeNull();
  });
});
