// The storage of the fraud judgement: its own tables (migration 005), on either engine, through the
// store's connection. Bindings and accounts are read here too, as plain joins.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { isConnectionError } from '../store/postgres';
import { type StoreHandle, StoreUnavailableError } from '../store/types';

export interface ReportTally {
  fraud: number;
  safe: number;
  label: string | null;
}

export interface ListRow {
  number: string;
  label: string;
  /** The list's name, stored as the source 'list:<name>'. */
  source: string;
}

export interface ListOutcome {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
}

/** What one statement tells of a number, as one elder (or nobody) would have it judged. */
export interface NumberRow {
  /** The label of an operator list that holds it (the first by name), if any. */
  listed: string | null;
  /** Reports of members bound to at least one elder, and the label the latest fraud reporter gave. */
  fraud: number;
  safe: number;
  label: string | null;
  /** Distinct elders whose calls with it were filed since the crowd window began. */
  crowd: number;
  /** The elder asked about is among those. */
  mine: boolean;
  /** The number belongs to an account here. */
  registered: boolean;
  /** The number is a family member's bound to the elder asked about. */
  family: boolean;
}

export interface FraudRepository {
  /** Everything the rules need of the number but the elder's contacts, in one statement. */
  numberFacts(number: string, crowdSince: number, elderId: string | null): Promise<NumberRow>;
  /** The number is a family member's bound to that elder. */
  isFamilyOf(elderId: string, number: string): Promise<boolean>;
  /** Phones of the elder's emergency contacts, as typed. */
  contactPhones(elderId: string): Promise<string[]>;
  /** Reports of members who are bound to at least one elder. */
  reportTally(number: string): Promise<ReportTally>;
  /** Adds or replaces the member's one report of the number; true when it changed anything. */
  putReport(
    number: string,
    userId: string,
    verdict: 'fraud' | 'safe',
    label: string | null,
    at: number,
  ): Promise<boolean>;
  /** False when there was none. */
  deleteReport(number: string, userId: string): Promise<boolean>;
  /** A fact of a non-list source ('reports', 'crowd', 'pattern'); first seen kept. */
  putFact(number: string, source: string, label: string, score: number, at: number): Promise<void>;
  deleteFact(number: string, source: string): Promise<void>;
  /**
   * Distinct elders whose calls with the number were filed since `since`, counting `elderId` too
   * (the call being judged is filed after its judgement).
   */
  callersSince(number: string, since: number, elderId?: string): Promise<number>;
  eldersCalledSince(number: string, since: number): Promise<string[]>;
  /** True the first time only, per number and elder. */
  markWarned(number: string, elderId: string, at: number): Promise<boolean>;
  /**
   * Upserts a list in one transaction. With `replace`, facts of the sources named that the rows do
   * not hold are taken away (no other source is touched).
   */
  applyList(rows: ListRow[], replace: string[] | null, at: number): Promise<ListOutcome>;
  /** How far the walk over newly listed numbers has come. */
  scanMark(name: string): Promise<ScanMark | undefined>;
  putScanMark(name: string, mark: ScanMark): Promise<void>;
  /** List facts that arrived after `mark`, in arrival order, each with whether an elder talked to it since `callsSince`. */
  listedAfter(mark: ScanMark, callsSince: number, limit: number): Promise<ListedFact[]>;
}

export interface ScanMark {
  firstSeen: number;
  number: string;
}

export interface ListedFact {
  number: string;
  firstSeen: number;
  called: boolean;
}

export function openFraudRepository(handle: StoreHandle): FraudRepository {
  return handle.engine === 'sqlite' ? new SqliteFraudRepository(handle.db) : new PgFraudRepository(handle.pool);
}

const listSource = (name: string) => `list:${name}`;

// Statements written once with ? placeholders; the PostgreSQL side numbers them.
const SQL = {
  // Most numbers are strangers with no facts, reports or recent calls: one cheap statement looks at
  // each index, and the dearer counts (a DISTINCT, a join) run only where it found something. (In
  // one statement SQLite sets every subquery up, found or not.) No sort: the index walks sources in order.
  numberFacts: `SELECT
      (SELECT label FROM number_facts WHERE number = ? AND source >= 'list:' AND source < 'list;' LIMIT 1) AS listed,
      EXISTS (SELECT 1 FROM number_reports WHERE number = ?) AS reported,
      (SELECT COUNT(*) FROM calls WHERE number = ? AND created_at >= ?) AS calls,
      (SELECT COUNT(*) FROM calls WHERE number = ? AND created_at >= ? AND user_id = ?) AS mine,
      EXISTS (SELECT 1 FROM users WHERE phone = ?) AS registered`,
  crowd: 'SELECT COUNT(DISTINCT user_id) AS n FROM calls WHERE number = ? AND created_at >= ?',
  isFamilyOf: `SELECT 1 AS one FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = ? AND u.phone = ?`,
  contactPhones: 'SELECT phone FROM contacts WHERE user_id = ?',
  tally: `SELECT r.verdict AS verdict, COUNT(*) AS n FROM number_reports r
    WHERE r.number = ? AND EXISTS (SELECT 1 FROM bindings b WHERE b.child_id = r.user_id)
    GROUP BY r.verdict`,
  latestLabel: `SELECT r.label AS label FROM number_reports r
    WHERE r.number = ? AND r.verdict = 'fraud' AND r.label IS NOT NULL
      AND EXISTS (SELECT 1 FROM bindings b WHERE b.child_id = r.user_id)
    ORDER BY r.created_at DESC LIMIT 1`,
  report: 'SELECT verdict, label FROM number_reports WHERE number = ? AND user_id = ?',
  putReport: `INSERT INTO number_reports (number, user_id, verdict, label, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (number, user_id) DO UPDATE SET verdict = excluded.verdict, label = excluded.label,
      created_at = excluded.created_at`,
  deleteReport: 'DELETE FROM number_reports WHERE number = ? AND user_id = ?',
  putFact: `INSERT INTO number_facts (number, source, label, score, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (number, source) DO UPDATE SET label = excluded.label, score = excluded.score,
      last_seen = excluded.last_seen`,
  deleteFact: 'DELETE FROM number_facts WHERE number = ? AND source = ?',
  callersSince: `SELECT COUNT(DISTINCT user_id) AS n, COUNT(CASE WHEN user_id = ? THEN 1 END) AS mine
    FROM calls WHERE number = ? AND created_at >= ?`,
  eldersSince: 'SELECT DISTINCT user_id AS elder_id FROM calls WHERE number = ? AND created_at >= ?',
  markWarned: `INSERT INTO fraud_warnings (number, elder_id, warned_at) VALUES (?, ?, ?)
    ON CONFLICT (number, elder_id) DO NOTHING`,
  factLabel: 'SELECT label FROM number_facts WHERE number = ? AND source = ?',
  insertListFact: `INSERT INTO number_facts (number, source, label, score, first_seen, last_seen) VALUES (?, ?, ?, 1, ?, ?)`,
  touchListFact: 'UPDATE number_facts SET label = ?, last_seen = ? WHERE number = ? AND source = ?',
  dropUnlisted: 'DELETE FROM number_facts WHERE source = ? AND last_seen < ?',
  lastSeenOf: 'SELECT MAX(last_seen) AS t FROM number_facts WHERE source = ?',
  scanMark: 'SELECT first_seen, number FROM fraud_scans WHERE name = ?',
  putScanMark: `INSERT INTO fraud_scans (name, first_seen, number) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET first_seen = excluded.first_seen, number = excluded.number`,
  listedAfter: `SELECT f.number AS number, f.first_seen AS first_seen,
      CASE WHEN EXISTS (SELECT 1 FROM calls c WHERE c.number = f.number AND c.created_at >= ?) THEN 1 ELSE 0 END AS called
    FROM number_facts f
    WHERE (f.first_seen, f.number) > (?, ?) AND f.source >= 'list:' AND f.source < 'list;'
    ORDER BY f.first_seen, f.number LIMIT ?`,
} as const;

interface ListedRow {
  number: string;
  first_seen: number;
  called: number;
}
const fromListedRow = (r: ListedRow): ListedFact => ({
  number: r.number,
  firstSeen: Number(r.first_seen),
  called: Number(r.called) === 1,
});

/** The sources a list import touches: those of its rows and those it replaces. */
const sourcesOf = (rows: ListRow[], replace: string[] | null) => [
  ...new Set([...rows.map((r) => r.source), ...(replace ?? [])]),
];

/** The statements of the SQLite side (for the index check in the tests). */
export const fraudStatementTexts = (): string[] => Object.values(SQL);

interface NumberDbRow {
  listed: string | null;
  reported: number;
  calls: number;
  mine: number;
  registered: number;
}
/** The dearer parts, only where the cheap look found something. */
async function assembleFacts(
  repo: Pick<FraudRepository, 'reportTally' | 'isFamilyOf'> & { crowdCount(n: string, since: number): Promise<number> },
  base: NumberDbRow,
  number: string,
  since: number,
  elderId: string | null,
): Promise<NumberRow> {
  const calls = Number(base.calls);
  const registered = Number(base.registered) > 0;
  const tally = Number(base.reported) > 0 ? await repo.reportTally(number) : { fraud: 0, safe: 0, label: null };
  return {
    listed: base.listed,
    fraud: tally.fraud,
    safe: tally.safe,
    label: tally.label,
    // One call is one elder.
    crowd: calls > 1 ? await repo.crowdCount(number, since) : calls,
    mine: Number(base.mine) > 0,
    registered,
    family: elderId !== null && registered ? await repo.isFamilyOf(elderId, number) : false,
  };
}

/** The statement's values: the number in each of its places, the window, the elder (or none). */
const numberFactsValues = (number: string, since: number, elderId: string | null) => [
  number,
  number,
  number,
  since,
  number,
  since,
  elderId ?? '',
  number,
];

interface CrowdRow {
  n: number;
  mine: number;
}

interface TallyRow {
  verdict: 'fraud' | 'safe';
  n: number;
}

class SqliteFraudRepository implements FraudRepository {
  private readonly st: { [K in keyof typeof SQL]: Database.Statement };

  constructor(private readonly db: Database.Database) {
    this.st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as typeof this.st;
  }

  async numberFacts(number: string, crowdSince: number, elderId: string | null) {
    const base = this.st.numberFacts.get(...numberFactsValues(number, crowdSince, elderId)) as NumberDbRow;
    return assembleFacts(this, base, number, crowdSince, elderId);
  }
  async crowdCount(number: string, since: number) {
    return (this.st.crowd.get(number, since) as { n: number }).n;
  }
  async isFamilyOf(elderId: string, number: string) {
    return this.st.isFamilyOf.get(elderId, number) !== undefined;
  }
  async contactPhones(elderId: string) {
    return (this.st.contactPhones.all(elderId) as { phone: string }[]).map((r) => r.phone);
  }
  async reportTally(number: string): Promise<ReportTally> {
    const rows = this.st.tally.all(number) as TallyRow[];
    const fraud = rows.find((r) => r.verdict === 'fraud')?.n ?? 0;
    const safe = rows.find((r) => r.verdict === 'safe')?.n ?? 0;
    const label = fraud ? ((this.st.latestLabel.get(number) as { label: string } | undefined)?.label ?? null) : null;
    return { fraud, safe, label };
  }
  async putReport(number: string, userId: string, verdict: 'fraud' | 'safe', label: string | null, at: number) {
    return this.db.transaction(() => {
      const old = this.st.report.get(number, userId) as { verdict: string; label: string | null } | undefined;
      this.st.putReport.run(number, userId, verdict, label, at);
      return !old || old.verdict !== verdict || old.label !== label;
    })();
  }
  async deleteReport(number: string, userId: string) {
    return this.st.deleteReport.run(number, userId).changes > 0;
  }
  async putFact(number: string, source: string, label: string, score: number, at: number) {
    this.st.putFact.run(number, source, label, score, at, at);
  }
  async deleteFact(number: string, source: string) {
    this.st.deleteFact.run(number, source);
  }
  async callersSince(number: string, since: number, elderId?: string) {
    const r = this.st.callersSince.get(elderId ?? '', number, since) as CrowdRow;
    return r.n + (elderId && !r.mine ? 1 : 0);
  }
  async eldersCalledSince(number: string, since: number) {
    return (this.st.eldersSince.all(number, since) as { elder_id: string }[]).map((r) => r.elder_id);
  }
  async markWarned(number: string, elderId: string, at: number) {
    return this.st.markWarned.run(number, elderId, at).changes > 0;
  }
  async applyList(rows: ListRow[], replace: string[] | null, at: number): Promise<ListOutcome> {
    return this.db
      .transaction(() => {
        const out: ListOutcome = { added: 0, changed: 0, unchanged: 0, removed: 0 };
        // Each import's rows are stamped later than anything the list had before, so "not seen by
        // this import" is exact even for two imports within one millisecond.
        for (const name of sourcesOf(rows, replace)) {
          const t = (this.st.lastSeenOf.get(listSource(name)) as { t: number | null }).t;
          if (t !== null && t >= at) at = t + 1;
        }
        for (const row of rows) {
          const source = listSource(row.source);
          const old = this.st.factLabel.get(row.number, source) as { label: string } | undefined;
          if (!old) {
            this.st.insertListFact.run(row.number, source, row.label, at, at);
            out.added += 1;
          } else {
            this.st.touchListFact.run(row.label, at, row.number, source);
            if (old.label === row.label) out.unchanged += 1;
            else out.changed += 1;
          }
        }
        // Every number the file holds was just seen at `at`; what the list no longer holds was not.
        for (const name of replace ?? []) out.removed += this.st.dropUnlisted.run(listSource(name), at).changes;
        return out;
      })
      .immediate();
  }
  async scanMark(name: string) {
    const r = this.st.scanMark.get(name) as { first_seen: number; number: string } | undefined;
    return r && { firstSeen: r.first_seen, number: r.number };
  }
  async putScanMark(name: string, mark: ScanMark) {
    this.st.putScanMark.run(name, mark.firstSeen, mark.number);
  }
  async listedAfter(mark: ScanMark, callsSince: number, limit: number) {
    return (this.st.listedAfter.all(callsSince, mark.firstSeen, mark.number, limit) as ListedRow[]).map(fromListedRow);
  }
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};
const PG = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, numbered(sql)])) as {
  [K in keyof typeof SQL]: string;
};

// The operator list goes in batches: one statement upserts a batch and says what was new or changed.
const PG_BATCH = 5_000;
const PG_APPLY_BATCH = `WITH input AS (
    SELECT DISTINCT ON (number, source) number, source, label
    FROM unnest($1::text[], $2::text[], $3::text[]) AS t(number, source, label)
  ),
  old AS (SELECT f.number, f.source, f.label FROM number_facts f JOIN input i USING (number, source)),
  up AS (
    INSERT INTO number_facts (number, source, label, score, first_seen, last_seen)
    SELECT number, source, label, 1, $4, $4 FROM input
    ON CONFLICT (number, source) DO UPDATE SET label = excluded.label, last_seen = excluded.last_seen
    RETURNING 1
  )
  SELECT (SELECT COUNT(*) FROM up) AS total, (SELECT COUNT(*) FROM old) AS existed,
    (SELECT COUNT(*) FROM old o JOIN input i USING (number, source) WHERE o.label <> i.label) AS changed`;

class PgFraudRepository implements FraudRepository {
  constructor(private readonly pool: pg.Pool) {}

  private async q<R extends pg.QueryResultRow>(
    name: keyof typeof SQL,
    values: unknown[],
    on: pg.Pool | pg.PoolClient = this.pool,
  ) {
    try {
      return await on.query<R>({ name: `fraud_${name}`, text: PG[name], values });
    } catch (e) {
      // A database out of reach answers 503 with Retry-After, as the store's own statements do.
      throw isConnectionError(e) ? new StoreUnavailableError(e) : e;
    }
  }

  /** A transaction on a connection of its own; the connection goes back to the pool whatever happens. */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw new StoreUnavailableError(e);
    }
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw isConnectionError(e) ? new StoreUnavailableError(e) : e;
    } finally {
      c.release();
    }
  }

  async numberFacts(number: string, crowdSince: number, elderId: string | null) {
    const base = (await this.q<NumberDbRow>('numberFacts', numberFactsValues(number, crowdSince, elderId))).rows[0];
    return assembleFacts(this, base, number, crowdSince, elderId);
  }
  async crowdCount(number: string, since: number) {
    return Number((await this.q<{ n: number }>('crowd', [number, since])).rows[0].n);
  }
  async isFamilyOf(elderId: string, number: string) {
    return (await this.q('isFamilyOf', [elderId, number])).rows.length > 0;
  }
  async contactPhones(elderId: string) {
    return (await this.q<{ phone: string }>('contactPhones', [elderId])).rows.map((r) => r.phone);
  }
  async reportTally(number: string): Promise<ReportTally> {
    const rows = (await this.q<TallyRow>('tally', [number])).rows;
    const fraud = Number(rows.find((r) => r.verdict === 'fraud')?.n ?? 0);
    const safe = Number(rows.find((r) => r.verdict === 'safe')?.n ?? 0);
    const label = fraud ? ((await this.q<{ label: string }>('latestLabel', [number])).rows[0]?.label ?? null) : null;
    return { fraud, safe, label };
  }
  async putReport(number: string, userId: string, verdict: 'fraud' | 'safe', label: string | null, at: number) {
    return this.tx(async (c) => {
      const old = (await this.q<{ verdict: string; label: string | null }>('report', [number, userId], c)).rows[0];
      await this.q('putReport', [number, userId, verdict, label, at], c);
      return !old || old.verdict !== verdict || old.label !== label;
    });
  }

  async deleteReport(number: string, userId: string) {
    return ((await this.q('deleteReport', [number, userId])).rowCount ?? 0) > 0;
  }
  async putFact(number: string, source: string, label: string, score: number, at: number) {
    await this.q('putFact', [number, source, label, score, at, at]);
  }
  async deleteFact(number: string, source: string) {
    await this.q('deleteFact', [number, source]);
  }
  async callersSince(number: string, since: number, elderId?: string) {
    const r = (await this.q<CrowdRow>('callersSince', [elderId ?? '', number, since])).rows[0];
    return Number(r.n) + (elderId && !Number(r.mine) ? 1 : 0);
  }
  async eldersCalledSince(number: string, since: number) {
    return (await this.q<{ elder_id: string }>('eldersSince', [number, since])).rows.map((r) => r.elder_id);
  }
  async markWarned(number: string, elderId: string, at: number) {
    return ((await this.q('markWarned', [number, elderId, at])).rowCount ?? 0) > 0;
  }
  async applyList(rows: ListRow[], replace: string[] | null, at: number): Promise<ListOutcome> {
    return this.tx(async (c) => {
      const out: ListOutcome = { added: 0, changed: 0, unchanged: 0, removed: 0 };
      for (const name of sourcesOf(rows, replace)) {
        // Taken in turn by every import of the list: two imports of one list do not interleave.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [listSource(name)]);
        const t = (await this.q<{ t: number | null }>('lastSeenOf', [listSource(name)], c)).rows[0].t;
        if (t !== null && Number(t) >= at) at = Number(t) + 1;
      }
      for (let i = 0; i < rows.length; i += PG_BATCH) {
        const batch = rows.slice(i, i + PG_BATCH);
        const res = await c.query<{ total: number; existed: number; changed: number }>({
          name: 'fraud_applyBatch',
          text: PG_APPLY_BATCH,
          values: [batch.map((r) => r.number), batch.map((r) => listSource(r.source)), batch.map((r) => r.label), at],
        });
        const { total, existed, changed } = res.rows[0];
        out.added += Number(total) - Number(existed);
        out.changed += Number(changed);
        out.unchanged += Number(existed) - Number(changed);
      }
      for (const name of replace ?? []) {
        out.removed += (await this.q('dropUnlisted', [listSource(name), at], c)).rowCount ?? 0;
      }
      return out;
    });
  }

  async scanMark(name: string) {
    const r = (await this.q<{ first_seen: number; number: string }>('scanMark', [name])).rows[0];
    return r && { firstSeen: Number(r.first_seen), number: r.number };
  }
  async putScanMark(name: string, mark: ScanMark) {
    await this.q('putScanMark', [name, mark.firstSeen, mark.number]);
  }
  async listedAfter(mark: ScanMark, callsSince: number, limit: number) {
    return (await this.q<ListedRow>('listedAfter', [callsSince, mark.firstSeen, mark.number, limit])).rows.map(
      fromListedRow,
    );
  }
}
