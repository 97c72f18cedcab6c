/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the adapter afresh */
import type { PermissionService } from './types';

// The browser adapter over stand-ins for navigator.permissions and the
// geolocation prompt.
let state: PermissionState | 'throws' = 'prompt';
/** What the user does when the page asks for a position: grant, refuse or give no fix. */
let userAnswer: 'grant' | 'refuse' | 'no-fix' = 'grant';
let prompts = 0;

/**
 * Both halves share the state variable: answering the prompt changes what the next query reports,
 * as in a browser.
 */
const fakeNavigator = {
  permissions: {
    query: async ({ name }: { name: string }) => {
      // Browsers reject a query for a permission name they do not know with a TypeError.
      if (name !== 'geolocation' || state === 'throws') throw new TypeError('unsupported');
      return { state };
    },
  },
  geolocation: {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback) {
      prompts++;
      if (userAnswer === 'grant') {
        state = 'granted';
        success({ timestamp: 0, coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
      } else {
        // Only a refusal changes the state. Without a fix it stays 'prompt', because the user did
        // not say no.
        if (userAnswer === 'refuse') state = 'denied';
        // In the Geolocation API, 1 is a denied permission and 3 a time-out.
        const code = userAnswer === 'refuse' ? 1 : 3;
        failure({ code, PERMISSION_DENIED: 1, message: '' } as GeolocationPositionError);
      }
    },
  },
};

let service: PermissionService;
let restore: () => void;

beforeEach(() => {
  state = 'prompt';
  userAnswer = 'grant';
  prompts = 0;
  // The descriptor is kept, not the value: navigator may be defined by a getter, which a plain
  // assignment would not bring back.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: fakeNavigator, configurable: true });
  restore = () => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  };
  service = (require('./index.web') as typeof import('./index.web')).permissionService;
});
afterEach(() => restore());

describe('browser permission adapter', () => {
  // 'prompt' reads as 'denied' because the user can still be asked; 'blocked' is kept for a
  // browser that has been refused.
  it.each([
    ['prompt', 'denied'],
    ['granted', 'granted'],
    ['denied', 'blocked'],
  ] as const)('reads geolocation %s as %s', async (browserState, result) => {
    state = browserState;
    await expect(service.check('ACCESS_FINE_LOCATION')).resolves.toBe(result);
  });

  it.each(['READ_PHONE_STATE', 'READ_CALL_LOG'] as const)('has no %s', async (permission) => {
    await expect(service.check(permission)).resolves.toBe('unavailable');
    await expect(service.request(permission)).resolves.toBe('unavailable');
    // request must return before it touches geolocation, or the user would see a location prompt
    // for a call log permission.
    expect(prompts).toBe(0);
  });

  it.each([
    ['grant', 'granted'],
    ['refuse', 'blocked'],
    ['no-fix', 'denied'],
  ] as const)('a request the user answers with %s gives %s', async (answer, result) => {
    userAnswer = answer;
    // The result comes from the query made after the prompt: 'refuse' leaves the state 'denied',
    // which reads as 'blocked', and 'no-fix' leaves 'prompt', which reads as 'denied'.
    await expect(service.request('ACCESS_BACKGROUND_LOCATION')).resolves.toBe(result);
    expect(prompts).toBe(1);
  });

  it('answers "unavailable" where the Permissions API does not know geolocation', async () => {
    state = 'throws';
    // LOCATION_ALWAYS is one of the location permissions, so check does reach the query; it is the
    // thrown error that gives 'unavailable'.
    await expect(service.check('LOCATION_ALWAYS')).resolves.toBe('unavailable');
  });

  it('names the location permissions after the browser permission', () => {
    expect(service.nameOf('ACCESS_FINE_LOCATION')).toBe('geolocation');
    // A permission without a browser counterpart keeps the app's own name.
    expect(service.nameOf('READ_CALL_LOG')).toBe('READ_CALL_LOG');
  });
});
