/** The pair of AMap keys; the SDK takes the one of the platform it runs on. */
export interface AmapKeys {
  readonly ios: string;
  readonly android: string;
}

/**
 * One fix as the location SDK hands it over. Everything is optional because it
 * comes across a native bridge: the tracker checks what it reads.
 */
export interface LocationFix {
  timestamp?: number;
  coords?: {
    longitude?: number;
    latitude?: number;
  };
}

/** A failure reported while watching, as a plain record (it gets logged as JSON). */
export interface LocationFailure {
  code?: number;
  message?: string;
}

export type OnLocationFix = (fix: LocationFix) => void;
export type OnLocationFailure = (failure: LocationFailure) => void;

/** What the tracker needs of the AMap location SDK. */
export interface AmapLocation {
  /** Sets the SDK up with the key pair; rejects when the SDK refuses. */
  init(keys: AmapKeys): Promise<void>;

  // Option setters. Some only take effect on one platform; the SDK decides.
  setAllowsBackgroundLocationUpdates(allow: boolean): void;
  setPausesLocationUpdatesAutomatically(pause: boolean): void;
  setLocationCacheEnable(enable: boolean): void;
  setMockEnable(enable: boolean): void;
  /** Milliseconds between fixes. */
  setInterval(ms: number): void;
  /** Metres the phone must move before a new fix is delivered. */
  setDistanceFilter(metres: number): void;
  setLocatingWithReGeocode(withReGeocode: boolean): void;
  setNeedAddress(needAddress: boolean): void;

  /** Starts watching; every fix and every failure goes to its callback. */
  watchPosition(onFix: OnLocationFix, onFailure: OnLocationFailure): void;
  /** The SDK's last known fix, or undefined when it has none. */
  lastKnownPosition(): Promise<LocationFix | undefined>;
  /** Stops every watch. */
  stopAll(): void;
}
