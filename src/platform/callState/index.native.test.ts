/* eslint-disable @typescript-eslint/no-require-imports -- the fake is reached through jest's module registry */
import { Platform } from 'react-native';

import { callState } from './index.native';
import type { CallState } from './types';

type CallFake = typeof import('../../../__mocks__/react-native-call-detection');
const driver = () => (require('react-native-call-detection') as CallFake).__driver;

/**
 * The adapter is one shared object, yet the platform can be swapped after import: its available
 * getter reads Platform.OS at each access.
 */
function adapterOn(os: 'android' | 'ios'): CallState {
  jest.replaceProperty(Platform, 'OS', os);
  return callState;
}

describe('call-state phone adapter', () => {
  it('on Android listens at once without asking for permissions, until disposed', () => {
    const adapter = adapterOn('android');
    const heard: unknown[][] = [];
    expect(adapter.available).toBe(true);

    // Call listen on the adapter itself: it reads this.available, which a detached function would
    // lose.
    const listener = adapter.listen((event, number) => heard.push([event, number]));
    // The false tells the module not to ask for permissions itself.
    expect(driver().lastArgs()).toEqual([false]);
    driver().emit('Incoming', '13800000000');
    listener.dispose();
    driver().emit('Disconnected', '13800000000');

    expect(heard).toEqual([['Incoming', '13800000000']]);
  });

  it('on iOS is not available and makes no listener', () => {
    const adapter = adapterOn('ios');
    expect(adapter.available).toBe(false);
    // The platform check throws before the detector is constructed, which is why the count of made
    // listeners stays at zero.
    expect(() => adapter.listen(() => undefined)).toThrow('not available on ios');
    expect(driver().made()).toBe(0);
  });
});
