/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the tracker afresh */
import { startTestServer, type TestServer } from '../test/httpServer';
import type { GeolocationToolAndroid } from './geolocationTool';
import type { Outbox } from './outbox';
import { amapDriver, captureLog, deviceDriver, fakeClock, freshModules, until } from '../test/nativeDrivers';

/**
 * The fake clock is set to this moment before each test, so ages and stamps can be written as
 * exact values: a fix stamped `NOW - 1500` must be logged with an age of 1500.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const DEVICE = 'test-device-id';

/**
 * One loopback server serves all tests here, so its list of requests and its current answer
 * outlive a test and are reset in `beforeEach`.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A tracker as made at start-up, over fresh adapters and fakes (their state
 * lives in module scope), talking to the loopback server.
 */
function newTracker(): GeolocationToolAndroid {
  // Has to come before the requires below. The tracker, the API client and the outbox are then
  // loaded from the same fresh set of modules and share their state with each other, not with the
  // test before.
  freshModules();
  captureLog();
  // Set on the freshly loaded client, the one the new tracker's uploads go through; an instance
  // loaded before the reset would be a different object.
  (require('../api') as typeof import('../api')).apiV1.setBaseAddress(server.origin);
  const { GeolocationToolAndroid } = require('./geolocationTool') as typeof import('./geolocationTool');
  // Required here instead of using the `testOutbox` imported above, so that the outbox is built on
  // the fresh modules too. It is kept in `sink` for the tests to query and for `afterEach` to
  // stop.
  sink = (require('../test/nativeDrivers') as typeof import('../test/nativeDrivers')).testOutbox();
  return new GeolocationToolAndroid(sink);
}

/**
 * Undefined until the first `newTracker()` call, hence the optional chaining wherever it is read.
 * The test that brings its own sink leaves the previous outbox in here, which is then stopped a
 * second time.
 */
let sink: Outbox | undefined;
afterEach(() => sink?.stop());

/** The upload's address without the time it carries. */
const urlOf = (r: { url: string }) => r.url.replace(/&occurredAt=[^&]*/, '');
/**
 * Both halves are needed. An empty outbox alone would also be true before the position is queued,
 * and a received request alone would be true while the outbox still waits for the answer.
 */
const delivered = () => server.requests.length >= 1 && sink?.summary().count === 0;

/**
 * The coordinates are `unknown` so that tests can pass strings, NaN or Infinity. `accuracy` is
 * there as an extra field that must not turn up in the upload.
 */
const fix = (longitude: unknown, latitude: unknown, timestamp = NOW - 1500) => ({
  timestamp,
  coords: { longitude, latitude, accuracy: 10 },
});

/**
 * The full log of a first set-up. A failed initialisation stops after the second line, and a start
 * on an SDK that is already set up logs the first line followed by "already ready!!".
 */
const SET_UP = [
  'log Try to get ready.',
  'log Running to get ready.',
  'log Complete BackgroundGeolocation.ready',
  'log Done get ready.',
];

beforeEach(() => {
  // Off the console; tests that read the log capture it again.
  captureLog();
  // Empties the array in place, because the server object and its list live on between tests.
  server.requests.length = 0;
  server.answer(200, {});
  fakeClock(NOW);
});
afterEach(() => jest.useRealTimers());

describe('GeolocationToolAndroid start and stop', () => {
  it('sets the SDK up once, in order, then watches', async () => {
    const tool = newTracker();
    const log = captureLog();

    await tool.startBGGeolocation();

    expect(log.lines()).toEqual(['log start background Geolocation.', ...SET_UP]);
    // The order matters: `init` comes first and the eight settings follow it. Only these nine
    // calls are compared, and the watch is checked separately below. For the two keys only the
    // shape is checked, 32 lowercase hex digits each.
    expect(amapDriver().calls.slice(0, 9)).toEqual([
      {
        fn: 'init',
        args: [{ ios: expect.stringMatching(/^[0-9a-f]{32}$/), android: expect.stringMatching(/^[0-9a-f]{32}$/) }],
      },
      { fn: 'setAllowsBackgroundLocationUpdates', args: [true] },
      { fn: 'setPausesLocationUpdatesAutomatically', args: [false] },
      { fn: 'setLocationCacheEnable', args: [false] },
      { fn: 'setMockEnable', args: [false] },
      { fn: 'setInterval', args: [30000] },
      { fn: 'setDistanceFilter', args: [50] },
      { fn: 'setLocatingWithReGeocode', args: [false] },
      { fn: 'setNeedAddress', args: [false] },
    ]);
    expect(amapDriver().activeWatches()).toBe(1);
    // `_ready` says that the SDK is set up and `_started` that positions are being watched. They
    // are separate because a stop clears only the second.
    expect([tool._ready, tool._started, tool.deviceId]).toEqual([true, true, DEVICE]);
  });

  it('with the switch set logs the start only and neither sets up nor watches', async () => {
    freshModules();
    captureLog();
    // The switch is compiled in; this build has it off.
    jest.doMock('../base/config', () => ({ ...jest.requireActual('../base/config'), bgGPSDisabled: true }));
    // Loaded only after the config mock is registered, since the tracker picks up the config as
    // its module loads. This is why the test does not use `newTracker()`.
    const { GeolocationToolAndroid } = require('./geolocationTool') as typeof import('./geolocationTool');
    const tool = new GeolocationToolAndroid({ enqueue: async () => undefined });
    const log = captureLog();

    await tool.startBGGeolocation();

    expect(log.lines()).toEqual(['log start background Geolocation.']);
    expect(amapDriver().callNames()).toEqual([]);
    expect([tool._ready, tool._started]).toEqual([false, false]);
    // Takes the mock away again so that trackers loaded by later tests see the real config.
    jest.dontMock('../base/config');
  });

  it('a second start while watching logs "already started." and adds no watch', async () => {
    const tool = newTracker();
    await tool.startBGGeolocation();
    const log = captureLog();

    await tool.startBGGeolocation();

    // "Try to get ready." is missing here: the check for a running watch comes before the set-up
    // step, so a repeated start does not touch the SDK.
    expect(log.lines()).toEqual(['log start background Geolocation.', 'log already started.']);
    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'watchPosition'),
    ).toHaveLength(1);
  });

  it('stop then start watches again without a new set-up', async () => {
    const tool = newTracker();
    await tool.startBGGeolocation();
    const log = captureLog();

    await tool.stopGeolocation();
    // The set-up survives a stop, which is what lets the next start go straight to watching.
    expect([tool._ready, tool._started]).toEqual([true, false]);
    expect(amapDriver().activeWatches()).toBe(0);
    await tool.startBGGeolocation();

    expect(log.lines()).toEqual([
      'log Clean GeolocationToolAndroid.',
      'log start background Geolocation.',
      'log Try to get ready.',
      'log already ready!!',
    ]);
    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'init'),
    ).toHaveLength(1);
    expect(amapDriver().activeWatches()).toBe(1);
    expect(tool._started).toBe(true);
  });

  it('stop when never started logs, tells the SDK to stop and does not fail', async () => {
    const tool = newTracker();
    const log = captureLog();

    // The fake, like the Android module, throws on a stop before any init.
    await expect(tool.stopGeolocation()).resolves.toBeUndefined();

    expect(log.lines()).toEqual(['log Clean GeolocationToolAndroid.']);
    expect([tool._ready, tool._started]).toEqual([false, false]);
  });

  it('a failed initialisation fails the start, changes no flag, and the next start tries again', async () => {
    const tool = newTracker();
    const failure = { code: 7, message: 'key rejected' };
    amapDriver().failNextInit(failure);
    const log = captureLog();

    // `toBe` asks for the very same object: the SDK's failure reaches the caller unwrapped, so its
    // code and message stay readable.
    await expect(tool.startBGGeolocation()).rejects.toBe(failure);
    expect([tool._ready, tool._started]).toEqual([false, false]);
    // None of the settings may be applied once `init` has failed.
    expect(amapDriver().callNames()).toEqual(['init']);
    expect(log.lines()).toEqual([
      'log start background Geolocation.',
      'log Try to get ready.',
      'log Running to get ready.',
    ]);

    await tool.startBGGeolocation();
    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'init'),
    ).toHaveLength(2);
    expect([tool._ready, tool._started]).toEqual([true, true]);
  });
});

describe('GeolocationToolAndroid concurrent starts', () => {
  it('a start made while the first waits for the SDK shares its outcome', async () => {
    const tool = newTracker();
    // Holding `init` open before either start is made guarantees that the two overlap; otherwise
    // the first could be finished before the second begins.
    amapDriver().holdInit();
    const log = captureLog();

    const first = tool.startBGGeolocation();
    const second = tool.startBGGeolocation();
    // `init` is not called in the same instant as the start, so the test waits for the call before
    // it lets the held one finish.
    await until(() => amapDriver().callNames().includes('init'), 'the init');
    amapDriver().finishInit();
    await Promise.all([first, second]);

    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'init'),
    ).toHaveLength(1);
    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'watchPosition'),
    ).toHaveLength(1);
    expect(log.lines().filter((l) => l === 'log Running to get ready.')).toHaveLength(1);
    expect(tool._started).toBe(true);
  });

  it('both starts fail with the failure of the one initialisation', async () => {
    const tool = newTracker();
    amapDriver().holdInit();
    const failure = { code: 1, message: 'no network' };

    const first = tool.startBGGeolocation();
    const second = tool.startBGGeolocation();
    await until(() => amapDriver().callNames().includes('init'), 'the init');
    amapDriver().failHeldInit(failure);

    await expect(first).rejects.toBe(failure);
    // The second caller joined the pending initialisation, so it gets the same failure object and
    // no `init` of its own.
    await expect(second).rejects.toBe(failure);
    expect([tool._ready, tool._started]).toEqual([false, false]);
  });

  it('a stop while a start waits for the SDK keeps that start from watching', async () => {
    const tool = newTracker();
    amapDriver().holdInit();

    const start = tool.startBGGeolocation();
    await until(() => amapDriver().callNames().includes('init'), 'the init');
    // Awaited while `init` is still held, so a stop must not wait for the pending start; if it
    // did, this test would hang.
    await tool.stopGeolocation();
    amapDriver().finishInit();
    // The overtaken start resolves instead of rejecting: being stopped is not a failure for its
    // caller.
    await start;

    expect(amapDriver().activeWatches()).toBe(0);
    // The initialisation did complete, so `_ready` is kept and a later start need not repeat it.
    // Only the watch is left out.
    expect([tool._ready, tool._started]).toEqual([true, false]);
  });

  it('a start after such a stop waits for the same initialisation and watches once', async () => {
    const tool = newTracker();
    amapDriver().holdInit();

    const cancelled = tool.startBGGeolocation();
    await until(() => amapDriver().callNames().includes('init'), 'the init');
    await tool.stopGeolocation();
    // A stop cancels only the starts made before it. This later one shares the held `init` with
    // the cancelled start, yet has to go on to watch, and exactly one watch may result from the
    // two.
    const wanted = tool.startBGGeolocation();
    amapDriver().finishInit();
    await Promise.all([cancelled, wanted]);

    expect(
      amapDriver()
        .callNames()
        .filter((n) => n === 'init'),
    ).toHaveLength(1);
    expect(amapDriver().activeWatches()).toBe(1);
    expect(tool._started).toBe(true);
  });
});

describe('GeolocationToolAndroid positions', () => {
  // Returns only when the start has resolved, so the watch is in place before a test pushes a
  // position.
  async function watching(): Promise<GeolocationToolAndroid> {
    const tool = newTracker();
    await tool.startBGGeolocation();
    return tool;
  }

  it('uploads each position with the device id and logs its age', async () => {
    await watching();
    const log = captureLog();
    const position = fix(120.15507, 30.27415, NOW - 1500);

    amapDriver().pushPosition(position);
    // Waits for the log line as well as the delivery, because the comparison of the whole log
    // below would fail if the upload were seen first.
    await until(() => log.lines().some((l) => l.startsWith('info location queued')) && delivered(), 'the upload');

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('POST');
    expect(urlOf(server.requests[0])).toBe(`/api/v1/gps?deviceId=${DEVICE}`);
    // Only longitude and latitude travel in the body; the `accuracy` and `timestamp` of the fix
    // are left out.
    expect(JSON.parse(server.requests[0].body ?? '')).toEqual({
      location: { coords: { longitude: 120.15507, latitude: 30.27415 } },
    });
    expect(log.lines()).toEqual([
      `info 新地址.. ${NOW - 1500} ${NOW} 1500`,
      `info location queued for upload ${JSON.stringify(position)}`,
    ]);
  });

  it('reads the device id once, when it is made', async () => {
    await watching();
    const reads = deviceDriver().reads();
    // Changed after the start, so an upload that read the id again would carry "another-id". Call
    // reports differ here: `CallDetection` reads the id for each report.
    deviceDriver().setUniqueId('another-id');

    amapDriver().pushPosition(fix(120.1, 30.2));
    await until(delivered, 'the upload');

    expect(reads).toBe(1);
    expect(deviceDriver().reads()).toBe(1);
    expect(urlOf(server.requests[0])).toBe(`/api/v1/gps?deviceId=${DEVICE}`);
  });

  it('reads the device id again when the first read failed', async () => {
    deviceDriver().fail(new Error('not yet'));
    const tool = newTracker();
    // Making the tracker already triggers a read, before any start. The failure is lifted only
    // once that read has been made, so that the start has to read again.
    await until(() => deviceDriver().reads() === 1, 'the first read');
    deviceDriver().fail(undefined);

    await tool.startBGGeolocation();

    expect(tool.deviceId).toBe(DEVICE);
  });

  it('a position the server failed gives way to the next one: only the newest is sent again', async () => {
    const tool = await watching();
    const log = captureLog();
    server.answer(500, { code: 'server_error', message: 'database down' });

    amapDriver().pushPosition(fix(120.1, 30.2));
    await until(() => server.requests.length === 1 && sink?.summary().count === 1, 'the failed attempt');
    await sink?.flush();
    server.answer(200, {});
    amapDriver().pushPosition(fix(120.3, 30.4));
    const queued = () => log.lines().filter((l) => l.startsWith('info location queued')).length;
    await until(() => queued() === 2, 'the newer one kept');
    // Still 1 with two positions queued: the newer one replaced the waiting one instead of lining
    // up behind it.
    expect(sink?.summary().count).toBe(1);
    sink?.networkReturned();
    await until(() => server.requests.length === 2 && sink?.summary().count === 0, 'the upload');

    // Longitude 120.1 appears once, from the failed attempt, and is not sent again. Call reports
    // behave differently: a failed one is kept and repeated before the next.
    expect(server.requests.map((r) => JSON.parse(r.body ?? '').location.coords.longitude)).toEqual([120.1, 120.3]);
    expect(tool._started).toBe(true);
  });

  // Values are not converted: the string '120.1' is refused although it reads as a number, and one
  // bad coordinate is enough to drop the whole position.
  it.each([
    ['no coords', { timestamp: NOW }],
    ['null', null],
    ['coords null', { timestamp: NOW, coords: null }],
    ['a longitude that is not a number', fix('120.1', 30.2)],
    ['an infinite latitude', fix(120.1, Infinity)],
    ['NaN', fix(NaN, 30.2)],
  ])('a position with %s is logged and skipped, and watching goes on', async (_name, position) => {
    const tool = await watching();
    const log = captureLog();

    // The push runs the tracker's callback directly, so an exception from it would surface here,
    // as it would inside the SDK's listener.
    expect(() => amapDriver().pushPosition(position)).not.toThrow();
    amapDriver().pushPosition(fix(121, 31));
    // Four lines are two per position: the skip is the second line of the bad one, and the good
    // one adds two more. The good upload also proves that the watch survived.
    await until(() => delivered() && log.lines().length >= 4, 'the good upload');

    expect(JSON.parse(server.requests[0].body ?? '').location.coords).toEqual({ longitude: 121, latitude: 31 });
    expect(log.lines()[1]).toMatch(/^info position without valid coordinates, skipped/);
    expect(tool._started).toBe(true);
  });

  it('a watch failure is logged as JSON and watching stays on', async () => {
    const tool = await watching();
    const log = captureLog();

    amapDriver().pushFailure({ code: 12, message: 'no permission' });

    expect(log.lines()).toEqual(['info watchPosition failed {"code":12,"message":"no permission"}']);
    expect(tool._started).toBe(true);
    expect(amapDriver().activeWatches()).toBe(1);
  });
});

describe('GeolocationToolAndroid getCurLoc', () => {
  it('is absent when the SDK knows no position, without setting the SDK up', async () => {
    const tool = newTracker();
    await expect(tool.getCurLoc()).resolves.toBeUndefined();
    // Asking for the last known position must not call `init`, so it works on a tracker that was
    // never started.
    expect(amapDriver().callNames()).toEqual(['getLastKnownLocation']);
  });

  it('stamps the time of the call even when the fix is hours old', async () => {
    const tool = newTracker();
    const fiveHoursAgo = NOW - 5 * 3600 * 1000;
    amapDriver().setLastKnown({ errorCode: 0, timestamp: fiveHoursAgo, longitude: 116.3975, latitude: 39.9087 });

    const position = await tool.getCurLoc();

    // `lastTime` is the clock's 08:00, not the 03:00 of the fix, so it tells when the position was
    // asked for and says nothing about the age of the coordinates.
    expect(position).toEqual({
      lng: 116.3975,
      lat: 39.9087,
      lastTime: '2026-03-01T08:00:00.000Z',
      deviceId: DEVICE,
    });
    expect(position?.lastTime).toHaveLength(24);
  });

  // The SDK can fail in two ways: by a rejected call, or by an answer whose `errorCode` is not 0.
  // Both end in the same log shape, with `errorCode` and `errorInfo` turned into `code` and
  // `message`.
  it.each([
    [
      'the SDK fails',
      () => amapDriver().failLastKnown({ code: 3, message: 'timeout' }),
      'info {"code":3,"message":"timeout"}',
    ],
    [
      'the SDK answers with an error code',
      () => amapDriver().setLastKnown({ errorCode: 12, errorInfo: 'no permission' }),
      'info {"code":12,"message":"no permission"}',
    ],
  ])('is absent and logged when %s', async (_name, arrange, line) => {
    const tool = newTracker();
    // Runs after `newTracker()`, which replaces the fakes; a failure arranged earlier would be
    // lost with the old ones.
    arrange();
    const log = captureLog();

    await expect(tool.getCurLoc()).resolves.toBeUndefined();
    expect(log.lines()).toEqual([line]);
  });

  it('is absent for a last fix without finite coordinates', async () => {
    const tool = newTracker();
    // `errorCode` is 0 and the latitude is valid, so the NaN longitude alone must make the result
    // absent.
    amapDriver().setLastKnown({ errorCode: 0, timestamp: NOW, longitude: NaN, latitude: 30 });
    await expect(tool.getCurLoc()).resolves.toBeUndefined();
  });
});
