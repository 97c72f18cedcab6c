import { wgs84ToGcj02 } from './gcj02';
import type { AmapLocation, LocationFailure, LocationFix } from './types';

export type { AmapKeys, AmapLocation, LocationFailure, LocationFix } from './types';

// The browser has no AMap SDK: the Geolocation API stands in, its fixes turned into AMap's
// GCJ-02 (gcj02.ts). It knows neither an interval nor a distance filter, so both are applied
// here to what it delivers; the other options have no browser counterpart.
const EARTH_RADIUS_M = 6371000;

let intervalMs = 0;
let distanceFilterM = 0;
let allowCache = true;
const watchIds: number[] = [];
let lastDelivered: Fix | undefined;

interface Fix {
  timestamp: number;
  latitude: number;
  longitude: number;
}

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a new fix passes the interval and the distance filter against the last one delivered. */
export function passesFilters(
  previous: Fix | undefined,
  next: Fix,
  filters: { intervalMs: number; distanceFilterM: number },
): boolean {
  if (!previous) return true;
  if (next.timestamp - previous.timestamp < filters.intervalMs) return false;
  return distanceMetres(previous, next) >= filters.distanceFilterM;
}

function toLocationFix(fix: Fix): LocationFix {
  return { timestamp: fix.timestamp, coords: { longitude: fix.longitude, latitude: fix.latitude } };
}

function toFailure(error: GeolocationPositionError): LocationFailure {
  return { code: error.code, message: error.message };
}

export const amapLocation: AmapLocation = {
  async init() {
    if (!geolocation()) throw { code: 0, message: 'geolocation is not available in this browser' };
  },

  setAllowsBackgroundLocationUpdates: () => undefined,
  setPausesLocationUpdatesAutomatically: () => undefined,
  setLocationCacheEnable: (enable) => {
    allowCache = enable;
  },
  setMockEnable: () => undefined,
  setInterval: (ms) => {
    intervalMs = ms;
  },
  setDistanceFilter: (metres) => {
    distanceFilterM = metres;
  },
  setLocatingWithReGeocode: () => undefined,
  setNeedAddress: () => undefined,

  watchPosition(onFix, onFailure) {
    const geo = geolocation();
    if (!geo) {
      onFailure({ code: 0, message: 'geolocation is not available in this browser' });
      return;
    }
    // Each watch filters against its own last fix, so that a watch started
    // after a stop delivers its first fix at once.
    let previous: Fix | undefined;
    const id = geo.watchPosition(
      (position) => {
        // The browser speaks WGS-84; the app, like AMap's SDK, GCJ-02.
        const { longitude, latitude } = wgs84ToGcj02(position.coords.longitude, position.coords.latitude);
        const fix: Fix = { timestamp: position.timestamp, latitude, longitude };
        if (!passesFilters(previous, fix, { intervalMs, distanceFilterM })) return;
        previous = fix;
        lastDelivered = fix;
        onFix(toLocationFix(fix));
      },
      (error) => onFailure(toFailure(error)),
      { enableHighAccuracy: true, maximumAge: allowCache ? Infinity : 0 },
    );
    watchIds.push(id);
  },

  async lastKnownPosition() {
    return lastDelivered && toLocationFix(lastDelivered);
  },

  stopAll() {
    const geo = geolocation();
    for (const id of watchIds.splice(0)) geo?.clearWatch(id);
  },
};
