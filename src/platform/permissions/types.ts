/** The runtime permissions that monitoring asks for, in the app's own names. */
export type AppPermission =
  'READ_PHONE_STATE' | 'READ_CALL_LOG' | 'ACCESS_FINE_LOCATION' | 'ACCESS_BACKGROUND_LOCATION' | 'LOCATION_ALWAYS';

/**
 * A check's or a request's answer. "blocked": refused for good, the system no
 * longer asks; "unavailable": the platform has no such permission.
 */
export type PermissionResult = 'granted' | 'blocked' | 'denied' | 'limited' | 'unavailable';

export interface PermissionService {
  /** The name the platform gives the permission (on Android "android.permission.X"). */
  nameOf(permission: AppPermission): string;
  check(permission: AppPermission): Promise<PermissionResult>;
  /** Asks the user where the platform does; resolves with the answer. */
  request(permission: AppPermission): Promise<PermissionResult>;
}
