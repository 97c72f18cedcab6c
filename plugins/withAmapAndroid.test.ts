/*
 * Checks the Android location set-up at three points: the manifest edit, the patch to the AMap
 * module's Java source, and the app config that wires the plugin in. The manifest tests work on a
 * small parsed fixture. The patch test reads the installed package but keeps its result in memory,
 * so node_modules is left as it was.
 */
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';
import { applyManifest, patchModuleSource } from './withAmapAndroid';

const KEY = '0123456789abcdef0123456789abcdef';

function manifest() {
  // Built anew on each call because applyManifest changes its argument in place. It starts with no
  // service or meta-data, so the exact comparisons show just what was added.
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' } as Record<string, string> }],
    },
  };
}

describe('AMap Android set-up', () => {
  it('puts the key, the location foreground service and no cleartext into the manifest', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parsed manifest is loosely typed
    const app = (applyManifest(manifest() as any, { apiKey: KEY }) as any).manifest.application[0];
    expect(app['meta-data']).toEqual([{ $: { 'android:name': 'com.amap.api.v2.apikey', 'android:value': KEY } }]);
    expect(app.service).toEqual([
      {
        $: {
          'android:name': 'com.amap.api.location.APSService',
          'android:foregroundServiceType': 'location',
          'android:exported': 'false',
        },
      },
    ]);
    expect(app.$['android:usesCleartextTraffic']).toBe('false');
  });

  // The third key has the right 32 characters and fails on its capitals alone; undefined is
  // treated as an empty string before the pattern test.
  it.each([undefined, '', 'ABCDEF0123456789abcdef0123456789', 'short'])('refuses the key %p', (apiKey) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parsed manifest is loosely typed
    expect(() => applyManifest(manifest() as any, { apiKey: apiKey as string })).toThrow(/apiKey/);
  });

  it('adds the background calls to the installed AMap module once', () => {
    // Reading the installed source means an upgrade that loses the insertion anchor fails here as
    // well as in an Android build.
    const file = path.join(
      path.dirname(require.resolve('react-native-amap-geolocation/package.json')),
      'lib/android/src/main/java/cn/qiuxiang/react/geolocation/AMapGeolocationModule.java',
    );
    const source = fs
      .readFileSync(file, 'utf8')
      .replace(/\n {4}\/\/ tamsel:background-location[\s\S]*?(?= {4}private ReadableMap toJSON\()/, '\n');
    const patched = patchModuleSource(source);

    expect(patched).toContain('public void enableBackgroundLocation(Promise promise)');
    expect(patched).toContain('client.enableBackgroundLocation(');
    expect(patched).toContain('public void disableBackgroundLocation()');
    // The marker comment in the patched text makes a second pass return it unchanged, so repeated
    // builds do not insert the methods twice.
    expect(patchModuleSource(patched)).toBe(patched);
    expect(() => patchModuleSource('class Other {}')).toThrow(/expected shape/);
  });

  it('declares exactly the permissions that monitoring needs', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    // An exact list, order included: adding or dropping a permission has to be repeated here.
    expect(config.android?.permissions).toEqual([
      'android.permission.READ_PHONE_STATE',
      'android.permission.READ_CALL_LOG',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ]);
    expect(config.plugins).toContainEqual(['./plugins/withAmapAndroid', { apiKey: config.extra?.amapKeys.android }]);
  });
});
