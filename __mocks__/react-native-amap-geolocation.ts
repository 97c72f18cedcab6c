import { NativeModules } from 'react-native';

// Stand-in for the AMap location SDK. Tests drive it through `__driver`: hold
// or fail the initialisation, push positions and failures to the running
// watches, set what the native "last known location" answers, and read every
// call that was made, in order.

type Success = (position: unknown) => void;
type Failure = (error: unknown) => void;

interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

const calls: { fn: string; args: unknown[] }[] = [];
const watches = new Map<number, { success: Success; failure: Failure }>();
let nextWatchId = 0;
let initHeld: Pending[] = [];
let holdInits = false;
let initFailure: unknown;
let lastKnown: { value: unknown } | { error: unknown } = { value: null };

function record(fn: string, args: unknown[]): void {
  calls.push({ fn, args });
}

export function init(key: unknown): Promise<void> {
  record('init', [key]);
  if (initFailure !== undefined) {
    const error = initFailure;
    initFailure = undefined;
    return Promise.reject(error);
  }
  if (holdInits) {
    return new Promise<void>((resolve, reject) => initHeld.push({ resolve, reject })).then(() => {
      initialised = true;
    });
  }
  initialised = true;
  return Promise.resolve();
}

// Like the Android module, whose location client only exists after init.
let initialised = false;

function requireInit(fn: string): void {
  if (!initialised) throw new Error(`AMapGeolocation.${fn}: the location client is not initialised`);
}

export const start = (): void => {
  record('start', []);
  requireInit('start');
};
export const stop = (): void => {
  record('stop', []);
  requireInit('stop');
};

function setter(fn: string) {
  return (value: unknown): void => record(fn, [value]);
}

export const setAllowsBackgroundLocationUpdates = setter('setAllowsBackgroundLocationUpdates');
export const setPausesLocationUpdatesAutomatically = setter('setPausesLocationUpdatesAutomatically');
export const setLocationCacheEnable = setter('setLocationCacheEnable');
export const setMockEnable = setter('setMockEnable');
export const setInterval = setter('setInterval');
export const setDistanceFilter = setter('setDistanceFilter');
export const setLocatingWithReGeocode = setter('setLocatingWithReGeocode');
export const setNeedAddress = setter('setNeedAddress');

export const Geolocation = {
  watchPosition(success: Success, failure: Failure): number {
    const id = ++nextWatchId;
    record('watchPosition', [id]);
    watches.set(id, { success, failure });
    // The package's watchPosition starts the location client.
    start();
    return id;
  },
  clearWatch(id: number): void {
    record('clearWatch', [id]);
    watches.delete(id);
  },
};

// The Android module's native "last known location", which the package's JS
// layer does not wrap, and the background calls that our config plugin adds.
let backgroundFailure: unknown;
NativeModules.AMapGeolocation = {
  getLastKnownLocation(): Promise<unknown> {
    record('getLastKnownLocation', []);
    return 'error' in lastKnown ? Promise.reject(lastKnown.error) : Promise.resolve(lastKnown.value);
  },
  enableBackgroundLocation(): Promise<void> {
    record('enableBackgroundLocation', []);
    requireInit('enableBackgroundLocation');
    const failure = backgroundFailure;
    backgroundFailure = undefined;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  },
  disableBackgroundLocation(): void {
    record('disableBackgroundLocation', []);
    requireInit('disableBackgroundLocation');
  },
};

export const __driver = {
  calls,
  /** Names of the calls made so far, in order. */
  callNames(): string[] {
    return calls.map((c) => c.fn);
  },
  /** Number of watches registered and not cleared. */
  activeWatches(): number {
    return watches.size;
  },
  /** From now on, initialisations wait until `finishInit` (or `failHeldInit`). */
  holdInit(): void {
    holdInits = true;
  },
  /** Completes every held initialisation and stops holding. */
  finishInit(): void {
    holdInits = false;
    for (const p of initHeld.splice(0)) p.resolve();
  },
  /** Fails every held initialisation and stops holding. */
  failHeldInit(error: unknown): void {
    holdInits = false;
    for (const p of initHeld.splice(0)) p.reject(error);
  },
  /** The next initialisation fails with this error. */
  failNextInit(error: unknown): void {
    initFailure = error;
  },
  /** Delivers a position (any shape) to every running watch. */
  pushPosition(position: unknown): void {
    for (const w of [...watches.values()]) w.success(position);
  },
  /** Delivers a failure to every running watch. */
  pushFailure(error: unknown): void {
    for (const w of [...watches.values()]) w.failure(error);
  },
  /** What the native last-known-location call answers: a flat AMap location record, or null. */
  setLastKnown(location: unknown): void {
    lastKnown = { value: location };
  },
  /** The next enableBackgroundLocation fails with this error. */
  failNextBackground(error: unknown): void {
    backgroundFailure = error;
  },
  failLastKnown(error: unknown): void {
    lastKnown = { error };
  },
  reset(): void {
    calls.length = 0;
    watches.clear();
    nextWatchId = 0;
    initHeld = [];
    holdInits = false;
    initFailure = undefined;
    lastKnown = { value: null };
    initialised = false;
    backgroundFailure = undefined;
  },
};
