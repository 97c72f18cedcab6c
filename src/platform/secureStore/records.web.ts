import { openSealed, seal } from './index.web';
import type { SecureRecordStore } from './types';

// The outbox in the browser: IndexedDB holds only "iv.ciphertext" per record, sealed
// with the same non-extractable AES-GCM key as the rest of the app's records.
const DB_NAME = 'tamsel-outbox';
const DB_STORE = 'records';
const AAD_PREFIX = 'outbox.';

let dbPromise: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function database(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
  }
  return dbPromise;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(DB_STORE, mode).objectStore(DB_STORE);
}

export const secureRecordStore: SecureRecordStore = {
  async loadAll() {
    const s = await store('readonly');
    const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
    const out: { id: string; text: string }[] = [];
    for (let i = 0; i < keys.length; i++) {
      const id = String(keys[i]);
      // A record that does not open (damaged, or sealed under a lost key) is left out.
      const text = await openSealed(AAD_PREFIX + id, String(values[i])).catch(() => null);
      if (text !== null) out.push({ id, text });
    }
    return out;
  },
  async put(id, text) {
    const sealed = await seal(AAD_PREFIX + id, text);
    await request((await store('readwrite')).put(sealed, id));
  },
  async remove(id) {
    await request((await store('readwrite')).delete(id));
  },
};

/** For tests: forget the open database (a page reload). */
export function resetRecordStoreForTests(): void {
  dbPromise = null;
}
