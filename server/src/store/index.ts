import { openPgStore } from './postgres';
import { openSqliteStore, type SqliteSynchronous } from './sqlite';
import type { Store } from './types';

export type { Store } from './types';

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file is used. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:'. Its folder must exist. */
  dbFile: string;
  /** SQLite's sync level (FULL unless set). */
  sqliteSynchronous?: SqliteSynchronous;
  /** PostgreSQL connections per instance. */
  poolSize?: number;
  /** Time limit of one database request on PostgreSQL, lock waits included (default 15 s). */
  timeoutMs?: number;
  onError?: (message: string, err: unknown) => void;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) {
    return openPgStore({
      url: options.databaseUrl,
      poolSize: options.poolSize,
      timeoutMs: options.timeoutMs,
      onError: options.onError,
    });
  }
  return openSqliteStore(options.dbFile, options.sqliteSynchronous);
}
