import * as ExpoSecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';

import type { SecureRecordStore } from './types';

// The outbox's records live in an app-private SQLite file encrypted by SQLCipher (the
// expo-sqlite plugin is built with useSQLCipher), under a random 256-bit key that is
// kept in the Keychain / Android Keystore and never leaves the phone.
const DB_NAME = 'tamsel-outbox.db';
const KEY_NAME = 'OUTBOX_DB_KEY';
const HEX_KEY = /^[0-9a-f]{64}$/;

let dbPromise: Promise<SQLite.SQLiteDatabase> | null = null;

async function databaseKey(): Promise<string> {
  const kept = await ExpoSecureStore.getItemAsync(KEY_NAME);
  if (kept && HEX_KEY.test(kept)) return kept;
  // SQLCipher's random source is the system's CSPRNG.
  const scratch = await SQLite.openDatabaseAsync(':memory:');
  try {
    const row = await scratch.getFirstAsync<{ k: string }>('SELECT lower(hex(randomblob(32))) AS k');
    if (!row || !HEX_KEY.test(row.k)) throw new Error('no key could be made');
    await ExpoSecureStore.setItemAsync(KEY_NAME, row.k);
    return row.k;
  } finally {
    await scratch.closeAsync();
  }
}

async function openWithKey(key: string): Promise<SQLite.SQLiteDatabase> {
  const db = await SQLite.openDatabaseAsync(DB_NAME);
  // The key is 64 hex digits, so it is safe to place in the statement text.
  await db.execAsync(`PRAGMA key = "x'${key}'"`);
  await db.execAsync('CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL)');
  return db;
}

async function open(): Promise<SQLite.SQLiteDatabase> {
  const key = await databaseKey();
  try {
    return await openWithKey(key);
  } catch {
    // A file from a lost key (a restored backup, a reinstall) cannot be read by anyone: start afresh.
    await SQLite.deleteDatabaseAsync(DB_NAME).catch(() => undefined);
    return openWithKey(key);
  }
}

function database(): Promise<SQLite.SQLiteDatabase> {
  if (!dbPromise) {
    dbPromise = open().catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
  }
  return dbPromise;
}

export const secureRecordStore: SecureRecordStore = {
  async loadAll() {
    const rows = await (await database()).getAllAsync<{ id: string; body: string }>('SELECT id, body FROM records');
    return rows.map((r) => ({ id: r.id, text: r.body }));
  },
  async put(id, text) {
    await (await database()).runAsync('INSERT OR REPLACE INTO records (id, body) VALUES (?, ?)', id, text);
  },
  async remove(id) {
    await (await database()).runAsync('DELETE FROM records WHERE id = ?', id);
  },
};

/** For tests: forget the open database (an app restart). */
export function resetRecordStoreForTests(): void {
  dbPromise = null;
}
