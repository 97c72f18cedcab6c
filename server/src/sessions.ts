import type Database from 'better-sqlite3';
import type { Role } from './db';

export interface WatcherRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  bound_at: number;
}

/** Statements of sign-out, the device cap and ending bindings. */
export function prepareSessionStatements(db: Database.Database) {
  return {
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
    /** Keeps the newest `n` tokens of a user (params: user, user, n). */
    keepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    /** Ends every binding to an elder (param: the elder). */
    unbindAllWatchers: db.prepare<[string]>('DELETE FROM bindings WHERE parent_id = ?'),
    /** Ends one binding (params: family member, elder). */
    unbind: db.prepare<[string, string]>('DELETE FROM bindings WHERE child_id = ? AND parent_id = ?'),
    watchersOf: db.prepare<[string], WatcherRow>(
      `SELECT u.id, u.phone, u.nick_name, u.role, b.created_at AS bound_at
       FROM bindings b JOIN users u ON u.id = b.child_id
       WHERE b.parent_id = ? ORDER BY b.created_at, b.rowid`,
    ),
  };
}

export type SessionStatements = ReturnType<typeof prepareSessionStatements>;
