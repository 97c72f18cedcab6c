/*
 * Drives the permission walk against a fake permission service and a fake clock, so that its
 * order, its pauses and its failures can be checked without a device. Each test first sets what a
 * check reports and what a request answers, then runs the walk through a shared helper that moves
 * the clock in 200 ms steps. Afterwards it compares the calls the fake recorded, and in some tests
 * the captured log lines, with the expected sequence.
 */
import { Platform } from 'react-native';

import { requestParentHomePermission } from './permissionWalk';
import { captureLog, permissionsDriver } from '../test/nativeDrivers';

const PHONE_STATE = 'android.permission.READ_PHONE_STATE';
const CALL_LOG = 'android.permission.READ_CALL_LOG';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';
const ANDROID_LIST = [PHONE_STATE, CALL_LOG, FINE, BACKGROUND];
const ALWAYS = 'ios.permission.LOCATION_ALWAYS';

/** Runs the walk, telling how many checks had been made before each 200 ms step of the clock. */
async function walkWithClock(steps: number) {
  let settled = false;
  let failure: unknown;
  // Both handlers are attached at once, so a failing walk is kept in `failure` for the test to
  // compare instead of surfacing as an unhandled rejection while the clock moves.
  const walk = requestParentHomePermission().then(
    () => {
      settled = true;
    },
    (error: unknown) => {
      settled = true;
      failure = error;
    },
  );
  const checksBeforeStep: number[] = [];
  // Moving by 0 ms lets pending promises run, so the first check is already recorded when the loop
  // counts for the first time.
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < steps && !settled; i++) {
    checksBeforeStep.push(permissionsDriver().calls.filter((c) => c.op === 'check').length);
    await jest.advanceTimersByTimeAsync(200);
  }
  await jest.advanceTimersByTimeAsync(0);
  return { settled, failure, checksBeforeStep, walk };
}

describe('requestParentHomePermission', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a walk starts, or its pauses would run in real time
    // and the 200 ms steps would not end them.
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterEach(() => jest.useRealTimers());

  it('with everything granted checks each of the four, asks for none and pauses after each', async () => {
    for (const p of ANDROID_LIST) permissionsDriver().setStatus(p, 'granted');
    const log = captureLog();

    const run = await walkWithClock(10);

    expect(run.settled).toBe(true);
    // One more check after every pause of 200 ms; the walk ends with the fourth pause.
    expect(run.checksBeforeStep).toEqual([1, 2, 3, 4]);
    expect(permissionsDriver().callLines()).toEqual(ANDROID_LIST.map((p) => `check ${p}`));
    expect(log.lines()).toEqual(ANDROID_LIST.map((p) => `info ${p} granted : granted`));
  });

  it('with everything blocked checks each, asks for none and does not pause', async () => {
    for (const p of ANDROID_LIST) permissionsDriver().setStatus(p, 'blocked');

    // With zero steps the clock never moves forward, so the walk can settle only if it set no
    // pause at all.
    const run = await walkWithClock(0);

    expect(run.settled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(permissionsDriver().callLines()).toEqual(ANDROID_LIST.map((p) => `check ${p}`));
  });

  it('logs a refusal in the system dialog and goes on with the next permission after the pause', async () => {
    for (const p of ANDROID_LIST) permissionsDriver().setStatus(p, 'granted');
    permissionsDriver().setStatus(CALL_LOG, 'denied');
    permissionsDriver().setAnswer(CALL_LOG, 'denied');
    const log = captureLog();

    const run = await walkWithClock(10);

    expect(run.settled).toBe(true);
    // The same counts as with everything granted: a refused request is followed by one pause too,
    // and the request itself adds no check.
    expect(run.checksBeforeStep).toEqual([1, 2, 3, 4]);
    expect(permissionsDriver().callLines()).toEqual([
      `check ${PHONE_STATE}`,
      `check ${CALL_LOG}`,
      `request ${CALL_LOG}`,
      `check ${FINE}`,
      `check ${BACKGROUND}`,
    ]);
    expect(log.lines()).toEqual([
      `info ${PHONE_STATE} granted : granted`,
      `info ${CALL_LOG} granted : denied`,
      `info try to request ${CALL_LOG}`,
      `info result for request ${CALL_LOG} : denied`,
      `log 权限申请失败, ${CALL_LOG}`,
      `info ${FINE} granted : granted`,
      `info ${BACKGROUND} granted : granted`,
    ]);
  });

  it('logs no failure when the user grants in the dialog', async () => {
    // No status is set here, and the first log line below shows that the check then reports
    // denied, which leads the walk to the request.
    permissionsDriver().setAnswer(PHONE_STATE, 'granted');
    for (const p of ANDROID_LIST.slice(1)) permissionsDriver().setStatus(p, 'blocked');
    const log = captureLog();

    const run = await walkWithClock(10);

    expect(run.settled).toBe(true);
    expect(log.lines().slice(0, 3)).toEqual([
      `info ${PHONE_STATE} granted : denied`,
      `info try to request ${PHONE_STATE}`,
      `info result for request ${PHONE_STATE} : granted`,
    ]);
    expect(log.lines().some((l) => l.includes('权限申请失败'))).toBe(false);
  });

  it('on iOS covers location at all times alone', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    permissionsDriver().setAnswer(ALWAYS, 'granted');

    const run = await walkWithClock(10);

    expect(run.settled).toBe(true);
    // A single permission means a single pause: one check is counted, the 200 ms step ends the
    // walk, and the loop stops long before its ten steps.
    expect(run.checksBeforeStep).toEqual([1]);
    expect(permissionsDriver().callLines()).toEqual([`check ${ALWAYS}`, `request ${ALWAYS}`]);
  });

  it.each([
    ['check fails', 'failCheck', false],
    ['check throws at once', 'failCheck', true],
    ['request fails', 'failRequest', false],
  ] as const)('ends with the service failure when a %s', async (_name, how, sync) => {
    const error = new Error('permission service down');
    // The first permission passes, so the failure strikes at the second, in the middle of the
    // walk.
    permissionsDriver().setStatus(PHONE_STATE, 'granted');
    permissionsDriver()[how](CALL_LOG, error, { sync });

    const run = await walkWithClock(10);

    expect(run.failure).toBe(error);
    // The fine location comes right after the call log in the list, so its absence shows that the
    // walk stopped at the failure.
    expect(permissionsDriver().calls.map((c) => c.permission)).not.toContain(FINE);
  });
});
