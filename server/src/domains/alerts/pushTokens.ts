import { type Db, type Queryer, sql } from '../../core/db';
import type { PushDevice, PushProvider } from '../../push';

const Q = {
  // Filed per account: whoever else files the same token (knowing it is enough) adds a row of
  // their own and never takes the token from the account that had it. A row goes when the
  // sign-in that filed it ends; pushes name the account they are for, and the app shows only
  // those for whoever is signed in on it.
  upsert: sql(
    'pushTokenUpsert',
    `INSERT INTO push_tokens (token, provider, user_id, session_hash, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token, user_id) DO UPDATE SET provider = excluded.provider,
       session_hash = excluded.session_hash, created_at = excluded.created_at`,
  ),
  trim: sql(
    'pushTokenTrim',
    (d) => `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
      (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at DESC, ${d.rowidOr('token')} DESC LIMIT ?)`,
  ),
  of: sql('pushTokensOf', 'SELECT token, provider FROM push_tokens WHERE user_id = ?'),
  removeSession: sql('pushTokensRemoveSession', 'DELETE FROM push_tokens WHERE session_hash = ?'),
  // The push service no longer knows the token: no account can reach it.
  remove: sql('pushTokenRemove', 'DELETE FROM push_tokens WHERE token = ?'),
  has: sql('pushTokenHas', 'SELECT 1 AS one FROM push_tokens WHERE token = ? AND user_id = ?'),
};

/** A handful of phones per person; more are left-overs of reinstalls. */
const MAX_TOKENS_PER_USER = 10;

/** Device tokens for push, kept per sign-in (in the database: every instance sends to them). */
export class PushTokenStore {
  constructor(private readonly db: Db) {}

  add(userId: string, sessionHash: string, device: PushDevice, at: number): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run(Q.upsert, [device.token, device.provider, userId, sessionHash, at]);
      await q.run(Q.trim, [userId, userId, MAX_TOKENS_PER_USER]);
    });
  }

  async devicesOf(userId: string, q: Queryer = this.db): Promise<PushDevice[]> {
    return (await q.all<{ token: string; provider: string }>(Q.of, [userId])).map((r) => ({
      token: r.token,
      provider: r.provider as PushProvider,
    }));
  }

  async removeSession(sessionHash: string): Promise<void> {
    await this.db.run(Q.removeSession, [sessionHash]);
  }

  /** Still registered: not signed out, not taken by another account since. */
  async has(token: string, userId: string): Promise<boolean> {
    return (await this.db.one(Q.has, [token, userId])) !== undefined;
  }

  async remove(token: string): Promise<void> {
    await this.db.run(Q.remove, [token]);
  }
}
