import { type Db, type Queryer, sql } from '../../core/db';

/** The last position of an elder's phone; `lng` and `lat` in degrees of GCJ-02, as AMap gives them. */
export interface PositionRow {
  user_id: string;
  lng: number;
  lat: number;
  device_id: string;
  reported_at: number;
}

/** A position as the phone sends it: degrees of GCJ-02. */
export interface Position {
  lng: number;
  lat: number;
  deviceId: string;
}

export interface CallRecord {
  number: string;
  deviceId: string;
  duration: number;
  fraud: boolean;
}

/** An upload's key as kept: what the request was and its first answer. */
export interface IdempotencyRow {
  fingerprint: string;
  answer: string;
  created_at: number;
}

const Q = {
  // A position older than the kept one does not replace it.
  upsertPosition: sql(
    'positionUpsert',
    `INSERT INTO positions (user_id, lng, lat, device_id, reported_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat,
       device_id = excluded.device_id, reported_at = excluded.reported_at
     WHERE excluded.reported_at >= positions.reported_at`,
  ),
  positionOf: sql('positionOf', 'SELECT * FROM positions WHERE user_id = ?'),
  insertCall: sql(
    'callInsert',
    'INSERT INTO calls (user_id, number, device_id, duration, fraud, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  purgePositions: sql('positionsPurge', 'DELETE FROM positions WHERE reported_at < ?'),
  purgeCalls: sql('callsPurge', 'DELETE FROM calls WHERE created_at < ?'),

  // Takes the key in the upload's own transaction: it is free when new or past its day (a row
  // with no answer is a left-over of an older server version that stopped mid-write). A second
  // upload with the key on another connection waits here for the first one's commit.
  reserveKey: sql(
    'idempotencyReserve',
    `INSERT INTO idempotency_keys (user_id, key, fingerprint, answer, created_at) VALUES (?, ?, ?, '', ?)
     ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, answer = '',
       created_at = excluded.created_at
     WHERE idempotency_keys.created_at <= ? OR idempotency_keys.answer = ''
     RETURNING created_at`,
  ),
  heldKey: sql(
    'idempotencyHeld',
    'SELECT fingerprint, answer, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  ),
  answerKey: sql('idempotencyAnswer', 'UPDATE idempotency_keys SET answer = ? WHERE user_id = ? AND key = ?'),
  deleteKeysBefore: sql('idempotencyDeleteBefore', 'DELETE FROM idempotency_keys WHERE created_at <= ?'),
};

/** What the elder's phone reports: its last position, its calls, and the keys of its uploads. */
export class ReportsRepository {
  constructor(private readonly db: Db) {}

  async recordPosition(q: Queryer, userId: string, pos: Position, at: number) {
    await q.run(Q.upsertPosition, [userId, pos.lng, pos.lat, pos.deviceId, at]);
  }
  positionOf(userId: string, q: Queryer = this.db) {
    return q.one<PositionRow>(Q.positionOf, [userId]);
  }
  async recordCall(q: Queryer, userId: string, call: CallRecord, at: number) {
    await q.run(Q.insertCall, [userId, call.number, call.deviceId, call.duration, call.fraud ? 1 : 0, at]);
  }

  /** Deletes positions reported before `positionsBefore` and calls before `callsBefore`; answers the count. */
  purgeBefore(positionsBefore: number, callsBefore: number) {
    return this.db.tx(
      async (q) =>
        (await q.run(Q.purgePositions, [positionsBefore])).changes + (await q.run(Q.purgeCalls, [callsBefore])).changes,
    );
  }

  /** Null when the key is now this upload's; else the row that holds it (a committed answer). */
  async reserveKey(q: Queryer, userId: string, key: string, fingerprint: string, now: number, freeBefore: number) {
    if (await q.one(Q.reserveKey, [userId, key, fingerprint, now, freeBefore])) return null;
    return (await q.one<IdempotencyRow>(Q.heldKey, [userId, key]))!;
  }
  async answerKey(q: Queryer, userId: string, key: string, answer: string) {
    await q.run(Q.answerKey, [answer, userId, key]);
  }
  async deleteKeysBefore(before: number) {
    await this.db.run(Q.deleteKeysBefore, [before]);
  }
}
