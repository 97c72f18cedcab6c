import { appVersion, baseApiPath, buildSettings } from './buildSettings';
import { zh } from '../i18n/zh';

export const BASE_API_PATH: string = baseApiPath;
export const LOGIN_USER_KEY = 'LOGIN_USER_KEY';
// Text, not a number: the client compares it with the answer's status written as decimal text.
export const STATUS_401 = '401';
export const bgGPSDisabled: boolean = false;
export const DEFAULT_PAGE_SIZE = 5;
export const PHONE_LENGTH = 11;
export const DATE_FMT = 'YYYY-MM-DD';
// The build date is the manifest's `description` field ("20230317"), compiled in beside its version.
export const MB_VERSION: { readonly v: string; readonly date: string } = Object.freeze({ ...appVersion });

export const I18_CONFIG = {
  lng: 'zh',
  fallbackLng: 'zh',
  resources: { zh: { translation: zh } },
  // As the set-up record names it; initI18n leaves it out (i18next has one layout now).
  compatibilityJSON: 'v3',
  interpolation: { escapeValue: false },
} as const;

export const A_MAP_KEYS: { readonly ios: string; readonly android: string } = Object.freeze({
  ...buildSettings.amapKeys,
});

/** A request that gets no answer within this many milliseconds fails like a lost connection. */
export const REQUEST_TIMEOUT_MS: number = buildSettings.requestTimeoutMs;
/** Tile URL template of the browser map ({x}, {y}, {z}). */
export const MAP_TILE_URL: string = buildSettings.mapTileUrl;

export const UserTypeParent = 'Parent';
export const UserTypeChild = 'Child';
export type UserType = typeof UserTypeParent | typeof UserTypeChild;

/** Offered to the elder when an SOS could tell nobody. */
export const EMERGENCY_NUMBER: string = buildSettings.emergencyNumber;
