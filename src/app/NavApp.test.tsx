/*
 * Checks that merging the route groups keeps login as the first key, which the navigator takes as
 * its initial screen, and that the root component opens there with its navigation ref attached.
 */
import { act, render, screen } from '@testing-library/react-native';

import { getRootComponent } from './bootstrap';
import { getCurrentScreen } from './navigation';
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
    // Lets pending promises and state updates settle before the screen is queried.
    await act(async () => {});
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(getCurrentScreen()).toBe('login');
  });
});
