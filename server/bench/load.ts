// Bounded load on loopback: starts the real server (src/main.ts) as a child process with a fresh
// database, then drives sign-in, home-info and notification pages, each for a fixed time at a
// fixed concurrency, and prints requests per second with p50/p99 latency; then holds 2,000 idle
// live sockets and times SOS fan-out to the family's sockets (bench/live.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { liveScenario } from './live';

const SECONDS_PER_SCENARIO = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 10);
const CONCURRENCY = 32;
/** Hard cap per scenario, whatever the speed, so the loop always ends. */
const MAX_REQUESTS = 200_000;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));

const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
  cwd: serverDir,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TAMSEL_DB_FILE: path.join(dataDir, 'bench.db'),
    TAMSEL_WEB_ROOT: path.join(dataDir, 'no-web'),
    TAMSEL_DEV_INBOX: '1',
    // The bench signs in far faster than any person; lift the flood limits for this run only.
    TAMSEL_LIMIT_SIGNIN_PER_ADDRESS: '100000000',
    TAMSEL_LIMIT_SMS_PER_ADDRESS: '100000000',
    // The idle sockets of the live scenario come from a few dozen accounts.
    TAMSEL_LIVE_MAX_PER_USER: '100',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop(): void {
  if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const origin = await new Promise<string>((resolve, reject) => {
  let buffered = '';
  const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const m = /Tamsel server listening on (http:\/\/\S+)/.exec(buffered);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
    if (buffered.length > 100_000) buffered = buffered.slice(-1000);
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

async function call<T>(
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${origin}/api/v1${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

async function registerAccount(phone: string, role: 'Parent' | 'Child') {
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
}

interface Result {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
}

async function run(name: string, once: (i: number) => Promise<number>): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const started = performance.now();
  const deadline = started + SECONDS_PER_SCENARIO * 1000;
  const worker = async () => {
    while (performance.now() < deadline && issued < MAX_REQUESTS) {
      const i = issued++;
      const t0 = performance.now();
      const status = await once(i);
      latencies.push(performance.now() - t0);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { name, requests: latencies.length, failures, seconds, p50: pick(0.5), p99: pick(0.99) };
}

try {
  const elder = await registerAccount('13800000001', 'Parent');
  const family = await registerAccount('13900000001', 'Child');
  await call('POST', '/bind-users', { phone: elder.phone, code: 'bench-password' }, family.token);
  // Sign-ins spread over as many accounts as there are workers: each account counts
  // the password checks in flight against it, as a guard against parallel guessing.
  const signers = [family];
  for (let i = 2; i <= CONCURRENCY; i++)
    signers.push(await registerAccount(`139${String(i).padStart(8, '0')}`, 'Child'));
  await call(
    'POST',
    '/gps?deviceId=bench',
    { location: { coords: { longitude: 120.15, latitude: 30.28 } } },
    elder.token,
  );
  for (let i = 0; i < 40; i++) await call('POST', '/sos', { lng: 120 + i / 100, lat: 30 }, elder.token);

  console.log(`Tamsel server bench: ${SECONDS_PER_SCENARIO}s per scenario, concurrency ${CONCURRENCY}, ${origin}`);
  const results = [
    await run('sign-in (POST /login)', async (i) => {
      const res = await call('POST', '/login', {
        phone: signers[i % signers.length].phone,
        password: 'bench-password',
      });
      return res.status;
    }),
    await run('home-info (GET /users/:id/home-info)', async () => {
      const res = await call('GET', `/users/${elder.id}/home-info`, undefined, family.token);
      return res.status;
    }),
    await run('notifications (GET /notifications, pages 1-8)', async (i) => {
      const res = await call('GET', `/notifications?pageNumber=${(i % 8) + 1}&pageSize=5`, undefined, family.token);
      return res.status;
    }),
  ];
  for (const r of results) {
    console.log(
      `${r.name.padEnd(48)} ${(r.requests / r.seconds).toFixed(0).padStart(7)} req/s` +
        `  p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms` +
        `  (${r.requests} requests, ${r.failures} failed)`,
    );
  }

  // Three more family members, so an SOS fans out to several people's sockets.
  const members = [family];
  for (let i = 2; i <= 4; i++) {
    const member = await registerAccount(`137${String(i).padStart(8, '0')}`, 'Child');
    await call('POST', '/bind-users', { phone: elder.phone, code: 'bench-password' }, member.token);
    members.push(member);
  }
  const lines = await liveScenario({
    origin,
    serverPid: child.pid!,
    elder,
    family: members,
    idle: signers.slice(1),
    call: (method, url, body, token) => call(method, url, body, token),
  });
  for (const line of lines) console.log(line);
} finally {
  stop();
}
