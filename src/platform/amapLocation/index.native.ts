import { NativeModules, Platform } from 'react-native';
import * as AMap from 'react-native-amap-geolocation';

import type { AmapLocation, LocationFix } from './types';

export type { AmapKeys, AmapLocation, LocationFailure, LocationFix } from './types';

// Calls of the native module that the package's JS layer does not wrap: the
// Android "last known location", and the SDK's background (foreground-service)
// mode, which our config plugin adds to the Android module. iOS has neither:
// there the last fix delivered to our own watches stands in, and background
// updates are the package's own setAllowsBackgroundLocationUpdates.
interface NativeExtras {
  getLastKnownLocation?: () => Promise<NativeLocation | null>;
  enableBackgroundLocation?: () => Promise<void>;
  disableBackgroundLocation?: () => void;
}

interface NativeLocation {
  errorCode?: number;
  errorInfo?: string;
  timestamp?: number;
  latitude?: number;
  longitude?: number;
}

const extras = (): NativeExtras => (NativeModules.AMapGeolocation ?? {}) as NativeExtras;
const onAndroid = (): boolean => Platform.OS === 'android';

const watchIds: number[] = [];
let lastDelivered: LocationFix | undefined;
// The Android module dereferences its location client in stop(), and that
// client only exists after init: a stop before any init (a sign-out on a phone
// that never tracked) would crash the app.
let initialised = false;
let backgroundAllowed = false;
let backgroundOn = false;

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

/** On Android, keeps the SDK locating in the background while a watch runs (with its notification). */
function enterBackgroundMode(): void {
  const enable = extras().enableBackgroundLocation;
  if (!onAndroid() || !backgroundAllowed || backgroundOn || !enable) return;
  backgroundOn = true;
  // Without it positions still come while the app is in front; a later watch tries again.
  enable().catch(() => {
    backgroundOn = false;
  });
}

function leaveBackgroundMode(): void {
  if (!backgroundOn) return;
  backgroundOn = false;
  extras().disableBackgroundLocation?.();
}

export const amapLocation: AmapLocation = {
  async init(keys) {
    await AMap.init({ ios: keys.ios, android: keys.android });
    initialised = true;
  },

  setAllowsBackgroundLocationUpdates(allow) {
    backgroundAllowed = allow;
    AMap.setAllowsBackgroundLocationUpdates(allow);
  },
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
    enterBackgroundMode();
  },

  async lastKnownPosition() {
    const getLastKnown = extras().getLastKnownLocation;
    if (typeof getLastKnown === 'function') {
      return fromNative(await getLastKnown());
    }
    return lastDelivered;
  },

  stopAll() {
    for (const id of watchIds.splice(0)) AMap.Geolocation.clearWatch(id);
    if (!initialised) return;
    leaveBackgroundMode();
    AMap.stop();
  },
};
