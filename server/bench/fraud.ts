// The fraud judgement's cost, each figure against a baseline measured in the same run:
//  1. POST /income for a stranger's call, engine on vs engine off (p50 and p99; target: p99 + 0.3 ms at most),
//     and the judgement alone timed in this process on the same database (target: p99 0.3 ms at most);
//  2. GET /attr with 1,000,000 numbers in the reputation store vs 1,000 (target: p50 within 1.2×);
//  3. importing 1,000,000 rows from a CSV file into SQLite (target: under 60 s).
// Requests go one at a time over loopback on a kept-alive connection, the two sides in turn so that
// drift of the shared machine falls on both alike; /income on and off is one server whose engine is
// switched between the two requests of a pair. Bounded: fixed counts, every loop ends.
//
// BENCH_FRAUD_ROWS (default 1,000,000) shrinks the big store for a quick look; the targets still print.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importList } from '../src/fraud/importList';
import { openFraudRepository } from '../src/fraud/repository';
import { openStore } from '../src/store';
import { register, startServer, type TestServer } from '../test/helpers';

const BIG = Math.min(Number(process.env.BENCH_FRAUD_ROWS ?? 1_000_000), 1_000_000);
const SMALL = 1_000;
const ROUNDS = 10;
const PER_ROUND = 400;
const INCOME_PAIRS = 8_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let failed = false;

function timed(srv: TestServer, method: string, url: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${srv.base}/api/v1${url}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined && { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${method} ${url} answered ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;
const signed = (x: number) => `${x >= 0 ? '+' : ''}${ms(x)}`;

function verdict(name: string, ok: boolean, figures: string): void {
  if (!ok) failed = true;
  console.log(`${ok ? 'PASS' : 'MISS'}  ${name}: ${figures}`);
}

/** A stranger's number: never on a list, never reported. */
let strangerSeq = 0;
const stranger = () => `139${String(++strangerSeq).padStart(8, '0')}`;

async function incomeScenario(): Promise<void> {
  // One server, its engine switched on and off between the two requests of each pair: the same
  // database, connection and process on both sides (two servers differ at the tail by themselves).
  const srv = await startServer();
  try {
    const elder = await register(srv, 'Parent');
    // The engine's tables hold something to look through: reports of other numbers.
    const reporter = await register(srv, 'Child');
    for (let i = 0; i < 200; i++) {
      await srv.api(
        'POST',
        '/number-reports',
        { number: `150${String(i).padStart(8, '0')}`, verdict: 'fraud' },
        reporter.token,
      );
    }
    const settings = srv.app.fraud.settings;
    const lat = { on: [] as number[], off: [] as number[] };
    const one = async (side: 'on' | 'off') => {
      settings.enabled = side === 'on';
      return timed(srv, 'POST', `/income/${stranger()}?deviceId=bench&duration=42`, elder.token, '{}');
    };
    for (let i = 0; i < 300; i++) {
      await one('on');
      await one('off');
    }
    // One request each way in turn, the first of each pair changing too: whatever the shared machine
    // does meanwhile falls on both sides alike.
    for (let i = 0; i < INCOME_PAIRS; i++) {
      const order: ('on' | 'off')[] = i % 2 ? ['on', 'off'] : ['off', 'on'];
      for (const side of order) lat[side].push(await one(side));
    }
    settings.enabled = true;
    const [on50, on99, off50, off99] = [
      quantile(lat.on, 0.5),
      quantile(lat.on, 0.99),
      quantile(lat.off, 0.5),
      quantile(lat.off, 0.99),
    ];
    console.log(
      `/income (stranger, 42 s): engine off p50 ${ms(off50)} p99 ${ms(off99)} | engine on p50 ${ms(on50)} p99 ${ms(on99)}` +
        ` (${lat.on.length} + ${lat.off.length} requests)`,
    );
    verdict(
      'the engine adds at most 0.3 ms at p99 to /income',
      on99 - off99 <= 0.3,
      `${signed(on99 - off99)} at p99, ${signed(on50 - off50)} at p50`,
    );

    // The judgement alone, in this process, on the same database: what the engine costs a report.
    const reader = await openStore({ dbFile: srv.dbFile });
    const me = (await reader.userById(elder.id))!;
    await reader.close();
    const judged: number[] = [];
    for (let i = 0; i < 6_000; i++) {
      const started = performance.now();
      await srv.app.fraud.judgeCall(me, stranger(), Date.now());
      judged.push(performance.now() - started);
    }
    const alone99 = quantile(judged, 0.99);
    verdict(
      'the judgement alone takes at most 0.3 ms at p99',
      alone99 <= 0.3,
      `p50 ${ms(quantile(judged, 0.5))}, p99 ${ms(alone99)} (${judged.length} calls)`,
    );
  } finally {
    await srv.close();
  }
}

async function filledDb(dir: string, rows: number): Promise<{ file: string; seconds: number; sample: string[] }> {
  const csv = path.join(dir, `list-${rows}.csv`);
  const lines: string[] = ['number,label'];
  const sample: string[] = [];
  for (let i = 0; i < rows; i++) {
    // Invented numbers spread over the whole range, so the table is not filled in order.
    const n = `16${String((i * 7_919_993) % 1_000_000_000).padStart(9, '0')}`;
    lines.push(`${n},冒充客服${i % 97}`);
    if (i % Math.max(1, Math.floor(rows / 2000)) === 0) sample.push(n);
  }
  writeFileSync(csv, lines.join('\n'));
  const file = path.join(dir, `store-${rows}.db`);
  const store = await openStore({ dbFile: file });
  try {
    const started = performance.now();
    const report = await importList(openFraudRepository(store.handle()), { file: csv, source: 'bench' }, Date.now());
    const seconds = (performance.now() - started) / 1000;
    if (report.added !== rows || report.refused.length)
      throw new Error(`import of ${rows} rows: ${JSON.stringify(report)}`);
    return { file, seconds, sample };
  } finally {
    await store.close();
  }
}

async function attrScenario(dir: string): Promise<void> {
  const small = await filledDb(dir, SMALL);
  const big = await filledDb(dir, BIG);
  console.log(`import of ${BIG.toLocaleString('en')} rows (CSV, SQLite): ${big.seconds.toFixed(1)} s`);
  verdict(
    `importing ${BIG.toLocaleString('en')} rows takes under 60 s on SQLite`,
    big.seconds < 60,
    `${big.seconds.toFixed(1)} s`,
  );

  const servers = { small: await startServer({ dbFile: small.file }), big: await startServer({ dbFile: big.file }) };
  try {
    const askers = { small: await register(servers.small, 'Child'), big: await register(servers.big, 'Child') };
    const lat = { small: [] as number[], big: [] as number[] };
    const run = async (side: 'small' | 'big', n: number, keep: boolean) => {
      const sample = side === 'small' ? small.sample : big.sample;
      for (let i = 0; i < n; i++) {
        // Half listed numbers, half unknown ones.
        const number = i % 2 ? sample[(i * 31) % sample.length] : stranger();
        const t = await timed(servers[side], 'GET', `/attr/${number}`, askers[side].token);
        if (keep) lat[side].push(t);
      }
    };
    await run('small', 200, false);
    await run('big', 200, false);
    for (let r = 0; r < ROUNDS; r++) {
      const order: ('small' | 'big')[] = r % 2 ? ['small', 'big'] : ['big', 'small'];
      for (const side of order) await run(side, PER_ROUND, true);
    }
    const [s50, s99, b50, b99] = [
      quantile(lat.small, 0.5),
      quantile(lat.small, 0.99),
      quantile(lat.big, 0.5),
      quantile(lat.big, 0.99),
    ];
    console.log(
      `/attr: ${SMALL.toLocaleString('en')} numbers p50 ${ms(s50)} p99 ${ms(s99)} | ` +
        `${BIG.toLocaleString('en')} numbers p50 ${ms(b50)} p99 ${ms(b99)}`,
    );
    verdict(
      `/attr at ${BIG.toLocaleString('en')} numbers within 1.2× of ${SMALL.toLocaleString('en')}`,
      b50 <= 1.2 * s50,
      `${(b50 / s50).toFixed(2)}× at p50, ${(b99 / s99).toFixed(2)}× at p99`,
    );
  } finally {
    await servers.small.close();
    await servers.big.close();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-fraud-'));
try {
  console.log(`Fraud judgement bench on ${os.availableParallelism()} cores`);
  await incomeScenario();
  await attrScenario(dir);
} finally {
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
