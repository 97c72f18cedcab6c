// Every statement of every repository finds its rows through an index, on the engine of this
// run: no pass over a whole table that grows with the users. The sign-in's token look-up is
// checked by name as well, since every signed-in request runs it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import '../src/app';
import { allStatements, type Statement } from '../src/core/db';
import { openPgDb } from '../src/core/postgres';
import { migrate, openSqliteDatabase } from '../src/core/sqlite';
import { ENGINE, freshPgDatabase } from './helpers';

// Small, bounded or read once per start; json_each is the list of ids a statement is handed.
const EXEMPT = new Set(['schema_migrations', 'json_each']);

/** Plan lines of each statement that pass over a whole table. */
async function fullScans(): Promise<{ misses: string[]; plans: Map<string, string[]> }> {
  const statements = allStatements();
  const plans = new Map<string, string[]>();
  const misses: string[] = [];
  const note = (st: Statement, lines: string[], full: (line: string) => string | null) => {
    plans.set(st.name, lines);
    for (const line of lines) {
      const table = full(line);
      if (table && !EXEMPT.has(table)) misses.push(`${st.name}: ${line.trim()}`);
    }
  };
  if (ENGINE === 'postgres') {
    const made = await freshPgDatabase();
    const db = await openPgDb({ url: made.url, poolSize: 1 });
    await db.close();
    const c = new pg.Client({ connectionString: made.url });
    await c.connect();
    try {
      // The plan for any values (no guess from the ones given), and never a pass over a
      // table where an index could serve: the tables here are empty, which alone would
      // make the planner read them whole.
      await c.query('SET plan_cache_mode = force_generic_plan');
      await c.query('SET enable_seqscan = off');
      for (const st of statements) {
        const n = (st.postgres.match(/\$\d+/g) ?? []).length;
        await c.query(`PREPARE p AS ${st.postgres}`);
        const rows = (await c.query(`EXPLAIN EXECUTE p${n ? `(${Array(n).fill('NULL').join(', ')})` : ''}`)).rows as {
          'QUERY PLAN': string;
        }[];
        await c.query('DEALLOCATE p');
        note(
          st,
          rows.map((r) => r['QUERY PLAN']),
          (line) => /Seq Scan on (\w+)/.exec(line)?.[1] ?? null,
        );
      }
    } finally {
      await c.end();
      await made.drop();
    }
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-plans-'));
    const db = openSqliteDatabase(path.join(dir, 'plans.db'));
    try {
      migrate(db);
      for (const st of statements) {
        const n = (st.sqlite.match(/\?/g) ?? []).length;
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${st.sqlite}`).all(...Array(n).fill(null)) as { detail: string }[];
        note(
          st,
          rows.map((r) => r.detail),
          // A SELECT of scalar subqueries alone reads one constant row, no table; a batch's rows
          // come from its JSON parameter (json_each, a virtual table), not from a stored table.
          (line) =>
            line === 'SCAN CONSTANT ROW' || /^SCAN \w+ VIRTUAL TABLE/.test(line)
              ? null
              : (/^SCAN (\w+)/.exec(line)?.[1] ?? null),
        );
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { misses, plans };
}

describe(`query plans on ${ENGINE}`, () => {
  it('use an index for every statement of every repository, the token look-up by both keys', async () => {
    const { misses, plans } = await fullScans();
    assert.ok(plans.size > 50, `only ${plans.size} statements found`);
    assert.deepEqual(misses, []);
    const token = (plans.get('userBySession') ?? []).join('\n');
    const byIndex =
      ENGINE === 'postgres'
        ? [/Index Scan using tokens_pkey on tokens/, /Index Scan using users_pkey on users/]
        : [
            /SEARCH tokens USING INDEX sqlite_autoindex_tokens_1 \(hash=\?\)/,
            /SEARCH users USING INDEX sqlite_autoindex_users_1 \(id=\?\)/,
          ];
    for (const re of byIndex) assert.match(token, re);
  });
});
