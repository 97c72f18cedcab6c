import { type Db, type Queryer, sql } from '../../core/db';

export interface TakenRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
  due_at: number;
}

const Q = {
  insert: sql(
    'deliveryInsert',
    `INSERT INTO deliveries (kind, payload, state, due_at, next_at, attempts) VALUES (?, ?, 'due', ?, ?, 0)`,
  ),
  record: sql(
    'deliveryRecord',
    `INSERT INTO deliveries (kind, payload, state, due_at, next_at, attempts, done_at, last_error)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  ),
  // A taken row's next time is the end of its hold: if the instance that took it dies, the row
  // comes due again then. On PostgreSQL the rows another instance is taking are passed by.
  take: sql(
    'deliveryTake',
    (d) => `UPDATE deliveries SET state = 'taken', next_at = ?, attempts = attempts + 1
      WHERE id IN (SELECT id FROM deliveries WHERE state IN ('due', 'taken') AND next_at <= ?
        ORDER BY next_at LIMIT ? ${d.skipLocked})
      RETURNING id, kind, payload, attempts, due_at`,
  ),
  // Each outcome is written only by the take that holds the row (its attempt number).
  // Handed over is done, whichever take did it: one statement for a round's rows.
  done: sql('deliveryDone', (d) => `UPDATE deliveries SET state = 'done', done_at = ? WHERE ${d.inJsonIds('id')}`),
  fail: sql(
    'deliveryFail',
    `UPDATE deliveries SET state = 'failed', done_at = ?, last_error = ? WHERE id = ? AND attempts = ?`,
  ),
  again: sql(
    'deliveryAgain',
    `UPDATE deliveries SET state = 'due', next_at = ?, last_error = ? WHERE id = ? AND attempts = ?`,
  ),
  prune: sql('deliveryPrune', `DELETE FROM deliveries WHERE state IN ('done', 'failed') AND done_at < ?`),
};

/** The rows of the delivery scheduler. */
export class DeliveriesRepository {
  constructor(private readonly db: Db) {}

  async add(q: Queryer, kind: string, payload: string, at: number): Promise<void> {
    await q.run(Q.insert, [kind, payload, at, at]);
  }

  /** A delivery made on the spot (a code), kept as a finished row. */
  async record(kind: string, payload: string, ok: boolean, at: number, error: string | null): Promise<void> {
    await this.db.run(Q.record, [kind, payload, ok ? 'done' : 'failed', at, at, at, error]);
  }

  take(now: number, holdMs: number, limit: number): Promise<TakenRow[]> {
    return this.db.tx((q) => q.all<TakenRow>(Q.take, [now + holdMs, now, limit]));
  }

  async done(ids: number[], at: number): Promise<void> {
    if (ids.length) await this.db.run(Q.done, [at, JSON.stringify(ids)]);
  }

  async fail(row: TakenRow, at: number, error: string): Promise<void> {
    await this.db.run(Q.fail, [at, error.slice(0, 500), row.id, row.attempts]);
  }

  async again(row: TakenRow, nextAt: number, error: string): Promise<void> {
    await this.db.run(Q.again, [nextAt, error.slice(0, 500), row.id, row.attempts]);
  }

  async pruneBefore(t: number): Promise<number> {
    return (await this.db.run(Q.prune, [t])).changes;
  }
}
