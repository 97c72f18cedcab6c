import i18next, { type TFunction } from 'i18next';

import { I18_CONFIG } from '../base/config';
import { fallbackTexts, zh } from './zh';

export { loadPolicyTexts } from './policyCatalogue';

type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Every key of the catalogue, e.g. 'security.login' or 'child.power.3'. */
export type I18nKey = Leaves<typeof zh> | keyof typeof fallbackTexts;
export type I18nValues = Record<string, string | number>;

/**
 * For keys with a computed last step (`child.power.` + status): the result is
 * checked at run time instead, and a missing entry falls back as below.
 */
export function dynamicKey(key: string): I18nKey {
  return key as I18nKey;
}

let started = false;

/**
 * Sets the catalogue up once. Resources are bundled, so i18next initialises
 * synchronously and lookups answer at once; the returned promise is not awaited.
 *
 * Missing keys: a key without an entry yields its text from `fallbackTexts`
 * when the app defines one there (only `error.server_no_returned`), and the
 * key itself otherwise, so a missing text shows up visibly instead of blank.
 */
export function initI18n(): void {
  if (started) return;
  started = true;
  // i18next now reads a single resource format; this catalogue has no plurals,
  // so the declared layout version needs no conversion.
  const { compatibilityJSON: _layout, ...options } = I18_CONFIG;
  void i18next.init({
    ...options,
    resources: { zh: { translation: { ...options.resources.zh.translation } } },
    initAsync: false,
  });
}

export function getI18nT(): TFunction {
  initI18n();
  return i18next.t.bind(i18next);
}

const t = getI18nT();

export function globalT(key: I18nKey, values?: I18nValues): string {
  if (key in fallbackTexts && !i18next.exists(key)) {
    return fallbackTexts[key as keyof typeof fallbackTexts];
  }
  return String(values ? t(key, values) : t(key));
}

export function globalTExist(key: string): boolean {
  return i18next.exists(key);
}

export function setI18nLang(locales: ReadonlyArray<{ languageCode: string }>): void {
  if (locales.length === 0) return;
  i18next.changeLanguage(locales[0].languageCode).catch(() => undefined);
}
