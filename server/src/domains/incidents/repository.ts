/*
 * Stores SOS incidents and reads them back joined with the users they name. Writes run on the
 * caller's `Queryer`, so they commit or roll back with the caller's transaction. An SOS takes the
 * elder's lock, looks up the latest incident, then opens or joins one. Acknowledging and resolving
 * are conditional updates whose boolean tells the caller whether the state moved.
 */
import { type Db, type Queryer, sql } from '../../core/db';

export type IncidentState = 'open' | 'acknowledged' | 'resolved';
export type IncidentNote = '平安' | '已处理';

/** An incident with the people it names (their rows may be gone: then only the id is null). */
export interface IncidentRow {
  id: string;
  elder_id: string;
  state: IncidentState;
  opened_at: number;
  last_sos_at: number;
  sos_count: number;
  /**
   * Size of the family at the latest SOS: a join overwrites it, it does not add up.
   */
  notified: number;
  ack_by: string | null;
  ack_at: number | null;
  resolved_by: string | null;
  resolved_at: number | null;
  note: IncidentNote | null;
  elder_nick: string;
  elder_phone: string;
  ack_nick: string | null;
  ack_phone: string | null;
  res_nick: string | null;
  res_phone: string | null;
  res_role: 'Parent' | 'Child' | null;
  /** The reading member's name for the elder ('' or null for none). */
  alias: string | null;
}

/**
 * Stops before the alias, as each query appends its own: the binding's for a member, NULL
 * otherwise.
 */
const PEOPLE = `SELECT i.*, e.nick_name AS elder_nick, e.phone AS elder_phone,
    a.nick_name AS ack_nick, a.phone AS ack_phone,
    r.nick_name AS res_nick, r.phone AS res_phone, r.role AS res_role`;
/**
 * The elder is an inner join, so an incident without its elder's row is not returned; the other
 * two may be missing.
 */
const JOINS = `JOIN users e ON e.id = i.elder_id
    LEFT JOIN users a ON a.id = i.ack_by
    LEFT JOIN users r ON r.id = i.resolved_by`;
/** Incidents a list shows: the newest, enough for any dashboard. */
const LIST_MAX = 50;

const Q = {
  lockElder: sql('incidentLockElder', (d) => `SELECT id FROM users WHERE id = ? ${d.forUpdate}`),
  latestOf: sql(
    'incidentLatestOf',
    `SELECT id, state, opened_at FROM incidents WHERE elder_id = ? ORDER BY opened_at DESC LIMIT 1`,
  ),
  open: sql(
    'incidentOpen',
    `INSERT INTO incidents (id, elder_id, state, opened_at, last_sos_at, sos_count, notified)
     VALUES (?, ?, 'open', ?, ?, 1, ?)`,
  ),
  join: sql(
    'incidentJoin',
    `UPDATE incidents SET last_sos_at = CASE WHEN last_sos_at > ? THEN last_sos_at ELSE ? END,
       sos_count = sos_count + 1, notified = ? WHERE id = ?`,
  ),
  lock: sql('incidentLock', (d) => `SELECT id FROM incidents WHERE id = ? ${d.forUpdate}`),
  byId: sql('incidentById', `${PEOPLE}, NULL AS alias FROM incidents i ${JOINS} WHERE i.id = ?`),
  ofElder: sql(
    'incidentsOfElder',
    `${PEOPLE}, NULL AS alias FROM incidents i ${JOINS} WHERE i.elder_id = ? ORDER BY i.opened_at DESC LIMIT ${LIST_MAX}`,
  ),
  ofMember: sql(
    'incidentsOfMember',
    `${PEOPLE}, b.alias AS alias FROM bindings b JOIN incidents i ON i.elder_id = b.parent_id ${JOINS}
     WHERE b.child_id = ? ORDER BY i.opened_at DESC LIMIT ${LIST_MAX}`,
  ),
  ack: sql(
    'incidentAck',
    `UPDATE incidents SET state = 'acknowledged', ack_by = ?, ack_at = ? WHERE id = ? AND state = 'open'`,
  ),
  resolve: sql(
    'incidentResolve',
    `UPDATE incidents SET state = 'resolved', resolved_by = ?, resolved_at = ?, note = ?
     WHERE id = ? AND state <> 'resolved'`,
  ),
};

export class IncidentsRepository {
  constructor(private readonly db: Db) {}

  /** Holds the elder's row for the rest of `q`'s transaction: two SOS at once open one incident. */
  async lockElder(q: Queryer, elderId: string): Promise<void> {
    await q.one(Q.lockElder, [elderId]);
  }
  /**
   * May be a resolved incident; the caller checks state and age.
   */
  latestOf(q: Queryer, elderId: string) {
    return q.one<{ id: string; state: IncidentState; opened_at: number }>(Q.latestOf, [elderId]);
  }
  /**
   * `at` goes in twice: the opening SOS is also the last one so far.
   */
  async open(q: Queryer, id: string, elderId: string, at: number, notified: number): Promise<void> {
    await q.run(Q.open, [id, elderId, at, at, notified]);
  }
  /**
   * A late upload never moves `last_sos_at` back: with 1000 stored, 900 leaves 1000 and 1200
   * replaces it, yet both raise `sos_count`.
   */
  async join(q: Queryer, id: string, at: number, notified: number): Promise<void> {
    await q.run(Q.join, [at, at, notified, id]);
  }
  /** The incident, its row held for the rest of `q`'s transaction. */
  async locked(q: Queryer, id: string): Promise<IncidentRow | undefined> {
    // Locks by a plain select first, since PostgreSQL refuses FOR UPDATE on the nullable side of
    // an outer join.
    if (!(await q.one(Q.lock, [id]))) return undefined;
    return q.one<IncidentRow>(Q.byId, [id]);
  }
  /**
   * Pass `q` inside a transaction to see its own uncommitted writes.
   */
  byId(id: string, q: Queryer = this.db) {
    return q.one<IncidentRow>(Q.byId, [id]);
  }
  ofElder(elderId: string) {
    return this.db.all<IncidentRow>(Q.ofElder, [elderId]);
  }
  /**
   * The limit of 50 spans all the member's elders together.
   */
  ofMember(memberId: string) {
    return this.db.all<IncidentRow>(Q.ofMember, [memberId]);
  }
  /**
   * Only an open incident matches, so of two members acknowledging, the second gets false and the
   * first stays recorded.
   */
  async ack(q: Queryer, id: string, by: string, at: number): Promise<boolean> {
    return (await q.run(Q.ack, [by, at, id])).changes > 0;
  }
  /**
   * Works from open or acknowledged, and leaves `ack_by` and `ack_at` in place.
   */
  async resolve(q: Queryer, id: string, by: string, at: number, note: IncidentNote): Promise<boolean> {
    return (await q.run(Q.resolve, [by, at, note, id])).changes > 0;
  }
}
