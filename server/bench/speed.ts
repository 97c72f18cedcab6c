// The speed targets of the server, measured side by side in one run: each endpoint as a share
// of a bare Fastify route that answers the same JSON on the same machine (bench/bareServer.ts,
// started in this run), the feed's pages at 100k rows against 1k rows, and on PostgreSQL the
// commits per upload (pg_stat_database.xact_commit). Prints every target with its verdict and
// exits non-zero when one is missed.
//
// BENCH_SECONDS per scenario and round (default 3, at most 10); BENCH_ENGINES=sqlite,postgres to pick;
// BENCH_COMPARE_SERVER=<another checkout's server folder> runs that server too, in the same
// run, and prints it in a column of its own (its figures carry no verdict); BENCH_COMPARE_ENV=
// "NAME=value ..." gives that server settings of its own (BENCH_COMPARE_SERVER=. with
// BENCH_COMPARE_ENV=TAMSEL_SQLITE_SYNCHRONOUS=NORMAL sets FULL against NORMAL).
// BENCH_ONLY=<words> measures only the scenarios whose names hold one of the comma-separated words
// (the targets of the others print as not measured); BENCH_CPU_PROF=<folder> writes a CPU profile of
// this server (node --cpu-prof) into that folder when it stops.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Cluster, createPgDatabase, findPgBin, startCluster } from '../test/pgCluster';
import { listeningOrigin } from '../test/serverProcess';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 3), 10);
const LOAD_THREADS = 4;
const CONCURRENCY = 32;
/** Hard cap per scenario, whatever the speed, so the loop always ends. */
const MAX_REQUESTS = 400_000;
const SMALL_FEED = 1_000;
const BIG_FEED = 100_000;
/** Uploads counted for the commits per upload (one after the other). */
const COUNTED_UPLOADS = 1000;
const UPLOADING_PHONES = 32;
/** The lanes of one measurement take turns this often. */
const SLICE_MS = 250;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerFile = path.join(serverDir, 'bench', 'laneWorker.mjs');

interface Req {
  method: string;
  path: string;
  body?: unknown;
  token?: string;
}

/** Every child this run started, so a stopped run stops them too. */
const children = new Set<ChildProcess>();

function start(
  script: string,
  cwd: string,
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script], {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return listeningOrigin(child).then((origin) => ({ child, origin }));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
}

interface Lane {
  origin: string;
  requests: Req[];
}

/**
 * Requests per second of each lane, the lanes taking turns in slices of SLICE_MS for
 * SECONDS each, with the failures (any answer but 200).
 */
async function rates(lanes: Lane[]): Promise<{ rps: number; failures: number }[]> {
  const seconds = SECONDS * lanes.length;
  // Every thread starts on the same slice, and they share the count of requests in flight.
  const startAt = Date.now() + 300;
  const inflightBuffer = new SharedArrayBuffer(4 * lanes.length);
  const parts = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, w) =>
        new Promise<{ counts: number[]; failures: number[]; activeMs: number[] }>((resolve, reject) => {
          const worker = new Worker(workerFile, {
            workerData: {
              lanes,
              concurrency: CONCURRENCY / LOAD_THREADS,
              seconds,
              sliceMs: SLICE_MS,
              maxRequests: MAX_REQUESTS / LOAD_THREADS,
              offset: w,
              stride: LOAD_THREADS,
              startAt,
              inflightBuffer,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return lanes.map((_, k) => ({
    // Over the time the lane had: its slices, less the last fifth and the wait for the slice before.
    rps:
      parts.reduce((n, p) => n + p.counts[k], 0) / (parts.reduce((n, p) => n + p.activeMs[k], 0) / parts.length / 1000),
    failures: parts.reduce((n, p) => n + p.failures[k], 0),
  }));
}

interface Engine {
  name: 'sqlite' | 'postgres';
  env: (slot: string) => Promise<{ env: Record<string, string>; sql: Sql; drop: () => Promise<void> }>;
}

/** Statements on the server's database from outside it. */
interface Sql {
  feed(userId: string, rows: number, before: number): Promise<void>;
  commits(): Promise<number>;
  close(): Promise<void>;
}

const call = async <T>(origin: string, method: string, url: string, body?: unknown, token?: string) => {
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${url} answered ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
};

async function account(origin: string, phone: string, role: 'Parent' | 'Child') {
  await call(origin, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
  const inbox = await call<{ items: { code: string }[] }>(origin, 'GET', `/dev/sms/${phone}`);
  const res = await call<{ accessToken: string; user: { id: string } }>(origin, 'POST', '/api/v1/users', {
    phone,
    password: 'bench-password',
    smsCode: inbox.items[0].code,
    nickName: phone,
    type: [role],
  });
  return { phone, id: res.user.id, token: res.accessToken };
}

type Figures = Record<string, number>;

interface Setup {
  origin: string;
  scenarios: [string, Req[]][];
  uploads: [string, Req][];
  answers: Record<'home' | 'feed' | 'gps' | 'call', unknown>;
  sql: Sql;
  close: () => Promise<void>;
}

/** One server on one engine, with its data in place: an elder, a member with a 1k-row feed, one with 100k. */
async function setUp(
  label: string,
  dir: string,
  engine: Engine,
  slot: string,
  extraEnv: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<Setup> {
  const { env, sql, drop } = await engine.env(slot);
  const inst = await start(
    path.join(dir, 'src', 'main.ts'),
    dir,
    {
      TAMSEL_DEV_INBOX: '1',
      TAMSEL_LIMIT_SIGNIN_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_SMS_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_REGISTER_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_CALLS_PER_USER: '100000000',
      TAMSEL_LIMIT_GPS_PER_USER: '100000000',
      TAMSEL_SMS_CODE_KEY: 'bench-only-key-shared-by-the-instances-000',
      ...env,
      ...extraEnv,
    },
    nodeFlags,
  );
  const o = inst.origin;
  const elder = await account(o, '13800000001', 'Parent');
  // Uploads come from many phones, as in real use: one phone's uploads are one after the other.
  const phones = [elder];
  for (let i = 2; i <= UPLOADING_PHONES; i++)
    phones.push(await account(o, `138${String(i).padStart(8, '0')}`, 'Parent'));
  const small = await account(o, '13900000001', 'Child');
  const big = await account(o, '13900000002', 'Child');
  for (const member of [small, big]) {
    await call(o, 'POST', '/api/v1/bind-users', { phone: elder.phone, code: 'bench-password' }, member.token);
  }
  const position = { location: { coords: { longitude: 120.15, latitude: 30.28 } } };
  await call(o, 'POST', '/api/v1/gps?deviceId=bench', position, elder.token);
  const before = Date.now() - 1_000;
  await sql.feed(small.id, SMALL_FEED, before);
  await sql.feed(big.id, BIG_FEED, before);
  process.stderr.write(`  (${label} on ${engine.name}: data in place)\n`);

  const feedPage = (token: string, page: number): Req => ({
    method: 'GET',
    path: `/api/v1/notifications?pageNumber=${page}&pageSize=5`,
    token,
  });
  const gpsOf = (token: string): Req => ({ method: 'POST', path: '/api/v1/gps?deviceId=bench', body: position, token });
  const gps = gpsOf(elder.token);
  const calls: Req[] = phones.map((p, k) => ({
    method: 'POST',
    path: `/api/v1/income/0571${String(8800000 + k)}?deviceId=bench&duration=${30 + k}`,
    token: p.token,
  }));
  const homeInfo: Req = { method: 'GET', path: `/api/v1/users/${elder.id}/home-info`, token: small.token };
  const answers = {
    home: await call(o, 'GET', homeInfo.path, undefined, small.token),
    feed: await call(o, 'GET', feedPage(small.token, 1).path, undefined, small.token),
    gps: await call(o, 'POST', gps.path, gps.body, elder.token),
    call: await call(o, 'POST', calls[0].path, undefined, elder.token),
  };
  return {
    origin: o,
    answers,
    sql,
    scenarios: [
      ['home-info', [homeInfo]],
      ['feed pages 1-8, 1k rows', Array.from({ length: 8 }, (_, p) => feedPage(small.token, p + 1))],
      ['feed page 1, 1k rows', [feedPage(small.token, 1)]],
      ['feed page 1, 100k rows', [feedPage(big.token, 1)]],
      ['feed page 200, 1k rows', [feedPage(small.token, 200)]],
      ['feed page 200, 100k rows', [feedPage(big.token, 200)]],
      ['call upload', calls],
      ['position upload', phones.map((p) => gpsOf(p.token))],
    ],
    uploads: [
      ['commits per position upload', gps],
      ['commits per call upload', calls[1]],
    ],
    close: async () => {
      await stop(inst.child);
      await sql.close();
      await drop();
    },
  };
}

/**
 * Commits per upload, one upload after the other. A backend reports its counts up to 10 s after it
 * goes idle, so each reading waits that out; the reading itself is one more commit. The server
 * commits on its own meanwhile (the scheduler's rounds, 4 a second): the same stretch of time
 * without uploads is counted too, and taken off.
 */
async function commitsPerUpload(setup: Setup, figures: Figures): Promise<void> {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const settle = () => wait(11_000);
  for (const [name, req] of setup.uploads) {
    await settle();
    let from = await setup.sql.commits();
    const started = Date.now();
    for (let i = 0; i < COUNTED_UPLOADS; i++) await call(setup.origin, req.method, req.path, req.body, req.token);
    const took = Date.now() - started;
    await settle();
    const withUploads = (await setup.sql.commits()) - from - 1;
    from = await setup.sql.commits();
    await wait(took);
    await settle();
    const without = (await setup.sql.commits()) - from - 1;
    figures[name] = (withUploads - without) / COUNTED_UPLOADS;
  }
}

/** The payload of the bare route each scenario is set against. */
const PAYLOAD: Record<string, 'home' | 'feed' | 'gps' | 'call'> = {
  'home-info': 'home',
  'feed pages 1-8, 1k rows': 'feed',
  'feed page 1, 1k rows': 'feed',
  'feed page 1, 100k rows': 'feed',
  'feed page 200, 1k rows': 'feed',
  'feed page 200, 100k rows': 'feed',
  'call upload': 'call',
  'position upload': 'gps',
};

/** The bare routes, answering what the server answered. */
async function startBare(answers: Record<string, unknown>, dataDir: string) {
  const file = path.join(dataDir, `payloads-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(answers));
  return start(path.join(serverDir, 'bench', 'bareServer.ts'), serverDir, { BENCH_PAYLOADS: file });
}

function sqliteEngine(dataDir: string): Engine {
  return {
    name: 'sqlite',
    env: async (slot) => {
      const file = path.join(dataDir, `${slot}.db`);
      let db: Database.Database | null = null;
      const open = () => (db ??= new Database(file));
      return {
        env: { TAMSEL_DB_FILE: file, TAMSEL_WEB_ROOT: path.join(dataDir, 'no-web') },
        sql: {
          feed: async (userId, rows, before) => {
            const d = open();
            const insert = d.prepare(
              'INSERT INTO notifications (user_id, seq, content, link, created_at) VALUES (?, ?, ?, NULL, ?)',
            );
            d.transaction(() => {
              for (let i = 1; i <= rows; i++)
                insert.run(userId, i, `<p>第 ${i} 条提醒</p>`, before - (rows - i) * 1000);
            })();
          },
          commits: async () => 0,
          close: async () => {
            db?.close();
          },
        },
        drop: async () => rmSync(file, { force: true }),
      };
    },
  };
}

function pgEngine(adminUrl: string): Engine {
  return {
    name: 'postgres',
    env: async (slot) => {
      const made = await createPgDatabase(adminUrl, `tamsel_speed_${slot}`);
      const client = new pg.Client({ connectionString: made.url });
      await client.connect();
      // A connection of its own for each reading: one that ends reports its own count at once.
      const readCommits = async () => {
        const c = new pg.Client({ connectionString: made.url });
        await c.connect();
        try {
          return Number(
            (await c.query('SELECT xact_commit FROM pg_stat_database WHERE datname = $1', [name])).rows[0].xact_commit,
          );
        } finally {
          await c.end();
        }
      };
      const name = new URL(made.url).pathname.slice(1);
      return {
        env: { TAMSEL_DATABASE_URL: made.url, TAMSEL_WEB_ROOT: '/nonexistent' },
        sql: {
          feed: async (userId, rows, before) => {
            await client.query(
              `INSERT INTO notifications (user_id, seq, content, link, created_at)
               SELECT $1, i, '<p>第 ' || i || ' 条提醒</p>', NULL, $3::bigint - ($2::bigint - i) * 1000
               FROM generate_series(1, $2::bigint) AS i`,
              [userId, rows, before],
            );
            await client.query('ANALYZE notifications');
          },
          commits: readCommits,
          close: () => client.end(),
        },
        drop: made.drop,
      };
    },
  };
}

const TARGETS: {
  name: string;
  engines: ('sqlite' | 'postgres')[];
  value: (figures: Figures, shares: Figures) => number | undefined;
  min?: number;
  max?: number;
}[] = [
  { name: 'home-info, share of the bare route', engines: ['sqlite'], value: (_f, s) => s['home-info'], min: 0.35 },
  {
    name: 'feed page, share of the bare route',
    engines: ['sqlite'],
    value: (_f, s) => s['feed pages 1-8, 1k rows'],
    min: 0.25,
  },
  { name: 'call upload, share of the bare route', engines: ['sqlite'], value: (_f, s) => s['call upload'], min: 0.12 },
  {
    name: 'position upload, share of the bare route',
    engines: ['sqlite'],
    value: (_f, s) => s['position upload'],
    min: 0.12,
  },
  {
    name: 'feed page 1 at 100k rows, of the 1k-row case',
    engines: ['sqlite', 'postgres'],
    value: (f) => f['feed page 1, 100k/1k'],
    min: 0.8,
  },
  {
    name: 'feed page 200 at 100k rows, of the 1k-row case',
    engines: ['sqlite', 'postgres'],
    value: (f) => f['feed page 200, 100k/1k'],
    min: 0.8,
  },
  {
    name: 'commits per position upload',
    engines: ['postgres'],
    value: (f) => f['commits per position upload'],
    // Under 1 would be a count that missed the uploads' own commits.
    min: 0.9,
    max: 1.05,
  },
  {
    name: 'commits per call upload',
    engines: ['postgres'],
    value: (f) => f['commits per call upload'],
    min: 0.9,
    max: 1.05,
  },
];

const compareDir = process.env.BENCH_COMPARE_SERVER ? path.resolve(process.env.BENCH_COMPARE_SERVER) : undefined;
const compareEnv = Object.fromEntries(
  (process.env.BENCH_COMPARE_ENV ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
);
const engineNames = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const picked = (scenario: string) => only.length === 0 || only.some((word) => scenario.includes(word));
const profileDir = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : undefined;
const profileFlags = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
let unmeasured = 0;
console.log(
  `Tamsel server speed on ${os.availableParallelism()} cores, ${SECONDS}s per scenario, concurrency ${CONCURRENCY}`,
);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-speed-'));
let cluster: Cluster | undefined;
const misses: string[] = [];
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGKILL');
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  });
}
try {
  const engines: Engine[] = [];
  if (engineNames.includes('sqlite')) engines.push(sqliteEngine(dataDir));
  if (engineNames.includes('postgres')) {
    let adminUrl = process.env.TAMSEL_BENCH_DATABASE_URL;
    if (!adminUrl && findPgBin()) {
      // Durable like a production server (the test clusters skip fsync).
      cluster = await startCluster({ durable: true });
      adminUrl = cluster.url;
    }
    if (adminUrl) engines.push(pgEngine(adminUrl));
    else console.log('PostgreSQL: SKIPPED, not installed and TAMSEL_BENCH_DATABASE_URL not set');
  }
  for (const engine of engines) {
    const ours = await setUp('this server', serverDir, engine, `${engine.name}_this`, {}, profileFlags);
    const other = compareDir
      ? await setUp('compared server', compareDir, engine, `${engine.name}_other`, compareEnv)
      : undefined;
    const bareServer = await startBare(ours.answers, dataDir);
    const fig: Figures = {};
    const otherFig: Figures = {};
    const bare: Figures = {};
    const shares: Figures = {};
    const otherShares: Figures = {};
    const failures: string[] = [];
    try {
      // Side by side: the bare route and a server take turns in short slices, so a machine whose
      // load changes meanwhile weighs on both alike.
      for (const [name, requests] of ours.scenarios) {
        if (!picked(name)) continue;
        const payload = PAYLOAD[name];
        const bareLane: Lane = {
          origin: bareServer.origin,
          requests: [
            {
              method: requests[0].method,
              path: `/bare/${payload}`,
              body: requests[0].method === 'POST' ? {} : undefined,
            },
          ],
        };
        // Each server against the bare route on its own, so a slow one never weighs on the other's figure.
        const [b, mine] = await rates([bareLane, { origin: ours.origin, requests }]);
        bare[name] = b.rps;
        fig[name] = mine.rps;
        shares[name] = mine.rps / b.rps;
        if (mine.failures) failures.push(`this server, ${name}: ${mine.failures} failed`);
        if (other) {
          const [b2, theirs] = await rates([
            bareLane,
            { origin: other.origin, requests: other.scenarios.find(([n]) => n === name)![1] },
          ]);
          otherFig[name] = theirs.rps;
          otherShares[name] = theirs.rps / b2.rps;
          if (theirs.failures) failures.push(`compared server, ${name}: ${theirs.failures} failed`);
        }
      }
      // The feed at 100k rows against 1k rows, the two taking turns.
      for (const [setup, f] of [
        [ours, fig],
        [other, otherFig],
      ] as const) {
        if (!setup) continue;
        for (const page of [1, 200]) {
          if (!picked(`feed page ${page}, 100k/1k`)) continue;
          const pick = (rows: string) => setup.scenarios.find(([n]) => n === `feed page ${page}, ${rows} rows`)![1];
          const [smallFeed, bigFeed] = await rates([
            { origin: setup.origin, requests: pick('1k') },
            { origin: setup.origin, requests: pick('100k') },
          ]);
          f[`feed page ${page}, 100k/1k`] = bigFeed.rps / smallFeed.rps;
        }
      }
      if (engine.name === 'postgres' && picked('commits per upload')) {
        await commitsPerUpload(ours, fig);
        if (other) await commitsPerUpload(other, otherFig);
      }
    } finally {
      await stop(bareServer.child);
      await ours.close();
      await other?.close();
    }

    const col = (v: number | undefined, width: number, digits = 3) =>
      (v === undefined ? '' : v.toFixed(digits)).padStart(width);
    console.log(
      `\n${engine.name === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: requests per second, and the share of a bare route answering the same JSON`,
    );
    console.log(
      `  ${''.padEnd(30)}${'bare'.padStart(8)}${'this'.padStart(8)}${'share'.padStart(8)}${other ? `${'compared'.padStart(10)}${'share'.padStart(8)}${'share ratio'.padStart(15)}` : ''}`,
    );
    for (const [name] of ours.scenarios) {
      console.log(
        `  ${name.padEnd(30)}${col(bare[name], 8, 0)}${col(fig[name], 8, 0)}${col(shares[name], 8)}` +
          (other
            ? `${col(otherFig[name], 10, 0)}${col(otherShares[name], 8)}${col(shares[name] / otherShares[name], 15, 2)}`
            : ''),
      );
    }
    for (const [name] of ours.uploads) {
      if (fig[name] === undefined) continue;
      console.log(
        `  ${name.padEnd(30)}${''.padStart(8)}${col(fig[name], 8, 2)}${''.padStart(8)}${other ? col(otherFig[name], 10, 2) : ''}`,
      );
    }
    for (const name of ['feed page 1, 100k/1k', 'feed page 200, 100k/1k']) {
      console.log(
        `  ${name.padEnd(30)}${''.padStart(8)}${col(fig[name], 8, 2)}${''.padStart(8)}${other ? col(otherFig[name], 10, 2) : ''}`,
      );
    }
    for (const f of failures) console.log(`  FAILED REQUESTS ${f}`);
    if (failures.some((f) => f.startsWith('this'))) misses.push(`${engine.name}: failed requests`);
    console.log('  targets:');
    for (const t of TARGETS.filter((x) => x.engines.includes(engine.name))) {
      const v = t.value(fig, shares);
      if (v === undefined) {
        console.log(`    ------ ${t.name}: not measured (BENCH_ONLY)`);
        unmeasured++;
        continue;
      }
      const ok = (t.min === undefined || v >= t.min) && (t.max === undefined || v <= t.max);
      const bound = [t.min !== undefined && `>= ${t.min}`, t.max !== undefined && `<= ${t.max}`]
        .filter(Boolean)
        .join(' and ');
      const was = other ? ` (compared server: ${t.value(otherFig, otherShares)?.toFixed(3)})` : '';
      console.log(`    ${ok ? 'MET   ' : 'MISSED'} ${t.name}: ${v.toFixed(3)} (target ${bound})${was}`);
      if (!ok) misses.push(`${engine.name}: ${t.name}`);
    }
  }
} finally {
  for (const child of children) child.kill('SIGKILL');
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
if (misses.length) {
  console.log(`\n${misses.length} target(s) missed`);
  process.exit(1);
}
console.log(unmeasured ? `\nevery measured target met, ${unmeasured} not measured` : '\nevery target met');
