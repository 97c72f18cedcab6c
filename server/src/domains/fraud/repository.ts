// The storage of the fraud judgement: its own tables (number facts, reports, warnings, the walk's
// mark), on either engine through the core's database. Bindings, accounts, contacts and calls are
// read here too, as plain joins. A method that runs inside a larger write (an upload) takes its `q`.
import { type Db, type Queryer, sql } from '../../core/db';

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

export interface ScanMark {
  firstSeen: number;
  number: string;
}

export interface ListedFact {
  number: string;
  firstSeen: number;
  called: boolean;
}

const listSource = (name: string) => `list:${name}`;
/** List rows per statement of an import. */
const LIST_BATCH = 5_000;

const SQL = {
  numberFacts: sql(
    'fraudNumberFacts',
    `SELECT
      (SELECT label FROM number_facts WHERE number = ? AND source >= 'list:' AND source < 'list;' LIMIT 1) AS listed,
      EXISTS (SELECT 1 FROM number_reports WHERE number = ?) AS reported,
      (SELECT COUNT(*) FROM calls WHERE number = ? AND created_at >= ?) AS calls,
      (SELECT COUNT(*) FROM calls WHERE number = ? AND created_at >= ? AND user_id = ?) AS mine,
      EXISTS (SELECT 1 FROM users WHERE phone = ?) AS registered`,
  ),
  crowd: sql('fraudCrowd', 'SELECT COUNT(DISTINCT user_id) AS n FROM calls WHERE number = ? AND created_at >= ?'),
  isFamilyOf: sql(
    'fraudIsFamilyOf',
    `SELECT 1 AS one FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = ? AND u.phone = ?`,
  ),
  contactPhones: sql('fraudContactPhones', 'SELECT phone FROM contacts WHERE user_id = ?'),
  tally: sql(
    'fraudTally',
    `SELECT r.verdict AS verdict, COUNT(*) AS n FROM number_reports r
    WHERE r.number = ? AND EXISTS (SELECT 1 FROM bindings b WHERE b.child_id = r.user_id)
    GROUP BY r.verdict`,
  ),
  latestLabel: sql(
    'fraudLatestLabel',
    `SELECT r.label AS label FROM number_reports r
    WHERE r.number = ? AND r.verdict = 'fraud' AND r.label IS NOT NULL
      AND EXISTS (SELECT 1 FROM bindings b WHERE b.child_id = r.user_id)
    ORDER BY r.created_at DESC LIMIT 1`,
  ),
  report: sql('fraudReport', 'SELECT verdict, label FROM number_reports WHERE number = ? AND user_id = ?'),
  putReport: sql(
    'fraudPutReport',
    `INSERT INTO number_reports (number, user_id, verdict, label, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (number, user_id) DO UPDATE SET verdict = excluded.verdict, label = excluded.label,
      created_at = excluded.created_at`,
  ),
  deleteReport: sql('fraudDeleteReport', 'DELETE FROM number_reports WHERE number = ? AND user_id = ?'),
  putFact: sql(
    'fraudPutFact',
    `INSERT INTO number_facts (number, source, label, score, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (number, source) DO UPDATE SET label = excluded.label, score = excluded.score,
      last_seen = excluded.last_seen`,
  ),
  deleteFact: sql('fraudDeleteFact', 'DELETE FROM number_facts WHERE number = ? AND source = ?'),
  callersSince: sql(
    'fraudCallersSince',
    `SELECT COUNT(DISTINCT user_id) AS n, COUNT(CASE WHEN user_id = ? THEN 1 END) AS mine
    FROM calls WHERE number = ? AND created_at >= ?`,
  ),
  eldersSince: sql(
    'fraudEldersSince',
    'SELECT DISTINCT user_id AS elder_id FROM calls WHERE number = ? AND created_at >= ?',
  ),
  markWarned: sql(
    'fraudMarkWarned',
    `INSERT INTO fraud_warnings (number, elder_id, warned_at) VALUES (?, ?, ?)
    ON CONFLICT (number, elder_id) DO NOTHING`,
  ),
  dropUnlisted: sql('fraudDropUnlisted', 'DELETE FROM number_facts WHERE source = ? AND last_seen < ?'),
  lastSeenOf: sql('fraudLastSeenOf', 'SELECT MAX(last_seen) AS t FROM number_facts WHERE source = ?'),
  scanMark: sql('fraudScanMark', 'SELECT first_seen, number FROM fraud_scans WHERE name = ?'),
  putScanMark: sql(
    'fraudPutScanMark',
    `INSERT INTO fraud_scans (name, first_seen, number) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET first_seen = excluded.first_seen, number = excluded.number`,
  ),
  listedAfter: sql(
    'fraudListedAfter',
    `SELECT f.number AS number, f.first_seen AS first_seen,
      CASE WHEN EXISTS (SELECT 1 FROM calls c WHERE c.number = f.number AND c.created_at >= ?) THEN 1 ELSE 0 END AS called
    FROM number_facts f
    WHERE (f.first_seen, f.number) > (?, ?) AND f.source >= 'list:' AND f.source < 'list;'
    ORDER BY f.first_seen, f.number LIMIT ?`,
  ),
  // Two imports of one list take their turns on the list's row (SQLite's write transaction
  // already holds the whole file).
  importTurnRow: sql(
    'fraudImportTurnRow',
    "INSERT INTO fraud_scans (name, first_seen, number) VALUES (?, 0, '') ON CONFLICT (name) DO NOTHING",
  ),
  // A batch of list rows ([number, source, label] each): the labels they had, then the upsert.
  listOld: sql(
    'fraudListOld',
    (d) => `SELECT f.number AS number, f.source AS source, f.label AS label FROM ${d.jsonRows}
      JOIN number_facts f ON f.number = j.value ->> 0 AND f.source = j.value ->> 1`,
  ),
  listUpsert: sql(
    'fraudListUpsert',
    (d) => `INSERT INTO number_facts (number, source, label, score, first_seen, last_seen)
      SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, 1, ?, ? FROM ${d.jsonRows} WHERE true
      ON CONFLICT (number, source) DO UPDATE SET label = excluded.label, last_seen = excluded.last_seen`,
  ),
  importTurn: sql('fraudImportTurn', (d) => `SELECT name FROM fraud_scans WHERE name = ? ${d.forUpdate}`),
};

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

interface NumberDbRow {
  listed: string | null;
  reported: number;
  calls: number;
  mine: number;
  registered: number;
}
/** The dearer parts, only where the cheap look found something. */
async function assembleFacts(
  repo: {
    reportTally(n: string): Promise<ReportTally>;
    isFamilyOf(elderId: string, n: string): Promise<boolean>;
    crowdCount(n: string, since: number): Promise<number>;
  },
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

export class FraudRepository {
  constructor(private readonly db: Db) {}

  /** Everything the rules need of the number but the elder's contacts: one cheap statement, the dearer parts where it found something. */
  async numberFacts(
    number: string,
    crowdSince: number,
    elderId: string | null,
    q: Queryer = this.db,
  ): Promise<NumberRow> {
    const base = (await q.one<NumberDbRow>(SQL.numberFacts, numberFactsValues(number, crowdSince, elderId)))!;
    return assembleFacts(
      {
        reportTally: (n) => this.reportTally(n, q),
        isFamilyOf: (e, n) => this.isFamilyOf(e, n, q),
        crowdCount: (n, since) => this.crowdCount(n, since, q),
      },
      base,
      number,
      crowdSince,
      elderId,
    );
  }
  async crowdCount(number: string, since: number, q: Queryer = this.db) {
    return Number((await q.one<{ n: number }>(SQL.crowd, [number, since]))!.n);
  }
  /** The number is a family member's bound to that elder. */
  async isFamilyOf(elderId: string, number: string, q: Queryer = this.db) {
    return (await q.one(SQL.isFamilyOf, [elderId, number])) !== undefined;
  }
  /** Phones of the elder's emergency contacts, as typed. */
  async contactPhones(elderId: string, q: Queryer = this.db) {
    return (await q.all<{ phone: string }>(SQL.contactPhones, [elderId])).map((r) => r.phone);
  }
  /** Reports of members who are bound to at least one elder. */
  async reportTally(number: string, q: Queryer = this.db): Promise<ReportTally> {
    const rows = await q.all<TallyRow>(SQL.tally, [number]);
    const fraud = Number(rows.find((r) => r.verdict === 'fraud')?.n ?? 0);
    const safe = Number(rows.find((r) => r.verdict === 'safe')?.n ?? 0);
    const label = fraud ? ((await q.one<{ label: string }>(SQL.latestLabel, [number]))?.label ?? null) : null;
    return { fraud, safe, label };
  }
  /** Adds or replaces the member's one report of the number; true when it changed anything. */
  async putReport(number: string, userId: string, verdict: 'fraud' | 'safe', label: string | null, at: number) {
    return this.db.tx(async (q) => {
      const old = await q.one<{ verdict: string; label: string | null }>(SQL.report, [number, userId]);
      await q.run(SQL.putReport, [number, userId, verdict, label, at]);
      return !old || old.verdict !== verdict || old.label !== label;
    });
  }
  /** False when there was none. */
  async deleteReport(number: string, userId: string) {
    return (await this.db.run(SQL.deleteReport, [number, userId])).changes > 0;
  }
  /** A fact of a non-list source ('reports', 'crowd', 'pattern'); first seen kept. */
  async putFact(number: string, source: string, label: string, score: number, at: number, q: Queryer = this.db) {
    await q.run(SQL.putFact, [number, source, label, score, at, at]);
  }
  async deleteFact(number: string, source: string, q: Queryer = this.db) {
    await q.run(SQL.deleteFact, [number, source]);
  }
  /**
   * Distinct elders whose calls with the number were filed since `since`, counting `elderId` too
   * (the call being judged is filed after its judgement).
   */
  async callersSince(number: string, since: number, elderId?: string, q: Queryer = this.db) {
    const r = (await q.one<CrowdRow>(SQL.callersSince, [elderId ?? '', number, since]))!;
    return Number(r.n) + (elderId && !Number(r.mine) ? 1 : 0);
  }
  async eldersCalledSince(number: string, since: number, q: Queryer = this.db) {
    return (await q.all<{ elder_id: string }>(SQL.eldersSince, [number, since])).map((r) => r.elder_id);
  }
  /** True the first time only, per number and elder. */
  async markWarned(number: string, elderId: string, at: number, q: Queryer = this.db) {
    return (await q.run(SQL.markWarned, [number, elderId, at])).changes > 0;
  }
  /**
   * Upserts a list in one transaction. With `replace`, facts of the sources named that the rows do
   * not hold are taken away (no other source is touched).
   */
  async applyList(rows: ListRow[], replace: string[] | null, at: number): Promise<ListOutcome> {
    return this.db.tx(async (q) => {
      const out: ListOutcome = { added: 0, changed: 0, unchanged: 0, removed: 0 };
      // Each import's rows are stamped later than anything the list had before, so "not seen by
      // this import" is exact even for two imports within one millisecond. Sorted: two imports
      // of overlapping lists take their turns in one order.
      for (const name of sourcesOf(rows, replace).sort()) {
        const turn = `import:${listSource(name)}`;
        await q.run(SQL.importTurnRow, [turn]);
        await q.one(SQL.importTurn, [turn]);
        const t = (await q.one<{ t: number | null }>(SQL.lastSeenOf, [listSource(name)]))!.t;
        if (t !== null && Number(t) >= at) at = Number(t) + 1;
      }
      // One key once (the file's check refuses a repeated number already; the last one counts).
      const unique = [...new Map(rows.map((r) => [`${r.number}|${r.source}`, r])).values()];
      for (let i = 0; i < unique.length; i += LIST_BATCH) {
        const batch = JSON.stringify(
          unique.slice(i, i + LIST_BATCH).map((r) => [r.number, listSource(r.source), r.label]),
        );
        const old = await q.all<{ number: string; source: string; label: string }>(SQL.listOld, [batch]);
        const had = new Map(old.map((r) => [`${r.number}|${r.source}`, r.label]));
        await q.run(SQL.listUpsert, [at, at, batch]);
        for (const row of unique.slice(i, i + LIST_BATCH)) {
          const label = had.get(`${row.number}|${listSource(row.source)}`);
          if (label === undefined) out.added += 1;
          else if (label === row.label) out.unchanged += 1;
          else out.changed += 1;
        }
      }
      // Every number the file holds was just seen at `at`; what the list no longer holds was not.
      for (const name of replace ?? []) out.removed += (await q.run(SQL.dropUnlisted, [listSource(name), at])).changes;
      return out;
    });
  }
  /** How far the walk over newly listed numbers has come. */
  async scanMark(name: string): Promise<ScanMark | undefined> {
    const r = await this.db.one<{ first_seen: number; number: string }>(SQL.scanMark, [name]);
    return r && { firstSeen: Number(r.first_seen), number: r.number };
  }
  async putScanMark(name: string, mark: ScanMark) {
    await this.db.run(SQL.putScanMark, [name, mark.firstSeen, mark.number]);
  }
  /** List facts that arrived after `mark`, in arrival order, each with whether an elder talked to it since `callsSince`. */
  async listedAfter(mark: ScanMark, callsSince: number, limit: number) {
    return (await this.db.all<ListedRow>(SQL.listedAfter, [callsSince, mark.firstSeen, mark.number, limit])).map(
      fromListedRow,
    );
  }
}
