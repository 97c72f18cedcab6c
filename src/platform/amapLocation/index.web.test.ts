/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the adapter afresh */
import { wgs84ToGcj02 as gcj } from './gcj02';
import type { AmapLocation, LocationFix } from './types';

// The browser adapter over a stand-in for navigator.geolocation.
type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Callbacks and options of the running watches by id, so that tests can play the browser and look
 * at what the adapter asked for.
 */
const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
let nextId = 0;
const fakeGeolocation = {
  watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
    watches.set(++nextId, { success, failure, options });
    return nextId;
  },
  clearWatch: (id: number) => watches.delete(id),
  getCurrentPosition: () => undefined,
};

function deliver(timestamp: number, longitude: number, latitude: number): void {
  const position = { timestamp, coords: { longitude, latitude, accuracy: 5 } } as GeolocationPosition;
  // Loops over a copy, so a callback that starts or clears a watch does not change the round under
  // way.
  for (const w of [...watches.values()]) w.success(position);
}

let adapter: AmapLocation;
let restoreNavigator: () => void;

beforeEach(() => {
  watches.clear();
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Has to stay configurable: the restore below and the test without geolocation both define the
  // property again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: fakeGeolocation },
    configurable: true,
  });
  restoreNavigator = () => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  };
  // Interval, distance, cache setting and last fix are module variables in the adapter, so a fresh
  // load keeps one test's settings out of the next.
  jest.isolateModules(() => {
    adapter = (require('./index.web') as typeof import('./index.web')).amapLocation;
  });
});
afterEach(() => restoreNavigator());

/**
 * Starts one watch with a 30 s interval and a 50 m filter. The cache setting must come before the
 * watch, which reads it once when it starts; the interval and distance are read again at each fix.
 * The returned array keeps filling as fixes are delivered.
 */
async function setUp(): Promise<LocationFix[]> {
  await adapter.init({ ios: 'i', android: 'a' });
  adapter.setLocationCacheEnable(false);
  adapter.setInterval(30000);
  adapter.setDistanceFilter(50);
  const fixes: LocationFix[] = [];
  adapter.watchPosition(
    (fix) => fixes.push(fix),
    () => undefined,
  );
  return fixes;
}

const T = 1_700_000_000_000;
// About 111 m per 0.001 degree of latitude.
const LAT = 30.274;

describe('browser location adapter', () => {
  it('applies the interval and the distance filter to what the browser delivers', async () => {
    const fixes = await setUp();

    // A rejected fix does not become the new reference. The last one is therefore measured against
    // the first, 45 s and about 111 m away; measured against the third it would be only 5 s later
    // and fail the interval.
    deliver(T, 120.155, LAT); // first: passes
    deliver(T + 10_000, 120.155, LAT + 0.001); // moved, too soon
    deliver(T + 40_000, 120.155, LAT + 0.0001); // late enough, 11 m only
    deliver(T + 45_000, 120.155, LAT + 0.001); // late enough, 111 m

    expect(fixes.map((f) => [f.timestamp, f.coords?.latitude])).toEqual([
      [T, gcj(120.155, LAT).latitude],
      [T + 45_000, gcj(120.155, LAT + 0.001).latitude],
    ]);
  });

  it('hands fixes on in GCJ-02: moved inside China, as they are outside', async () => {
    const fixes = await setUp();
    deliver(T, 116.404, 39.915); // Beijing
    deliver(T + 60_000, -0.1276, 51.5072); // London
    // Strict on the coords' keys: the accuracy that the browser supplies must not come through.
    expect(fixes.map((f) => f.coords)).toEqual([
      { longitude: 116.41024449916938, latitude: 39.91640428150164 },
      { longitude: -0.1276, latitude: 51.5072 },
    ]);
    // The kept fix is already converted, so reading it back must not convert it a second time.
    await expect(adapter.lastKnownPosition()).resolves.toMatchObject({
      coords: { longitude: -0.1276, latitude: 51.5072 },
    });
  });

  it('asks the browser for fresh fixes when the cache is off', async () => {
    await setUp();
    // The setting reaches the browser as maximumAge, where 0 refuses cached positions; with the
    // cache on, the adapter passes Infinity.
    expect([...watches.values()][0].options).toMatchObject({ maximumAge: 0 });
  });

  it('gives the last delivered fix as the last known one, and none before', async () => {
    await expect(adapter.lastKnownPosition()).resolves.toBeUndefined();
    await setUp();
    deliver(T, 120.155, LAT);
    // Far enough away, but 1 s is under the 30 s interval. The filter runs before the last fix is
    // stored, so this one leaves no trace.
    deliver(T + 1000, 121, 31); // filtered out: not delivered, not last known
    await expect(adapter.lastKnownPosition()).resolves.toEqual({ timestamp: T, coords: gcj(120.155, LAT) });
  });

  it('stops every watch; a watch made afterwards delivers its first fix at once', async () => {
    const fixes = await setUp();
    deliver(T, 120.155, LAT);
    adapter.stopAll();
    expect(watches.size).toBe(0);

    adapter.watchPosition(
      (fix) => fixes.push(fix),
      () => undefined,
    );
    // Only 1 s later and at the same spot, so both filters would reject it against the earlier
    // fix. It passes because each watch holds its own reference, which starts empty.
    deliver(T + 1000, 120.155, LAT);
    expect(fixes).toHaveLength(2);
  });

  it('passes failures on as plain records', async () => {
    await adapter.init({ ios: 'i', android: 'a' });
    const failures: unknown[] = [];
    adapter.watchPosition(
      () => undefined,
      (f) => failures.push(f),
    );
    [...watches.values()][0].failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    // A real GeolocationPositionError has code and message as getters on its prototype, so
    // JSON.stringify would give an empty object; the adapter copies both into a plain one.
    expect(failures).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
  });

  it('fails to initialise where the browser has no geolocation', async () => {
    // Takes effect although the adapter is already loaded, because it looks navigator up at each
    // call.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    // The rejection is a plain record and not an Error, so its shape is matched here.
    await expect(adapter.init({ ios: 'i', android: 'a' })).rejects.toMatchObject({ message: expect.any(String) });
  });
});
