import type { AppPermission, PermissionResult, PermissionService } from './types';

export type { AppPermission, PermissionResult, PermissionService } from './types';

// Only location has a browser counterpart; phone state and call log do not
// exist here and answer "unavailable".
const LOCATION: ReadonlySet<AppPermission> = new Set([
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'LOCATION_ALWAYS',
]);

function fromBrowserState(state: PermissionState): PermissionResult {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // Once refused, the browser does not prompt again by itself.
      return 'blocked';
    default:
      return 'denied';
  }
}

async function queryGeolocation(): Promise<PermissionResult> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromBrowserState(status.state);
  } catch {
    return 'unavailable';
  }
}

function promptGeolocation(): Promise<PermissionResult> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve('unavailable');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'blocked' : 'denied'),
      // Any fix will do, and the time-out only runs once the user has answered:
      // it keeps a phone without a fix from holding the walk.
      { maximumAge: Infinity, timeout: 10000 },
    );
  });
}

export const permissionService: PermissionService = {
  nameOf: (permission) => (LOCATION.has(permission) ? 'geolocation' : permission),

  check: async (permission) => (LOCATION.has(permission) ? queryGeolocation() : 'unavailable'),

  request: async (permission) => {
    if (!LOCATION.has(permission)) return 'unavailable';
    // Asking for a position is the only way a page can bring up the prompt.
    const answer = await promptGeolocation();
    const state = await queryGeolocation();
    return state === 'unavailable' ? answer : state;
  },
};
