import { secureTextStore } from '../platform/secureStore';

/** Reads a record: absent when there is no entry or its text is empty; fails on invalid JSON. */
export async function getData<T = unknown>(key: string): Promise<T | undefined> {
  const text = await secureTextStore.getItem(key);
  if (text === null || text === undefined || text === '') return undefined;
  return JSON.parse(text) as T;
}

/** Writes a record as JSON; a value without JSON text (undefined) is stored as the empty text. */
export async function setData(key: string, value: unknown): Promise<void> {
  const text: string | undefined = JSON.stringify(value);
  await secureTextStore.setItem(key, text ?? '');
}

export async function removeData(key: string): Promise<void> {
  await secureTextStore.removeItem(key);
}
