import { NativeModules } from 'react-native';
import * as AMap from 'react-native-amap-geolocation';

import type { AmapLocation, LocationFix } from './types';

export type { AmapKeys, AmapLocation, LocationFailure, LocationFix } from './types';

// The Android module answers "last known location" natively, but the package's
// JS layer does not export it, so it is reached through NativeModules. iOS has
// no such call: there the last fix delivered to our own watches stands in.
interface NativeLastKnown {
  getLastKnownLocation?: () => Promise<NativeLocation | null>;
}

interface NativeLocation {
  errorCode?: number;
  errorInfo?: string;
  timestamp?: number;
  latitude?: number;
  longitude?: number;
}

const watchIds: number[] = [];
let lastDelivered: LocationFix | undefined;

function fromNative(location: NativeLocation | null | undefined): LocationFix | undefined {
  if (!location) return undefined;
  if (location.errorCode) {
    throw { code: location.errorCode, message: location.errorInfo ?? '' };
  }
  return {
    timestamp: location.timestamp,
    coords: { longitude: location.longitude, latitude: location.latitude },
  };
}

// The Android module dereferences its location client in stop(), and that
// client only exists after init: a stop before any init (a sign-out on a phone
// that never tracked) would crash the app.
let initialised = false;

export const amapLocation: AmapLocation = {
  async init(keys) {
    await AMap.init({ ios: keys.ios, android: keys.android });
    initialised = true;
  },

  setAllowsBackgroundLocationUpdates: (allow) => AMap.setAllowsBackgroundLocationUpdates(allow),
  setPausesLocationUpdatesAutomatically: (pause) => AMap.setPausesLocationUpdatesAutomatically(pause),
  setLocationCacheEnable: (enable) => AMap.setLocationCacheEnable(enable),
  setMockEnable: (enable) => AMap.setMockEnable(enable),
  setInterval: (ms) => AMap.setInterval(ms),
  setDistanceFilter: (metres) => AMap.setDistanceFilter(metres),
  setLocatingWithReGeocode: (withReGeocode) => AMap.setLocatingWithReGeocode(withReGeocode),
  setNeedAddress: (needAddress) => AMap.setNeedAddress(needAddress),

  watchPosition(onFix, onFailure) {
    const id = AMap.Geolocation.watchPosition(
      (position) => {
        lastDelivered = position;
        onFix(position);
      },
      (error) => onFailure({ code: error.code, message: error.message }),
    );
    watchIds.push(id);
  },

  async lastKnownPosition() {
    const native = NativeModules.AMapGeolocation as NativeLastKnown | undefined;
    if (typeof native?.getLastKnownLocation === 'function') {
      return fromNative(await native.getLastKnownLocation());
    }
    return lastDelivered;
  },

  stopAll() {
    for (const id of watchIds.splice(0)) AMap.Geolocation.clearWatch(id);
    if (initialised) AMap.stop();
  },
};
