// Bounded load on loopback, on each engine: starts the real server (src/main.ts) as child
// processes with a fresh database (SQLite; then PostgreSQL with one instance and with two, on a
// throwaway cluster when PostgreSQL is installed), drives sign-in, home-info, feed pages 1-8, a
// deep feed page (200) and call-report uploads, each for a fixed time at a fixed concurrency from
// several load threads, and prints requests per second with p50/p99 latency; then holds 2,000 idle
// live sockets and times SOS fan-out to the family's sockets (bench/live.ts), across instances
// when there are two.
//
// BENCH_SECONDS (at most 10) per scenario; BENCH_ENGINES=sqlite,postgres to pick;
// TAMSEL_BENCH_DATABASE_URL to use an existing PostgreSQL (a database is made and dropped there).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type Cluster, createPgDatabase, findPgBin, startCluster } from '../test/pgCluster';
import { listeningOrigin } from '../test/serverProcess';
import { liveScenario } from './live';

const SECONDS_PER_SCENARIO = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 10);
const LOAD_THREADS = 4;
const CONCURRENCY = 32;
/** Hard cap per scenario, whatever the speed, so the loop always ends. */
const MAX_REQUESTS = 400_000;
const FEED_ROWS = 1_005;
const SIGNERS = 64;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerFile = path.join(serverDir, 'bench', 'loadWorker.mjs');

interface Instance {
  child: ChildProcess;
  origin: string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TAMSEL_DEV_INBOX: '1',
      // The bench runs far faster than any person; lift the flood and upload limits for this run only.
      TAMSEL_LIMIT_SIGNIN_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_SMS_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_REGISTER_PER_ADDRESS: '100000000',
      TAMSEL_LIMIT_CALLS_PER_USER: '100000000',
      TAMSEL_LIMIT_SOS_PER_USER: '100000000',
      TAMSEL_LIMIT_GPS_PER_USER: '100000000',
      // The idle sockets of the live scenario come from a few dozen accounts.
      TAMSEL_LIVE_MAX_PER_USER: '100',
      // ...and all from this machine's one address.
      TAMSEL_LIVE_MAX_PER_ADDRESS: '100000',
      TAMSEL_SMS_CODE_KEY: 'bench-only-key-shared-by-the-instances-000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return listeningOrigin(child).then((origin) => ({ child, origin }));
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((r) => instance.child.once('exit', r));
  instance.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
}

interface Request {
  method: string;
  path: string;
  body?: unknown;
  token?: string;
}

interface Result {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
}

async function run(name: string, origins: string[], requests: Request[]): Promise<Result> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, w) =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(workerFile, {
            workerData: {
              origins,
              requests,
              concurrency: CONCURRENCY / LOAD_THREADS,
              seconds: SECONDS_PER_SCENARIO,
              maxRequests: MAX_REQUESTS / LOAD_THREADS,
              offset: w,
              stride: LOAD_THREADS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { name, requests: latencies.length, failures, seconds, p50: pick(0.5), p99: pick(0.99) };
}

function line(r: Result): string {
  return (
    `  ${r.name.padEnd(40)} ${(r.requests / r.seconds).toFixed(0).padStart(7)} req/s` +
    `  p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms` +
    `  (${r.requests} requests, ${r.failures} failed)`
  );
}

async function benchConfig(
  label: string,
  env: Record<string, string>,
  instanceCount: number,
): Promise<{ lines: string[]; upload: Result }> {
  const instances: Instance[] = [];
  try {
    // One at a time, so the first applies the migrations.
    for (let i = 0; i < instanceCount; i++) instances.push(await startInstance(env));
    const origins = instances.map((i) => i.origin);
    const origin = origins[0];

    const call = async <T>(method: string, url: string, body?: unknown, token?: string) => {
      const res = await fetch(`${origin}/api/v1${url}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
    };
    const registerAccount = async (phone: string, role: 'Parent' | 'Child') => {
      await call('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const inbox = (await (await fetch(`${origin}/dev/sms/${phone}`)).json()) as { items: { code: string }[] };
      const res = await call<{ accessToken: string; user: { id: string } }>('POST', '/users', {
        phone,
        password: 'bench-password',
        smsCode: inbox.items[0].code,
        nickName: phone,
        type: [role],
      });
      if (res.status !== 200) throw new Error(`register failed: ${res.status}`);
      return { phone, id: res.body.user.id, token: res.body.accessToken };
    };

    const elder = await registerAccount('13800000001', 'Parent');
    const family = await registerAccount('13900000001', 'Child');
    await call('POST', '/bind-users', { phone: elder.phone, code: 'bench-password' }, family.token);
    // Sign-ins spread over many accounts: each account counts the password checks in flight
    // against it, as a guard against parallel guessing. They run last: each sign-in past the
    // device cap ends an older session, and the live scenario holds sockets on these accounts.
    const signers: (typeof family)[] = [];
    for (let i = 2; i <= SIGNERS + 1; i++)
      signers.push(await registerAccount(`139${String(i).padStart(8, '0')}`, 'Child'));
    await call(
      'POST',
      '/gps?deviceId=bench',
      { location: { coords: { longitude: 120.15, latitude: 30.28 } } },
      elder.token,
    );
    // A feed deep enough for page 200 at 5 a page.
    for (let i = 0; i < FEED_ROWS; i++) await call('POST', '/sos', { lng: 120 + i / 1000, lat: 30 }, elder.token);

    const progress = (what: string) => process.stderr.write(`  (${label}: ${what})\n`);
    progress('data in place');
    const results = [
      await run('home-info (GET /users/:id/home-info)', origins, [
        { method: 'GET', path: `/api/v1/users/${elder.id}/home-info`, token: family.token },
      ]),
      await run(
        'feed (GET /notifications, pages 1-8)',
        origins,
        Array.from({ length: 8 }, (_, p) => ({
          method: 'GET',
          path: `/api/v1/notifications?pageNumber=${p + 1}&pageSize=5`,
          token: family.token,
        })),
      ),
      await run('feed (GET /notifications, page 200)', origins, [
        { method: 'GET', path: '/api/v1/notifications?pageNumber=200&pageSize=5', token: family.token },
      ]),
      await run(
        'call report (POST /income/:number)',
        origins,
        Array.from({ length: 16 }, (_, k) => ({
          method: 'POST',
          path: `/api/v1/income/0571${String(8800000 + k)}?deviceId=bench&duration=${30 + k}`,
          token: elder.token,
        })),
      ),
    ];
    const lines = [`${label}: ${SECONDS_PER_SCENARIO}s per scenario, concurrency ${CONCURRENCY}`];
    for (const r of results) lines.push(line(r));

    // Three more family members, so an SOS fans out to several people's sockets; with two
    // instances the sockets sit on the second and the SOS is posted to the first.
    const members = [family];
    for (let i = 2; i <= 4; i++) {
      const member = await registerAccount(`137${String(i).padStart(8, '0')}`, 'Child');
      await call('POST', '/bind-users', { phone: elder.phone, code: 'bench-password' }, member.token);
      members.push(member);
    }
    progress('live scenario');
    const holder = instances[instances.length - 1];
    const live = await liveScenario({
      origin: holder.origin,
      serverPid: holder.child.pid!,
      elder,
      family: members,
      idle: signers,
      call: (method, url, body, token) => call(method, url, body, token),
    });
    for (const line of live) lines.push(`  ${line}`);
    progress('sign-in');
    const signIn = await run(
      'sign-in (POST /login)',
      origins,
      signers.map((s) => ({
        method: 'POST',
        path: '/api/v1/login',
        body: { phone: s.phone, password: 'bench-password' },
      })),
    );
    lines.splice(1, 0, line(signIn));
    return { lines, upload: results[3] };
  } finally {
    for (const i of instances) await stopInstance(i);
  }
}

const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
console.log(`Tamsel server bench on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'})`);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));
let cluster: Cluster | undefined;
try {
  if (engines.includes('sqlite')) {
    // FULL (the setting) and NORMAL side by side: what syncing every commit costs the uploads.
    const uploads: [string, Result][] = [];
    for (const level of ['FULL', 'NORMAL']) {
      const { lines, upload } = await benchConfig(
        `SQLite, 1 instance, synchronous=${level}${level === 'FULL' ? ' (the setting)' : ' (for comparison)'}`,
        {
          TAMSEL_DB_FILE: path.join(dataDir, `bench-${level}.db`),
          TAMSEL_WEB_ROOT: path.join(dataDir, 'no-web'),
          TAMSEL_SQLITE_SYNCHRONOUS: level,
        },
        1,
      );
      console.log(lines.join('\n'));
      uploads.push([level, upload]);
    }
    console.log('SQLite uploads (POST /income), synchronous FULL against NORMAL:');
    for (const [level, r] of uploads) console.log(`  ${level.padEnd(6)} ${line(r).trim()}`);
  }
  if (engines.includes('postgres')) {
    let adminUrl = process.env.TAMSEL_BENCH_DATABASE_URL;
    if (!adminUrl && findPgBin()) {
      // Durable like a production server (the test clusters skip fsync).
      cluster = await startCluster({ durable: true });
      adminUrl = cluster.url;
    }
    if (!adminUrl) {
      console.log('PostgreSQL: SKIPPED, not installed and TAMSEL_BENCH_DATABASE_URL not set');
    } else {
      for (const count of [1, 2]) {
        const db = await createPgDatabase(adminUrl, `tamsel_bench_${count}`);
        try {
          const { lines } = await benchConfig(
            `PostgreSQL, ${count} instance${count > 1 ? 's' : ''} (pool 10 each)`,
            { TAMSEL_DATABASE_URL: db.url, TAMSEL_WEB_ROOT: path.join(dataDir, 'no-web') },
            count,
          );
          console.log(lines.join('\n'));
        } finally {
          await db.drop();
        }
      }
    }
  }
} finally {
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
