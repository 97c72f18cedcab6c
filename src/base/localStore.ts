import type { Shape } from '../../contract/kit';
import { secureTextStore } from '../platform/secureStore';

/**
 * Reads a record: absent when there is no entry or its text is empty; fails on invalid JSON.
 * With `check`, a record of another shape (an older app's, a damaged one) counts as absent.
 */
export async function getData<T = unknown>(key: string, check?: Shape<T>): Promise<T | undefined> {
  const text = await secureTextStore.getItem(key);
  if (text === null || text === undefined || text === '') return undefined;
  const value: unknown = JSON.parse(text);
  if (!check) return value as T;
  const result = check.safeParse(value);
  return result.success ? result.data : undefined;
}

/** Writes a record as JSON; a value without JSON text (undefined) is stored as the empty text. */
export async function setData(key: string, value: unknown): Promise<void> {
  const text: string | undefined = JSON.stringify(value);
  await secureTextStore.setItem(key, text ?? '');
}

/**
 * True when it is known at once that nothing is stored under `key`, so a screen can draw its
 * nothing-stored state in its first frame instead of after the read; false when only a read can tell.
 */
export function isKnownAbsent(key: string): boolean {
  return secureTextStore.isKnownAbsent?.(key) ?? false;
}

export async function removeData(key: string): Promise<void> {
  await secureTextStore.removeItem(key);
}
