import { act, render, screen } from '@testing-library/react-native';

import { getRootComponent } from './bootstrap';
import { getCurrentScreen, getNavigation, utilNavigate } from '../base/navigation';
import { appRouters } from './routes';

describe('start-up', () => {
  it('merges the route groups in order', () => {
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
});
