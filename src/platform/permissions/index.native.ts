/*
 * Answers the app's permission questions on the phone through react-native-permissions. Names,
 * checks and ordinary requests go through one lookup table; fine location on Android takes its own
 * path, where two permissions are asked for in one call. Results come back in the library's own
 * words.
 */
import { Platform } from 'react-native';
import { PERMISSIONS, check, request, requestMultiple, type Permission } from 'react-native-permissions';

import type { AppPermission, PermissionService } from './types';

export type { AppPermission, PermissionResult, PermissionService } from './types';

/**
 * Typed as a full Record, so a name added to AppPermission without an entry here fails to compile.
 */
const PLATFORM_NAMES: Record<AppPermission, Permission> = {
  READ_PHONE_STATE: PERMISSIONS.ANDROID.READ_PHONE_STATE,
  READ_CALL_LOG: PERMISSIONS.ANDROID.READ_CALL_LOG,
  ACCESS_FINE_LOCATION: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
  ACCESS_BACKGROUND_LOCATION: PERMISSIONS.ANDROID.ACCESS_BACKGROUND_LOCATION,
  LOCATION_ALWAYS: PERMISSIONS.IOS.LOCATION_ALWAYS,
};

export const permissionService: PermissionService = {
  nameOf: (permission) => PLATFORM_NAMES[permission],
  check: (permission) => check(PLATFORM_NAMES[permission]),
  async request(permission) {
    if (permission === 'ACCESS_FINE_LOCATION' && Platform.OS === 'android') {
      // Android 12+ ignores a request for fine location made without coarse
      // location; asked together, the user may still grant only the coarse one.
      const fine = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
      const results = await requestMultiple([PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION, fine]);
      return results[fine];
    }
    return request(PLATFORM_NAMES[permission]);
  },
};
