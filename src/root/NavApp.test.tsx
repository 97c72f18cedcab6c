/*
 * Renders the root component to check what start-up shows, and compares the navigator's two
 * address shortcuts with the library functions they stand in for. The rendering cases read the
 * current screen through the shared navigation service, which the mounted container fills, so they
 * let the mount settle before asking. The address cases render nothing and give both sides the
 * same linking configuration.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { getRootComponent } from './bootstrap';
import { getCurrentScreen, getNavigation, utilNavigate } from '../base/navigation';
import { linkingConfig, pathFromState, stateFromPath } from './NavApp';
import { appRouters } from './routes';

describe('start-up', () => {
  it('merges the route groups in order', () => {
    // Arrays are compared position by position, so the same names in another order fail.
    expect(Object.keys(appRouters)).toEqual([
      'login',
      'register',
      'forgot',
      'bind',
      'childHome',
      'aMapView',
      'parentHome',
      'profile',
    ]);
  });

  it('opens on login with the navigation service attached', async () => {
    const Root = getRootComponent();
    render(<Root />);
    await act(async () => {});
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(getCurrentScreen()).toBe('login');
  });

  it.each([
    ['login', undefined],
    ['forgot', undefined],
    ['aMapView', { lngLat: { longitude: 120.15, latitude: 30.28 } }],
  ] as const)('draws %s as a white card without header or swipe-back', async (routeName, params) => {
    const Root = getRootComponent();
    render(<Root />);
    await act(async () => {});
    if (routeName !== 'login') {
      await act(async () => utilNavigate({ routeName, params } as Parameters<typeof utilNavigate>[0]));
    }
    expect(getCurrentScreen()).toBe(routeName);
    // The options the navigator actually applies to the route shown now.
    expect(getNavigation()?.getCurrentOptions()).toMatchObject({
      presentation: 'card',
      headerShown: false,
      gestureEnabled: false,
      cardStyle: { backgroundColor: '#fff' },
    });
  });

  // The shortcut for the bare address must answer as the full look-up does, or a reload lands elsewhere.
  it.each(['/', '/?from=sms', '/login', '/child-home', '/map?lngLat=120.15%2C30.28', '/nowhere'])(
    'reads the address %s as the full path table does',
    (path) => {
      // The first two addresses take the shortcut and give undefined, so this also proves that the
      // full look-up finds no route for a bare address. The others are passed straight on to it.
      expect(stateFromPath(path, linkingConfig)).toEqual(getStateFromPath(path, linkingConfig));
    },
  );

  // And the shortcut for the first screen's address must write what the full table writes.
  it.each<[string, Parameters<typeof getPathFromState>[0]]>([
    ['the first screen', { routes: [{ name: 'login' }] }],
    ['the first screen with params', { routes: [{ name: 'login', params: { from: 'sms' } }] }],
    ['another screen', { routes: [{ name: 'childHome' }] }],
    ['two screens', { index: 1, routes: [{ name: 'login' }, { name: 'register' }] }],
    ['the map with its place', { routes: [{ name: 'aMapView', params: { lngLat: '120.15,30.28' } }] }],
  ])('writes the address of %s as the full path table does', (_name, state) => {
    // Only the first case takes the shortcut; params, another name or a second route send the
    // state to getPathFromState.
    expect(pathFromState(state, linkingConfig)).toBe(getPathFromState(state, linkingConfig));
  });
});
