/* eslint-disable @typescript-eslint/no-require-imports -- the fake is reached through jest's module registry */
import { Platform } from 'react-native';

import { permissionService } from './index.native';

type PermissionsFake = typeof import('../../../__mocks__/react-native-permissions');
const driver = () => (require('react-native-permissions') as PermissionsFake).__driver;

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('permission phone adapter', () => {
  it('on Android asks for fine location together with coarse and answers with fine', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    driver().setAnswer(COARSE, 'granted');
    // Coarse is granted and fine refused, so the test fails if the adapter reports the wrong one
    // of the two results.
    driver().setAnswer(FINE, 'denied');

    await expect(permissionService.request('ACCESS_FINE_LOCATION')).resolves.toBe('denied');
    // A single line shows that both went into one call; two separate requests would have logged
    // two lines.
    expect(driver().callLines()).toEqual([`requestMultiple ${COARSE},${FINE}`]);
  });

  it('asks for everything else on its own', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    driver().setAnswer('android.permission.READ_CALL_LOG', 'granted');

    await expect(permissionService.request('READ_CALL_LOG')).resolves.toBe('granted');
    // The whole log is compared, so an extra location request would fail the test too.
    expect(driver().callLines()).toEqual(['request android.permission.READ_CALL_LOG']);
  });

  it('uses the platform names', () => {
    expect(permissionService.nameOf('ACCESS_BACKGROUND_LOCATION')).toBe(
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    );
    // Names come from a fixed table, so the iOS name is given whatever system the app runs on.
    expect(permissionService.nameOf('LOCATION_ALWAYS')).toBe('ios.permission.LOCATION_ALWAYS');
  });
});
