/* eslint-disable @typescript-eslint/no-require-imports -- the map fake's driver is reached through jest's registry */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { A_MAP_KEYS } from '../../base/config';
import { renderScreens, stackRouteNames } from '../../test/render';
import { AMapView, mapKeyFor } from './AMapView';
import { gotoAMapView } from './geo';
import { afterSlide } from '../../test/screenKit';

type MapFake = typeof import('../../../__mocks__/react-native-amap3d');
const mapDriver = () => (require('react-native-amap3d') as MapFake).__driver;

function Start() {
  return <Text>start</Text>;
}

/**
 * Start lies under the map, so the stack tells whether a link opened it: childHome alone means the
 * link was refused or handed to the phone.
 */
function renderStart() {
  renderScreens({ routes: { childHome: Start, aMapView: AMapView }, initialRoute: 'childHome' });
}

const openURL = jest.mocked(Linking.openURL);

// The fake's list of SDK starts and the openURL mock are shared by the whole file. Without these
// resets, the checks on how many starts there were and on openURL not being called would see
// earlier tests, and a mocked rejection could carry over.
beforeEach(() => {
  mapDriver().reset();
  openURL.mockReset();
});

describe('gotoAMapView and the map screen', () => {
  it('opens the map titled with the name, camera and marker on the position at zoom 15', async () => {
    renderStart();
    act(() => gotoAMapView({ uri: 'geo:30.28,120.15?position=120.15,30.28&name=Home' }));
    await act(async () => {});

    expect(stackRouteNames()).toEqual(['childHome', 'aMapView']);
    expect(screen.getByTestId('map.title')).toHaveTextContent('Home');
    const map = screen.getByTestId('amap.mapView');
    // Longitude comes first in the link; the map takes each in its own role.
    expect(map.props.initialCameraPosition).toEqual({ target: { latitude: 30.28, longitude: 120.15 }, zoom: 15 });
    expect(map.props.mapType).toBe(0); // the package's MapType.Standard
    expect(screen.getAllByTestId('amap.marker').map((m) => m.props.position)).toEqual([
      { latitude: 30.28, longitude: 120.15 },
    ]);
    // jest-expo runs as iOS.
    expect(mapDriver().sdkInits()).toEqual([A_MAP_KEYS.ios]);
  });

  it('titles the map "GPS位置信息" without a name, keeps escapes in one, and sets the SDK up per visit', async () => {
    renderStart();
    act(() => gotoAMapView({ uri: 'x?position=120.15,30.28' }));
    await act(async () => {});
    expect(screen.getByTestId('map.title')).toHaveTextContent('GPS位置信息');

    fireEvent.press(screen.getByTestId('navBar.back'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['childHome']);

    act(() => gotoAMapView({ uri: 'x?position=120.15,30.28&name=%E5%AE%B6' }));
    await act(async () => {});
    expect(screen.getByTestId('map.title')).toHaveTextContent('%E5%AE%B6');
    // The SDK is set up in the screen's mount effect, so going back and opening the map again
    // mounts a new screen and adds a second start.
    expect(mapDriver().sdkInits()).toHaveLength(2);
  });

  // One link has a single number and the other an empty longitude. Neither gives a pair, so the
  // link is treated as an ordinary address and goes to openURL unchanged, with no map pushed.
  it.each(['https://example.com/?position=120.15', 'geo:0,0?position=,30.28'])(
    'hands a link without a usable position to the phone: %s',
    async (uri) => {
      openURL.mockResolvedValue(undefined);
      renderStart();
      act(() => gotoAMapView({ uri }));
      await act(async () => {});
      expect(openURL).toHaveBeenCalledWith(uri);
      expect(stackRouteNames()).toEqual(['childHome']);
    },
  );

  it('shows the failure when the phone cannot open the link, never in the platform’s English', async () => {
    // The rejection carries its own English text so that the test can tell the app's general
    // failure message from the error's message passed straight through.
    openURL.mockRejectedValue(new Error('No app can open this link'));
    renderStart();
    act(() => gotoAMapView({ uri: 'https://example.com/page' }));
    await afterSlide();
    expect(screen.getByText('请求失败，请稍后再试')).toBeTruthy();
    expect(screen.queryByText('No app can open this link')).toBeNull();
  });

  // This link has no position either, but unlike the https one it must stop before openURL; the
  // user gets a message instead.
  it('refuses to hand a script link to the phone', async () => {
    renderStart();
    act(() => gotoAMapView({ uri: 'javascript:alert(1)' }));
    await afterSlide();
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByText('非法数据，请稍后重试!')).toBeTruthy();
  });

  // Both halves of the pair are filled in here, so the link counts as a position and stays in the
  // app, unlike the incomplete pairs above. The words are not numbers, and 200 lies outside the
  // longitude range of -180 to 180, so the user sees a message and the stack stays as it was.
  it.each(['x?position=east,30.28&name=Home', 'x?position=120.15,north', 'x?position=200,30'])(
    'shows "no position" instead of a map for numbers that cannot be drawn: %s',
    async (uri) => {
      renderStart();
      act(() => gotoAMapView({ uri }));
      await afterSlide();
      expect(stackRouteNames()).toEqual(['childHome']);
      expect(screen.getByText('该用户还没有上传位置信息')).toBeTruthy();
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  // Starting on the route itself bypasses gotoAMapView and its checks, as a browser reload does.
  // With no params the screen has to find out for itself that there is nothing to draw: the bar
  // keeps its fallback title and the mount effect shows the message.
  it('draws no map when reached without a position, and says why', async () => {
    renderScreens({ routes: { aMapView: AMapView }, initialRoute: 'aMapView' });
    await afterSlide();
    expect(screen.queryByTestId('amap.mapView')).toBeNull();
    expect(screen.getByTestId('map.title')).toHaveTextContent('GPS位置信息');
    expect(screen.getByText('该用户还没有上传位置信息')).toBeTruthy();
  });

  // Calls mapKeyFor directly because the rendered tests run as iOS and would not reach the Android
  // branch.
  it.each([
    ['android', A_MAP_KEYS.android],
    ['ios', A_MAP_KEYS.ios],
  ])("on %s takes that platform's key", (os, key) => {
    expect(mapKeyFor(os)).toBe(key);
  });
});
