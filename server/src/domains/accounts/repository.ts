import { type Db, type Queryer, sql } from '../../core/db';

export type Role = 'Parent' | 'Child';

export interface UserRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  password_hash: string;
  bilk_count: number;
  last_seen_at: number | null;
  created_at: number;
  /** The length of the member's feed, kept by the database. */
  feed_rows: number;
}

export interface NewUser {
  id: string;
  phone: string;
  nickName: string;
  role: Role;
  passwordHash: string;
  createdAt: number;
}

export interface SmsCodeRow {
  phone: string;
  code_type: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/** A development SMS: a code (with its type) or an alert text (code_type null). */
export interface InboxRow {
  code_type: string | null;
  body: string;
  sent_at: number;
}

const Q = {
  userById: sql('userById', 'SELECT * FROM users WHERE id = ?'),
  userByPhone: sql('userByPhone', 'SELECT * FROM users WHERE phone = ?'),
  insertUser: sql(
    'insertUser',
    `INSERT INTO users (id, phone, nick_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (phone) DO NOTHING`,
  ),
  updatePassword: sql('updatePassword', 'UPDATE users SET password_hash = ? WHERE id = ?'),
  deleteUser: sql('deleteUser', 'DELETE FROM users WHERE id = ?'),
  markSeen: sql('markSeen', 'UPDATE users SET last_seen_at = ? WHERE id = ?'),
  setNickName: sql('setNickName', 'UPDATE users SET nick_name = ? WHERE id = ?'),
  addBilk: sql('addBilk', 'UPDATE users SET bilk_count = bilk_count + 1 WHERE id = ?'),

  insertSession: sql('insertSession', 'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  // The session row by its primary key, then the user by theirs: two index look-ups. (A join
  // here was planned as a pass over users on some SQLite versions.)
  userBySession: sql(
    'userBySession',
    'SELECT * FROM users WHERE id = (SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?)',
  ),
  deleteSessionsOfUser: sql('deleteSessionsOfUser', 'DELETE FROM tokens WHERE user_id = ?'),
  deleteExpiredSessions: sql('deleteExpiredSessions', 'DELETE FROM tokens WHERE expires_at <= ?'),
  deleteSession: sql('deleteSession', 'DELETE FROM tokens WHERE hash = ?'),
  /**
   * Keeps the new session and the newest `n` others of a user; answers the ended ones. The new
   * one is named: sign-ins in the same millisecond tie on created_at, and on PostgreSQL the
   * tie goes by hash, which could end the session just handed out.
   */
  keepNewestSessions: sql(
    'keepNewestSessions',
    (d) => `DELETE FROM tokens WHERE user_id = ? AND hash <> ? AND hash NOT IN
      (SELECT hash FROM tokens WHERE user_id = ? AND hash <> ?
        ORDER BY created_at DESC, ${d.rowidOr('hash')} DESC LIMIT ?)
      RETURNING hash`,
  ),

  smsCode: sql('smsCode', 'SELECT * FROM sms_codes WHERE phone = ? AND code_type = ?'),
  lastSmsSentAt: sql('lastSmsSentAt', 'SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?'),
  putSmsCode: sql(
    'putSmsCode',
    `INSERT INTO sms_codes (phone, code_type, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (phone, code_type) DO UPDATE SET code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
  ),
  bumpSmsAttempts: sql(
    'bumpSmsAttempts',
    'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND code_type = ?',
  ),
  burnSmsCode: sql(
    'burnSmsCode',
    "UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ? AND code_type = ?",
  ),

  inboxPut: sql('inboxPut', 'INSERT INTO dev_inbox (phone, code_type, body, sent_at) VALUES (?, ?, ?, ?)'),
  inboxTrim: sql(
    'inboxTrim',
    `DELETE FROM dev_inbox WHERE phone = ? AND id NOT IN
      (SELECT id FROM dev_inbox WHERE phone = ? ORDER BY id DESC LIMIT ?)`,
  ),
  inboxRead: sql('inboxRead', 'SELECT code_type, body, sent_at FROM dev_inbox WHERE phone = ? ORDER BY id DESC'),
};

/** Users and their sessions (stored as token hashes), SMS codes (as hashes), the development inbox. */
export class AccountsRepository {
  constructor(private readonly db: Db) {}

  userById(id: string, q: Queryer = this.db) {
    return q.one<UserRow>(Q.userById, [id]);
  }
  userByPhone(phone: string, q: Queryer = this.db) {
    return q.one<UserRow>(Q.userByPhone, [phone]);
  }
  /** False when the phone is taken (also when two registrations race). */
  async createUser(u: NewUser) {
    const res = await this.db.run(Q.insertUser, [u.id, u.phone, u.nickName, u.role, u.passwordHash, u.createdAt]);
    return res.changes === 1;
  }
  /** The new hash, and every session that knew the old password ends. */
  async setPassword(q: Queryer, userId: string, passwordHash: string) {
    await q.run(Q.updatePassword, [passwordHash, userId]);
    await q.run(Q.deleteSessionsOfUser, [userId]);
  }
  /** Sessions, push tokens, bindings, positions, calls, notifications and contacts go with the row. */
  async deleteUser(userId: string) {
    await this.db.run(Q.deleteUser, [userId]);
  }
  /** The phone was heard from. */
  async setNickName(userId: string, nickName: string) {
    await this.db.run(Q.setNickName, [nickName, userId]);
  }
  async markSeen(q: Queryer, userId: string, at: number) {
    await q.run(Q.markSeen, [at, userId]);
  }
  async addBilk(q: Queryer, userId: string) {
    await q.run(Q.addBilk, [userId]);
  }

  /** A new session; past `keepNewest` sessions of the user, the oldest end (their hashes are answered). */
  insertSession(hash: string, userId: string, createdAt: number, expiresAt: number, keepNewest: number) {
    return this.db.tx(async (q) => {
      await q.run(Q.insertSession, [hash, userId, createdAt, expiresAt]);
      const ended = await q.all<{ hash: string }>(Q.keepNewestSessions, [
        userId,
        hash,
        userId,
        hash,
        Math.max(keepNewest - 1, 0),
      ]);
      return ended.map((r) => r.hash);
    });
  }
  userBySession(hash: string, now: number, q: Queryer = this.db) {
    return q.one<UserRow>(Q.userBySession, [hash, now]);
  }
  async deleteSession(hash: string) {
    await this.db.run(Q.deleteSession, [hash]);
  }
  async deleteExpiredSessions(now: number) {
    await this.db.run(Q.deleteExpiredSessions, [now]);
  }

  smsCode(phone: string, codeType: string) {
    return this.db.one<SmsCodeRow>(Q.smsCode, [phone, codeType]);
  }
  async lastSmsSentAt(phone: string) {
    return (await this.db.one<{ sent_at: number | null }>(Q.lastSmsSentAt, [phone]))?.sent_at ?? null;
  }
  async putSmsCode(phone: string, codeType: string, codeHash: string, sentAt: number, expiresAt: number) {
    await this.db.run(Q.putSmsCode, [phone, codeType, codeHash, sentAt, expiresAt]);
  }
  async bumpSmsAttempts(phone: string, codeType: string) {
    await this.db.run(Q.bumpSmsAttempts, [phone, codeType]);
  }
  /** A used or burnt code keeps its row, so its send time still counts for the resend limit. */
  async burnSmsCode(phone: string, codeType: string) {
    await this.db.run(Q.burnSmsCode, [phone, codeType]);
  }

  inboxPut(phone: string, codeType: string | null, body: string, sentAt: number, depth: number) {
    return this.db.tx(async (q) => {
      await q.run(Q.inboxPut, [phone, codeType, body, sentAt]);
      await q.run(Q.inboxTrim, [phone, phone, depth]);
    });
  }
  inboxRead(phone: string) {
    return this.db.all<InboxRow>(Q.inboxRead, [phone]);
  }
}
