import type { ConfigContext, ExpoConfig } from 'expo/config';

import settings from './settings.json';
import { description, version } from './package.json';

// Build-time settings: environment variables win over settings.json. They are
// checked here so that a bad value stops the build instead of shipping.
const AMAP_KEY = /^[0-9a-f]{32}$/;

/** The environment's value, else settings.json's; a setting missing from both reads as empty. */
function setting(envName: string, fallback: unknown): string {
  const value = process.env[envName] ?? fallback;
  return typeof value === 'string' ? value.trim() : '';
}

function readKey(envName: string, fallback: unknown): string {
  const value = setting(envName, fallback);
  if (!AMAP_KEY.test(value)) {
    throw new Error(
      `${envName}: an AMap key must be 32 lowercase hexadecimal characters (got ${value.length} characters). ` +
        'Set it in the environment or in settings.json.',
    );
  }
  return value;
}

function readBaseUrl(envName: string, fallback: unknown): string {
  const value = setting(envName, fallback).replace(/\/+$/, '');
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

function readTimeout(envName: string, fallback: unknown): number {
  const raw = process.env[envName];
  const value = raw === undefined ? fallback : Number(raw);
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new Error(`${envName}: the request time-out must be a positive whole number of milliseconds.`);
  }
  return value;
}

/** A number the dialler takes as it is: digits, an optional leading "+". */
function readDialNumber(envName: string, fallback: unknown): string {
  const value = setting(envName, fallback) || '120';
  if (!/^\+?[0-9]{2,15}$/.test(value)) {
    throw new Error(`${envName}: "${value}" is not a number to dial (digits, an optional leading +).`);
  }
  return value;
}

// What the elder's monitoring needs on Android: the call monitor's two
// permissions, location in the foreground and in the background (coarse is
// asked together with fine, as Android 12+ requires), and the foreground
// service that keeps the AMap SDK locating while the app is in the background.
const ANDROID_PERMISSIONS = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_CALL_LOG',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

// Declared by the AMap module's manifest or Expo's template, needed by nothing
// the app does (the debug build keeps the overlay permission of its own manifest).
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

/**
 * Android's versionCode from the manifest's build date (its `description`, "20230317"): the
 * settings page shows the version as `version`-`description`, and each release moves the date on.
 */
function versionCodeOf(buildDate: string): number {
  if (!/^20\d{6}$/.test(buildDate)) {
    throw new Error(
      `package.json "description" must be the build date YYYYMMDD (it gives versionCode), not "${buildDate}".`,
    );
  }
  return Number(buildDate);
}

/** The brand colour behind the launcher mark (assets/icon-src/app/). */
const ICON_BACKGROUND = '#FD8221';

const LOCATION_USAGE = '用于在您同意后把手机位置发送给绑定的家人，并在求助时告知家人您的位置';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tamsel',
  slug: 'tamsel',
  version,
  icon: './assets/app/icon.png',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'com.tamsel.helper',
    versionCode: versionCodeOf(description),
    adaptiveIcon: { foregroundImage: './assets/app/adaptive-icon.png', backgroundColor: ICON_BACKGROUND },
    // The encrypted store must never leave the phone through Android backups.
    allowBackup: false,
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  ios: {
    bundleIdentifier: 'com.tamsel.helper',
    buildNumber: description,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: LOCATION_USAGE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_USAGE,
      UIBackgroundModes: ['location'],
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tamsel',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/app/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
    ['expo-secure-store', { configureAndroidBackup: true }],
    // The outbox's file is encrypted at rest (SQLCipher).
    ['expo-sqlite', { useSQLCipher: true }],
    ['react-native-permissions', { iosPermissions: ['LocationAlways'] }],
    // Alert pushes; the SOS channel itself is made at run time with the highest importance.
    ['expo-notifications', { defaultChannel: 'alerts' }],
    // Native modules' Gradle files in today's DSL, without jcenter() or an old Kotlin plugin.
    './plugins/withNativeModuleGradle',
    ['./plugins/withAmapAndroid', { apiKey: readKey('TAMSEL_AMAP_ANDROID_KEY', settings.amapKeys?.android) }],
  ],
  extra: {
    // EAS keeps its project id here; with a config written in code `eas init` cannot, so it is a setting.
    ...(process.env.TAMSEL_EAS_PROJECT_ID?.trim() && { eas: { projectId: process.env.TAMSEL_EAS_PROJECT_ID.trim() } }),
    buildDate: description,
    apiBaseUrl: readBaseUrl('TAMSEL_API_BASE_URL', settings.apiBaseUrl),
    nativeApiBaseUrl: readBaseUrl('TAMSEL_NATIVE_API_BASE_URL', settings.nativeApiBaseUrl),
    amapKeys: {
      android: readKey('TAMSEL_AMAP_ANDROID_KEY', settings.amapKeys?.android),
      ios: readKey('TAMSEL_AMAP_IOS_KEY', settings.amapKeys?.ios),
    },
    // Empty: the browser map draws no tiles (the marker and its caption still show).
    mapTileUrl: setting('TAMSEL_MAP_TILE_URL', settings.mapTileUrl),
    requestTimeoutMs: readTimeout('TAMSEL_REQUEST_TIMEOUT_MS', settings.requestTimeoutMs),
    // Offered to an elder whose SOS could tell nobody (no family bound, no contact to text or call).
    emergencyNumber: readDialNumber(
      'TAMSEL_EMERGENCY_NUMBER',
      (settings as { emergencyNumber?: unknown }).emergencyNumber,
    ),
  },
});
