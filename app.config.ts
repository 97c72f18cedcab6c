import type { ConfigContext, ExpoConfig } from 'expo/config';

import settings from './settings.json';
import { description, version } from './package.json';

// Build-time settings: environment variables win over settings.json. They are
// checked here so that a bad value stops the build instead of shipping.
const AMAP_KEY = /^[0-9a-f]{32}$/;

function readKey(envName: string, fallback: string): string {
  const value = (process.env[envName] ?? fallback).trim();
  if (!AMAP_KEY.test(value)) {
    throw new Error(
      `${envName}: an AMap key must be 32 lowercase hexadecimal characters (got ${value.length} characters). ` +
        'Set it in the environment or in settings.json.',
    );
  }
  return value;
}

function readBaseUrl(envName: string, fallback: string): string {
  const value = (process.env[envName] ?? fallback).trim().replace(/\/+$/, '');
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${envName}: "${value}" is not a URL (expected scheme://host[:port]).`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${envName}: "${value}" must be scheme://host[:port] with no path.`);
  }
  return value;
}

function readTimeout(envName: string, fallback: number): number {
  const raw = process.env[envName];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${envName}: the request time-out must be a positive whole number of milliseconds.`);
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tamsel',
  slug: 'tamsel',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'com.tamsel.helper',
    // The encrypted store must never leave the phone through Android backups.
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: 'com.tamsel.helper',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tamsel',
  },
  plugins: [['expo-secure-store', { configureAndroidBackup: true }]],
  extra: {
    buildDate: description,
    apiBaseUrl: readBaseUrl('TAMSEL_API_BASE_URL', settings.apiBaseUrl),
    nativeApiBaseUrl: readBaseUrl('TAMSEL_NATIVE_API_BASE_URL', settings.nativeApiBaseUrl),
    amapKeys: {
      android: readKey('TAMSEL_AMAP_ANDROID_KEY', settings.amapKeys.android),
      ios: readKey('TAMSEL_AMAP_IOS_KEY', settings.amapKeys.ios),
    },
    mapTileUrl: process.env.TAMSEL_MAP_TILE_URL ?? settings.mapTileUrl,
    requestTimeoutMs: readTimeout('TAMSEL_REQUEST_TIMEOUT_MS', settings.requestTimeoutMs),
  },
});
