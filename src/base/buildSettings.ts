import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Settings that differ between builds. app.config.ts reads and checks them at
// build time and Expo compiles them into the bundle as `expo.extra`.
export interface BuildSettings {
  apiBaseUrl: string;
  nativeApiBaseUrl: string;
  amapKeys: { ios: string; android: string };
  mapTileUrl: string;
  requestTimeoutMs: number;
  /** Dialled when an SOS could tell nobody; "120" when the build names none. */
  emergencyNumber: string;
}

export const DEFAULT_EMERGENCY_NUMBER = '120';

const AMAP_KEY = /^[0-9a-f]{32}$/;

export function readBuildSettings(extra: unknown): BuildSettings {
  const e = (extra ?? {}) as Partial<BuildSettings>;
  const keys = e.amapKeys;
  if (!keys || !AMAP_KEY.test(keys.ios ?? '') || !AMAP_KEY.test(keys.android ?? '')) {
    throw new Error('Build settings: the AMap keys are missing or malformed; rebuild with valid settings.');
  }
  if (typeof e.requestTimeoutMs !== 'number' || !(e.requestTimeoutMs > 0)) {
    throw new Error('Build settings: requestTimeoutMs is missing; rebuild with valid settings.');
  }
  return {
    apiBaseUrl: typeof e.apiBaseUrl === 'string' ? e.apiBaseUrl : '',
    nativeApiBaseUrl: typeof e.nativeApiBaseUrl === 'string' ? e.nativeApiBaseUrl : '',
    amapKeys: { ios: keys.ios, android: keys.android },
    mapTileUrl: typeof e.mapTileUrl === 'string' ? e.mapTileUrl : '',
    requestTimeoutMs: e.requestTimeoutMs,
    emergencyNumber:
      typeof e.emergencyNumber === 'string' && /^\+?[0-9]{2,15}$/.test(e.emergencyNumber)
        ? e.emergencyNumber
        : DEFAULT_EMERGENCY_NUMBER,
  };
}

/**
 * The backend's scheme://host[:port]. In the browser an unset base URL means the
 * page's own origin: the reference backend serves the app and the API together.
 */
export function resolveBaseUrl(settings: BuildSettings, os: string, pageOrigin: string | undefined): string {
  const configured = os === 'web' ? settings.apiBaseUrl : settings.nativeApiBaseUrl || settings.apiBaseUrl;
  if (configured) return configured.replace(/\/+$/, '');
  if (os === 'web' && pageOrigin) return pageOrigin;
  throw new Error('Build settings: no backend base URL is configured for this platform.');
}

export const buildSettings = readBuildSettings(Constants.expoConfig?.extra);

export interface AppVersion {
  v: string;
  date: string;
}

/**
 * The manifest's version and build date (its description), as app.config.ts compiles them in: the
 * Expo config's `version` and `extra.buildDate`. Reading them there keeps the manifest, with all its
 * development dependencies, out of the bundle.
 */
export function readAppVersion(expoConfig: { version?: unknown; extra?: unknown } | null | undefined): AppVersion {
  const extra = (expoConfig?.extra ?? {}) as { buildDate?: unknown };
  return {
    v: typeof expoConfig?.version === 'string' ? expoConfig.version : '',
    date: typeof extra.buildDate === 'string' ? extra.buildDate : '',
  };
}

export const appVersion = readAppVersion(Constants.expoConfig);

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

export const baseApiPath = resolveBaseUrl(buildSettings, Platform.OS, pageOrigin());
