import { PERMISSIONS, check, request, type Permission } from 'react-native-permissions';

import type { AppPermission, PermissionService } from './types';

export type { AppPermission, PermissionResult, PermissionService } from './types';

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
  request: (permission) => request(PLATFORM_NAMES[permission]),
};
