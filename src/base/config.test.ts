/*
 * Pins the app's fixed constants and checks the functions behind them, which validate the
 * compiled-in settings, choose the backend address by platform and read the version. Importing the
 * configuration already runs those functions on the test environment's own Expo config, so
 * unusable settings there fail the whole file before the first case.
 */
import { A_MAP_KEYS, BASE_API_PATH, DATE_FMT, DEFAULT_PAGE_SIZE, MB_VERSION, PHONE_LENGTH, STATUS_401 } from './config';
import { readAppVersion, readBuildSettings, resolveBaseUrl, type BuildSettings } from './buildSettings';

/**
 * The web address is left empty so that the browser case has to fall back to the page's origin.
 */
const valid: BuildSettings = {
  apiBaseUrl: '',
  nativeApiBaseUrl: 'http://10.0.2.2:8080',
  amapKeys: { ios: 'a'.repeat(32), android: '0'.repeat(32) },
  mapTileUrl: 'https://t/{z}/{x}/{y}',
  requestTimeoutMs: 30000,
  emergencyNumber: '120',
};

describe('configuration', () => {
  it('has the fixed values', () => {
    expect(MB_VERSION).toEqual({ v: '2.0', date: '20230317' });
    expect(`${MB_VERSION.v}-${MB_VERSION.date}`).toBe('2.0-20230317');
    // The status is compared as text: a change to the number 401 would fail here.
    expect([STATUS_401, DEFAULT_PAGE_SIZE, PHONE_LENGTH, DATE_FMT]).toEqual(['401', 5, 11, 'YYYY-MM-DD']);
    expect(A_MAP_KEYS.android).toMatch(/^[0-9a-f]{32}$/);
    expect(A_MAP_KEYS.ios).toMatch(/^[0-9a-f]{32}$/);
    expect(BASE_API_PATH).not.toMatch(/\/$/);
  });

  it.each([
    ['missing keys', { ...valid, amapKeys: undefined }],
    ['an uppercase key', { ...valid, amapKeys: { ios: 'A'.repeat(32), android: '0'.repeat(32) } }],
    ['a short key', { ...valid, amapKeys: { ios: 'a'.repeat(31), android: '0'.repeat(32) } }],
    ['no time-out', { ...valid, requestTimeoutMs: undefined }],
    ['nothing at all', undefined],
  ])('refuses %s with a clear error', (_case, extra) => {
    // An undefined record is read as an empty one, so it too ends in the settings error and not a
    // TypeError.
    expect(() => readBuildSettings(extra)).toThrow(/Build settings/);
  });

  it.each([
    ['absent (an older build)', undefined, '120'],
    ['a number', '110', '110'],
    ['something no dialler takes', 'call 120', '120'],
  ])('reads the emergency number %s as %s', (_case, emergencyNumber, expected) => {
    // Unlike the keys and the time-out, a bad number is not refused: "call 120" fails the digits
    // pattern and the default takes its place.
    expect(readBuildSettings({ ...valid, emergencyNumber }).emergencyNumber).toBe(expected);
  });

  it.each([
    ['web with no setting uses the page origin', 'web', valid, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [
      'web with a setting',
      'web',
      { ...valid, apiBaseUrl: 'https://api.example.com/' },
      'http://x',
      'https://api.example.com',
    ],
    ['the phone uses its own setting', 'android', valid, undefined, 'http://10.0.2.2:8080'],
  ])('%s', (_case, os, settings, origin, url) => {
    expect(resolveBaseUrl(settings, os, origin)).toBe(url);
  });

  it('fails clearly without any base URL', () => {
    // On a phone an empty native address falls back to the web one, which is empty in `valid` as
    // well, and there is no page origin to use.
    expect(() => resolveBaseUrl({ ...valid, nativeApiBaseUrl: '' }, 'ios', undefined)).toThrow(/base URL/);
  });
});

describe('readAppVersion', () => {
  it.each([
    ['the compiled fields', { version: '2.0', extra: { buildDate: '20230317' } }, { v: '2.0', date: '20230317' }],
    ['no build date', { version: '2.0', extra: {} }, { v: '2.0', date: '' }],
    ['fields of the wrong kind', { version: 2, extra: { buildDate: 20230317 } }, { v: '', date: '' }],
    ['no config', undefined, { v: '', date: '' }],
  ])('reads %s', (_case, expoConfig, expected) => {
    // Values of the wrong kind are not converted: the numbers 2 and 20230317 both read as empty
    // text.
    expect(readAppVersion(expoConfig)).toEqual(expected);
  });
});
