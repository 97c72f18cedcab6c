import type { SecureTextStore } from './types';

// Browser store: AES-GCM with a non-extractable key that lives in IndexedDB;
// localStorage only ever holds "iv.ciphertext" in base64. A script on the page
// can still use the key, but nothing readable sits in storage or can be copied
// out of the browser profile as plain text.
const DB_NAME = 'tamsel-keys';
const DB_STORE = 'keys';
const KEY_ID = 'records-v1';
const PREFIX = 'tamsel.enc.';

let keyPromise: Promise<CryptoKey> | null = null;

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await idbRequest(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(DB_STORE, 'readwrite');
    // add() rather than put(): when two tabs race, the loser reads the winner's key.
    try {
      await idbRequest(tx.objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await idbRequest(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      if (winner) return winner as CryptoKey;
      throw new Error('Could not keep the storage key');
    }
  } finally {
    db.close();
  }
}

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Seals a text under the app's key, bound to `key` (a ciphertext moved to another entry fails). */
export async function seal(key: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The record key is bound in as additional data, so a ciphertext moved to
  // another entry does not decrypt.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await getKey(),
    new TextEncoder().encode(value),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
}

export async function openSealed(key: string, stored: string): Promise<string> {
  const [iv, data] = stored.split('.');
  if (!iv || !data) throw new Error('Stored record is damaged');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(key) },
    await getKey(),
    fromBase64(data),
  );
  return new TextDecoder().decode(plain);
}

export const secureTextStore: SecureTextStore = {
  async getItem(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    return openSealed(key, stored);
  },
  async setItem(key, value) {
    localStorage.setItem(PREFIX + key, await seal(key, value));
  },
  async removeItem(key) {
    localStorage.removeItem(PREFIX + key);
  },
  isKnownAbsent(key) {
    try {
      return localStorage.getItem(PREFIX + key) === null;
    } catch {
      // Storage closed to the page: the read will say what it can.
      return false;
    }
  },
};

/** For tests: forget the cached key so the next call reads IndexedDB again. */
export function resetKeyCacheForTests(): void {
  keyPromise = null;
}
