/*
 * Checks that the two shared monitoring instances begin idle and that stopping them before any
 * start goes through.
 */
import { CallDetection, GeolocationToolAndroid, callDetection, geolocationTool } from '.';
import { captureLog } from '../test/nativeDrivers';

describe('the monitoring instances', () => {
  it('start out stopped, and sign-out can stop both before anything ran', async () => {
    const log = captureLog();
    expect(geolocationTool).toBeInstanceOf(GeolocationToolAndroid);
    expect(callDetection).toBeInstanceOf(CallDetection);
    expect([geolocationTool._ready, geolocationTool._started, callDetection.callDetector]).toEqual([
      false,
      false,
      undefined,
    ]);

    await geolocationTool.stopGeolocation();
    callDetection.stopListenerTapped();

    // An SDK error caught inside the stop would add an info line here, so this also shows that
    // stopAll went through.
    expect(log.lines()).toEqual(['log Clean GeolocationToolAndroid.']);
  });
});
