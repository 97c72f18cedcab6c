// Every statement of the SQLite engine finds its rows through an index: no pass over a whole
// table or index that grows with the users (the PostgreSQL engine runs the same statements).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { fraudStatementTexts } from '../src/fraud/repository';
import { sqliteStatementTexts } from '../src/store/sqlite';

// Small, bounded or read once per start.
const EXEMPT = new Set(['schema_migrations']);

describe('query plans', () => {
  it('use an index for every statement of the store', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-plans-'));
    try {
      const file = path.join(dir, 'plans.db');
      // The store's statements and the fraud judgement's, which share its database.
      const texts = [...sqliteStatementTexts(file), ...fraudStatementTexts()];
      const db = new Database(file);
      const misses: string[] = [];
      for (const sql of texts) {
        const named = [...new Set(sql.match(/@\w+/g) ?? [])];
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
        const rows = (
          named.length
            ? plan.all(Object.fromEntries(named.map((n) => [n.slice(1), null])))
            : plan.all(...Array((sql.match(/\?/g) ?? []).length).fill(null))
        ) as { detail: string }[];
        for (const { detail } of rows) {
          // A SELECT of scalar subqueries alone reads one constant row, no table.
          if (detail === 'SCAN CONSTANT ROW') continue;
          const full = /^SCAN (\w+)/.exec(detail);
          if (full && !EXEMPT.has(full[1])) misses.push(`${detail}: ${sql.replace(/\s+/g, ' ')}`);
        }
      }
      db.close();
      assert.ok(texts.length > 50, `only ${texts.length} statements found`);
      assert.deepEqual(misses, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
