/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the adapter afresh */
import { Platform } from 'react-native';

import type { AmapLocation } from './types';

type AmapFake = typeof import('../../../__mocks__/react-native-amap-geolocation');

// The phone adapter over the AMap fake; its module state is new in each test.
function load(): { adapter: AmapLocation; sdk: AmapFake['__driver'] } {
  let loaded: { adapter: AmapLocation; sdk: AmapFake['__driver'] } | undefined;
  // Both requires run in one isolated registry, so the driver belongs to the same fake that the
  // adapter imports. Loading them apart would leave the test watching a fake that nobody calls.
  jest.isolateModules(() => {
    loaded = {
      sdk: (require('react-native-amap-geolocation') as AmapFake).__driver,
      adapter: (require('./index.native') as typeof import('./index.native')).amapLocation,
    };
  });
  // The callback has already run by now, but TypeScript cannot follow the assignment made inside
  // it, hence the cast.
  return loaded as { adapter: AmapLocation; sdk: AmapFake['__driver'] };
}

const KEYS = { ios: 'i'.repeat(32), android: 'a'.repeat(32) };
const noop = (): void => undefined;
/**
 * setImmediate fires after the pending promise callbacks, so a rejection's catch handler has run
 * once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('AMap phone adapter', () => {
  it('does not stop the SDK before it was ever initialised', () => {
    const { adapter, sdk } = load();
    expect(() => adapter.stopAll()).not.toThrow();
    expect(sdk.callNames()).toEqual([]);
  });

  it('on Android turns the background mode on with a watch and off with the stop, and on again', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { adapter, sdk } = load();
    await adapter.init(KEYS);
    adapter.setAllowsBackgroundLocationUpdates(true);

    // The first watch turns the mode on; the second finds it on already and only adds a watch.
    // stopAll leaves the mode before it stops the SDK and clears the flag, so the third watch
    // enables it again.
    adapter.watchPosition(noop, noop);
    adapter.watchPosition(noop, noop);
    adapter.stopAll();
    adapter.watchPosition(noop, noop);

    // The order matters as much as the calls: enabling follows its watch, disabling comes before
    // the stop. The anchored ^stop$ lets only that exact name through.
    expect(sdk.callNames().filter((n) => /Background|watchPosition|^stop$/.test(n))).toEqual([
      'setAllowsBackgroundLocationUpdates',
      'watchPosition',
      'enableBackgroundLocation',
      'watchPosition',
      'disableBackgroundLocation',
      'stop',
      'watchPosition',
      'enableBackgroundLocation',
    ]);
  });

  it('tries the background mode again on the next watch when it failed', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { adapter, sdk } = load();
    await adapter.init(KEYS);
    adapter.setAllowsBackgroundLocationUpdates(true);
    sdk.failNextBackground(new Error('no notification channel'));

    adapter.watchPosition(noop, noop);
    // The adapter marks the mode as on before the native call settles and takes the mark back in
    // its catch handler. Without this wait the second watch would still see the mark and skip the
    // retry, giving one call instead of two.
    await flush();
    adapter.watchPosition(noop, noop);

    expect(sdk.callNames().filter((n) => n === 'enableBackgroundLocation')).toHaveLength(2);
  });

  it.each([
    ['on iOS', 'ios', true],
    ['when background updates are not allowed', 'android', false],
  ] as const)('leaves the background mode alone %s', async (_name, os, allow) => {
    jest.replaceProperty(Platform, 'OS', os);
    const { adapter, sdk } = load();
    await adapter.init(KEYS);
    adapter.setAllowsBackgroundLocationUpdates(allow);
    adapter.watchPosition(noop, noop);
    adapter.stopAll();
    // The pattern is anchored at the end because setAllowsBackgroundLocationUpdates is called here
    // and must not count; only names ending in BackgroundLocation, the enable and disable calls,
    // do.
    expect(sdk.callNames().some((n) => /BackgroundLocation$/.test(n))).toBe(false);
  });

  it('reads the native last known location and keeps its failure codes as failures', async () => {
    const { adapter, sdk } = load();
    // An errorCode of 0 means success, so the record becomes a fix. Any other code is thrown as a
    // plain object with errorInfo as its message, and null turns into undefined rather than a
    // failure.
    sdk.setLastKnown({ errorCode: 0, timestamp: 5, longitude: 120, latitude: 30 });
    await expect(adapter.lastKnownPosition()).resolves.toEqual({
      timestamp: 5,
      coords: { longitude: 120, latitude: 30 },
    });
    sdk.setLastKnown({ errorCode: 12, errorInfo: 'no permission' });
    await expect(adapter.lastKnownPosition()).rejects.toEqual({ code: 12, message: 'no permission' });
    sdk.setLastKnown(null);
    await expect(adapter.lastKnownPosition()).resolves.toBeUndefined();
  });
});
