import { A_MAP_KEYS, bgGPSDisabled } from '../base/config';
import { logger } from '../base/logger';
import { amapLocation, type LocationFailure, type LocationFix } from '../platform/amapLocation';
import { deviceInfo } from '../platform/deviceInfo';
import type { EventSink } from './callDetection';
import { toJsonText } from './jsonText';
import { SharedStart } from './sharedStart';

/**
 * The elder's position as the SOS button sends it. Positions travel and are stored in GCJ-02,
 * AMap's datum: its SDK on the phone gives them so, the browser adapter converts WGS-84.
 */
export interface CurrentPosition {
  lng: number;
  lat: number;
  /** When the position was asked for (not when it was fixed), ISO-8601 UTC. */
  lastTime: string;
  deviceId: string;
}

interface Coords {
  longitude: number;
  latitude: number;
}

/** The fix's coordinates when both are finite numbers; fixes cross a native bridge. */
function coordsOf(fix: LocationFix | null | undefined): Coords | undefined {
  const coords = fix !== null && typeof fix === 'object' ? fix.coords : undefined;
  if (coords === null || typeof coords !== 'object') return undefined;
  const { longitude, latitude } = coords;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return undefined;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return undefined;
  return { longitude, latitude };
}

/**
 * Uploads the phone's position while the elder is monitored. One instance
 * lives as long as the app.
 */
export class GeolocationToolAndroid {
  /** The SDK has been initialised and its options set; never cleared. */
  _ready = false;
  /** Position watching runs. */
  _started = false;
  /** The device's unique id; empty until the first read has answered. */
  deviceId = '';

  private deviceIdRead: Promise<void>;
  /** The set-up and the start that are still waiting, so that a second caller waits for them. */
  private pendingReady: Promise<void> | undefined;
  private readonly starts = new SharedStart();
  /** Bumped by every stop, so that a start still waiting when it comes does not watch. */
  private stops = 0;

  constructor(private readonly sink: EventSink) {
    this.deviceIdRead = this.readDeviceId();
  }

  private async readDeviceId(): Promise<void> {
    try {
      this.deviceId = await deviceInfo.getDeviceId();
    } catch (error) {
      logger.info('unable to read the device id', toJsonText(error));
    }
  }

  /** The id for an upload; one more read if the first failed, so that uploads are not filed under "". */
  private async ensureDeviceId(): Promise<void> {
    await this.deviceIdRead;
    if (this.deviceId === '') {
      this.deviceIdRead = this.readDeviceId();
      await this.deviceIdRead;
    }
  }

  getReady(): Promise<void> {
    logger.log('Try to get ready.');
    if (this._ready) {
      logger.log('already ready!!');
      return Promise.resolve();
    }
    if (this.pendingReady) return this.pendingReady;
    logger.log('Running to get ready.');
    const ready = this.setUp().finally(() => {
      if (this.pendingReady === ready) this.pendingReady = undefined;
    });
    this.pendingReady = ready;
    return ready;
  }

  private async setUp(): Promise<void> {
    await amapLocation.init(A_MAP_KEYS);
    amapLocation.setAllowsBackgroundLocationUpdates(true);
    amapLocation.setPausesLocationUpdatesAutomatically(false);
    amapLocation.setLocationCacheEnable(false);
    amapLocation.setMockEnable(false);
    // A fix every 30 s, and only once the phone has moved 50 m: enough for the
    // family's map, and it keeps the elder's battery.
    amapLocation.setInterval(30000);
    amapLocation.setDistanceFilter(50);
    amapLocation.setLocatingWithReGeocode(false);
    amapLocation.setNeedAddress(false);
    logger.log('Complete BackgroundGeolocation.ready');
    this._ready = true;
    logger.log('Done get ready.');
  }

  startBGGeolocation(): Promise<void> {
    logger.log('start background Geolocation.');
    if (bgGPSDisabled) return Promise.resolve();
    if (this._started) {
      logger.log('already started.');
      return Promise.resolve();
    }
    // A start that is still waiting for the SDK: share its outcome rather than
    // set the SDK up and watch a second time.
    return this.starts.run(() => this.runStart());
  }

  private async runStart(): Promise<void> {
    const stopsAtStart = this.stops;
    await this.getReady();
    await this.ensureDeviceId();
    // Signed out while we waited: the caller no longer wants positions sent.
    if (this.stops !== stopsAtStart) {
      logger.debug('start dropped: stopped while getting ready');
      return;
    }
    amapLocation.watchPosition(
      (fix) => this.onPosition(fix),
      (failure) => this.onFailure(failure),
    );
    this._started = true;
  }

  private onPosition(fix: LocationFix): void {
    const now = Date.now();
    const timestamp = fix !== null && typeof fix === 'object' ? fix.timestamp : undefined;
    logger.info('新地址..', timestamp, now, typeof timestamp === 'number' ? now - timestamp : NaN);
    const coords = coordsOf(fix);
    if (!coords) {
      logger.info('position without valid coordinates, skipped', toJsonText(fix));
      return;
    }
    this.sink
      .enqueue({ kind: 'position', lng: coords.longitude, lat: coords.latitude, deviceId: this.deviceId }, now)
      .then(
        (entry) => logger.info(entry ? 'location queued for upload' : 'location not kept', fix),
        (error: unknown) => logger.info(toJsonText(error)),
      );
  }

  private onFailure(failure: LocationFailure): void {
    logger.info('watchPosition failed', toJsonText(failure));
  }

  async getCurLoc(): Promise<CurrentPosition | undefined> {
    const lastTime = new Date().toISOString();
    let fix: LocationFix | undefined;
    try {
      fix = await amapLocation.lastKnownPosition();
    } catch (error) {
      logger.info(toJsonText(error));
      return undefined;
    }
    if (fix === undefined || fix === null) return undefined;
    const coords = coordsOf(fix);
    if (!coords) {
      logger.info('last known position without valid coordinates', toJsonText(fix));
      return undefined;
    }
    await this.ensureDeviceId();
    return {
      lng: coords.longitude,
      lat: coords.latitude,
      lastTime,
      deviceId: this.deviceId,
    };
  }

  async stopGeolocation(): Promise<void> {
    logger.log('Clean GeolocationToolAndroid.');
    this.stops++;
    // A start made after this stop must not share the outcome of one it cancelled.
    this.starts.forget();
    try {
      amapLocation.stopAll();
    } catch (error) {
      // Sign-out goes on whatever the SDK says.
      logger.info(toJsonText(error));
    }
    this._started = false;
  }
}
