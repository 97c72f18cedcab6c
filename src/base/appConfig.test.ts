// The build-time settings check: a bad or missing value stops the build with a
// message that names the setting, never with a bare TypeError.
import type { ExpoConfig } from 'expo/config';

/**
 * Loose on purpose, so that a case can drop a field or give it the wrong kind of value.
 */
type Settings = Record<string, unknown>;

/**
 * The valid baseline that the cases spread and then spoil in one place. It names no emergency
 * number, which lets a later case see the default.
 */
const GOOD: Settings = {
  apiBaseUrl: '',
  nativeApiBaseUrl: 'http://10.0.2.2:8080',
  amapKeys: { android: '0123456789abcdef0123456789abcdef', ios: 'fedcba9876543210fedcba9876543210' },
  mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  requestTimeoutMs: 30000,
};

/**
 * Each name here is cleared before a build and restored after each test. A setting read from the
 * environment but absent from this list would let the developer's own shell value leak into the
 * cases.
 */
const ENV_NAMES = [
  'TAMSEL_API_BASE_URL',
  'TAMSEL_NATIVE_API_BASE_URL',
  'TAMSEL_AMAP_ANDROID_KEY',
  'TAMSEL_AMAP_IOS_KEY',
  'TAMSEL_MAP_TILE_URL',
  'TAMSEL_REQUEST_TIMEOUT_MS',
  'TAMSEL_EMERGENCY_NUMBER',
];
/**
 * Taken while the file loads, before a test has touched the environment; a name that was unset is
 * kept as undefined.
 */
const saved = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of ENV_NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so a name
    // that was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Builds the Expo config from the given settings and environment alone: the listed names are
 * cleared first, so a variable left out of `env` is really unset.
 */
function buildConfig(settings: Settings, env: Record<string, string> = {}): ExpoConfig {
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, env);
  let made: ExpoConfig | undefined;
  // A fresh module registry makes app.config load again for each call; a cached copy could still
  // hold an earlier case's settings. doMock is not hoisted, so its factory can use `settings`, but
  // it must stand before the require.
  jest.isolateModules(() => {
    jest.doMock('../../settings.json', () => settings);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const make = (require('../../app.config') as { default: (ctx: { config: object }) => ExpoConfig }).default;
    made = make({ config: {} });
  });
  // The callback has run by now, as isolateModules is synchronous, but the compiler cannot see the
  // assignment made inside it. An error thrown in there passes on to the caller, which the refusal
  // cases rely on.
  return made as ExpoConfig;
}

describe('build settings', () => {
  it('compiles the settings in, the environment winning over the file', () => {
    // The address is given with a trailing slash and expected without it.
    const extra = buildConfig(GOOD, { TAMSEL_API_BASE_URL: 'https://api.example/' }).extra as Settings;
    expect(extra).toMatchObject({
      apiBaseUrl: 'https://api.example',
      nativeApiBaseUrl: 'http://10.0.2.2:8080',
      amapKeys: GOOD.amapKeys,
      mapTileUrl: GOOD.mapTileUrl,
      requestTimeoutMs: 30000,
    });
  });

  // Each row holds a name, the file's settings, the environment and the expected message. The
  // message names the environment variable even when the bad value stands in the file, as with
  // "tel:120".
  it.each<[string, Settings, Record<string, string>, RegExp]>([
    [
      'an upper-case key',
      GOOD,
      { TAMSEL_AMAP_ANDROID_KEY: '0123456789ABCDEF0123456789ABCDEF' },
      /TAMSEL_AMAP_ANDROID_KEY: .*32 lowercase/,
    ],
    ['a short key', GOOD, { TAMSEL_AMAP_IOS_KEY: 'abc' }, /TAMSEL_AMAP_IOS_KEY: .*got 3 characters/],
    [
      'no iOS key anywhere',
      { ...GOOD, amapKeys: { android: '0123456789abcdef0123456789abcdef' } },
      {},
      /TAMSEL_AMAP_IOS_KEY/,
    ],
    ['no key record at all', { ...GOOD, amapKeys: undefined }, {}, /TAMSEL_AMAP_ANDROID_KEY/],
    [
      'a base URL with a path',
      GOOD,
      { TAMSEL_API_BASE_URL: 'https://api.example/v1' },
      /TAMSEL_API_BASE_URL: .*no path/,
    ],
    ['a base URL that is no URL', GOOD, { TAMSEL_NATIVE_API_BASE_URL: 'api example' }, /is not a URL/],
    ['a time-out that is not a number', GOOD, { TAMSEL_REQUEST_TIMEOUT_MS: 'soon' }, /TAMSEL_REQUEST_TIMEOUT_MS/],
    ['no time-out anywhere', { ...GOOD, requestTimeoutMs: undefined }, {}, /TAMSEL_REQUEST_TIMEOUT_MS/],
    ['an emergency number with letters', GOOD, { TAMSEL_EMERGENCY_NUMBER: '12O' }, /TAMSEL_EMERGENCY_NUMBER/],
    ['an emergency number as a link', { ...GOOD, emergencyNumber: 'tel:120' }, {}, /TAMSEL_EMERGENCY_NUMBER/],
  ])('%s stops the build with a message naming the setting', (_name, settings, env, message) => {
    // The build runs inside the arrow function so that toThrow catches the error, whether it comes
    // from loading the config or from calling it.
    expect(() => buildConfig(settings, env)).toThrow(message);
  });

  it.each<[string, Settings, Record<string, string>, string]>([
    ['nowhere', GOOD, {}, '120'],
    ['in the file', { ...GOOD, emergencyNumber: '110' }, {}, '110'],
    [
      'in the environment, over the file',
      { ...GOOD, emergencyNumber: '110' },
      { TAMSEL_EMERGENCY_NUMBER: '+8612345' },
      '+8612345',
    ],
  ])('takes the emergency number from %s', (_where, settings, env, number) => {
    // Shows the order of precedence: the environment's +8612345 beats the file's 110, and 120
    // stands in when neither gives a number.
    expect((buildConfig(settings, env).extra as Settings).emergencyNumber).toBe(number);
  });

  it('reads missing base URLs and tile URL as empty', () => {
    const extra = buildConfig({ ...GOOD, apiBaseUrl: undefined, nativeApiBaseUrl: undefined, mapTileUrl: undefined })
      .extra as Settings;
    expect(extra).toMatchObject({ apiBaseUrl: '', nativeApiBaseUrl: '', mapTileUrl: '' });
  });
});

describe('release identity', () => {
  it('takes the version and versionCode from the manifest, as the settings page shows them', () => {
    const config = buildConfig(GOOD);
    const manifest = require('../../package.json') as { version: string; description: string };
    expect(config.version).toBe(manifest.version);
    // The manifest's description holds the build date as digits: "20230317" becomes the number
    // 20230317 for Android, while iOS keeps the text.
    expect(config.android?.versionCode).toBe(Number(manifest.description));
    expect(config.ios?.buildNumber).toBe(manifest.description);
  });

  it('names an icon, an adaptive icon and a splash image that exist', () => {
    const config = buildConfig(GOOD);
    // A plugin entry is either a bare name or a pair of name and options; only the pair carries an
    // image. If none is found the image is undefined and the match below fails.
    const splash = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as
      [string, { image: string }] | undefined;
    const images = [config.icon, config.android?.adaptiveIcon?.foregroundImage, splash?.[1].image];
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fs = require('node:fs') as typeof import('node:fs');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const path = require('node:path') as typeof import('node:path');
    for (const image of images) {
      expect(image).toMatch(/^\.\/assets\/app\/.+\.png$/);
      // The image paths are relative to the project root, two folders above this one.
      expect(fs.existsSync(path.join(__dirname, '..', '..', image!))).toBe(true);
    }
  });

  it.each(['2.0', '', '2023-03-17'])('refuses the build date %p as versionCode', (description) => {
    // Set before buildConfig, whose fresh registry then loads this manifest in place of the real
    // one.
    jest.doMock('../../package.json', () => ({ version: '2.0', description }));
    try {
      expect(() => buildConfig(GOOD)).toThrow(/build date YYYYMMDD/);
    } finally {
      // A doMock outlives its test, so it is lifted even when the expectation fails; otherwise
      // later builds would still read the bad date.
      jest.dontMock('../../package.json');
    }
  });
});
