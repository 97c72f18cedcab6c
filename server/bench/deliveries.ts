// The delivery scheduler under a burst: 10,000 SMS rows all due at one instant, each handed to a
// sender that only notes the time. Target: every row handed over within 2 s of its due time at
// p99, on SQLite (one instance) and on PostgreSQL with two instances sharing the rows (each row
// handed over once). Baseline in the same run: the same burst as in-memory timers, which is what
// retries were before they became rows (and what a restart lost).
// BENCH_DELIVERIES (default 10000, at most 20000); BENCH_ENGINES=sqlite,postgres to pick.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import type { SmsMessage, SmsSender } from '../src/sms';
import { type Cluster, createPgDatabase, findPgBin, startCluster } from '../test/pgCluster';

const COUNT = Math.min(Number(process.env.BENCH_DELIVERIES ?? 10_000), 20_000);
const TARGET_P99_MS = 2_000;
/** Rows are written first; they all come due this long after the writing ends. */
const LEAD_MS = 1_000;
/** A run that has not handed everything over by then has failed. */
const GIVE_UP_MS = 60_000;
const engineNames = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');

class NotingSms implements SmsSender {
  readonly delivers = true;
  readonly handed = new Map<number, number[]>();
  async send(_phone: string, message: SmsMessage): Promise<void> {
    if (message.kind !== 'alert') return;
    const i = Number(message.text);
    const times = this.handed.get(i) ?? [];
    times.push(Date.now());
    this.handed.set(i, times);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Result {
  p50: number;
  p99: number;
  max: number;
  handed: number;
  twice: number;
}

function summarize(lateness: number[], handed: number, twice: number): Result {
  const sorted = [...lateness].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0, handed, twice };
}

async function baseline(): Promise<Result> {
  const due = Date.now() + LEAD_MS;
  const lateness: number[] = [];
  await new Promise<void>((resolve) => {
    for (let i = 0; i < COUNT; i++) {
      setTimeout(
        () => {
          lateness.push(Date.now() - due);
          if (lateness.length === COUNT) resolve();
        },
        Math.max(0, due - Date.now()),
      );
    }
  });
  return summarize(lateness, COUNT, 0);
}

async function scheduled(instances: FastifyInstance[], sms: NotingSms): Promise<Result> {
  const [first] = instances;
  const base = Date.now();
  await first.db.tx(async (q) => {
    for (let i = 0; i < COUNT; i++) {
      await first.deliveries.add(
        q,
        'sms',
        { what: 'bench SMS', phone: '13700000000', message: { kind: 'alert', text: String(i) } },
        base,
      );
    }
  });
  // All due at one instant after the writing (their due time is rewritten to it).
  const due = Date.now() + LEAD_MS;
  await first.db.tx(async (q) => {
    await q.run(
      {
        name: 'benchDue',
        sqlite: 'UPDATE deliveries SET due_at = ?, next_at = ?',
        postgres: 'UPDATE deliveries SET due_at = $1, next_at = $2',
      },
      [due, due],
    );
  });
  const deadline = Date.now() + GIVE_UP_MS;
  while (sms.handed.size < COUNT && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const lateness: number[] = [];
  let twice = 0;
  for (const times of sms.handed.values()) {
    lateness.push(times[0] - due);
    if (times.length > 1) twice += 1;
  }
  // Not handed over at all counts as late as the give-up time.
  for (let i = sms.handed.size; i < COUNT; i++) lateness.push(GIVE_UP_MS);
  return summarize(lateness, sms.handed.size, twice);
}

async function instance(dir: string, sms: NotingSms, dbFile: string, databaseUrl?: string) {
  const webRoot = path.join(dir, 'web');
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>bench</title>');
  const app = await buildServer({ dbFile, databaseUrl, webRoot, devInbox: false, smsSender: sms, logger: false });
  await app.ready();
  return app;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-deliveries-'));
let cluster: Cluster | undefined;
const failures: string[] = [];
const line = (name: string, r: Result, base: Result) =>
  console.log(
    `${name}: p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms, handed ${r.handed}/${COUNT}, twice ${r.twice}` +
      ` (in-memory timers: p99 ${base.p99} ms)`,
  );
const verdict = (name: string, r: Result) => {
  const ok = r.p99 <= TARGET_P99_MS && r.handed === COUNT && r.twice === 0;
  console.log(`  target p99 ≤ ${TARGET_P99_MS} ms, each row once: ${ok ? 'MET' : 'MISSED'}`);
  if (!ok) failures.push(name);
};
try {
  console.log(`delivery scheduler: ${COUNT} rows due at one instant`);
  const base = await baseline();
  if (engineNames.includes('sqlite')) {
    const sms = new NotingSms();
    const app = await instance(dir, sms, path.join(dir, 'bench.db'));
    try {
      const r = await scheduled([app], sms);
      line('SQLite, one instance', r, base);
      verdict('sqlite', r);
    } finally {
      await app.close();
    }
  }
  if (engineNames.includes('postgres')) {
    let adminUrl = process.env.TAMSEL_BENCH_DATABASE_URL;
    if (!adminUrl && findPgBin()) {
      cluster = await startCluster({ durable: true });
      adminUrl = cluster.url;
    }
    if (!adminUrl) {
      console.log('PostgreSQL: SKIPPED, not installed and TAMSEL_BENCH_DATABASE_URL not set');
    } else {
      const made = await createPgDatabase(adminUrl, `tamsel_bench_deliveries_${process.pid}`);
      const sms = new NotingSms();
      const a = await instance(dir, sms, '', made.url);
      const b = await instance(dir, sms, '', made.url);
      try {
        const r = await scheduled([a, b], sms);
        line('PostgreSQL, two instances', r, base);
        verdict('postgres', r);
      } finally {
        await a.close();
        await b.close();
        await made.drop();
      }
    }
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
if (failures.length) {
  console.log(`delivery scheduler: target missed on ${failures.join(', ')}`);
  process.exit(1);
}
