// Sign-in storm on loopback: the real server (src/main.ts) with its default limits, and 250
// addresses (127.0.2.1-250) that each sign in with a right password as fast as their own
// per-address limit allows, from storm threads of their own. Measured side by side on the main
// thread, without and then with the storm: the web bundle's load time (page + script), an
// ordinary API read (home-info) and people's sign-ins, each from an address of its own,
// p50/p99. Targets: the bundle and home-info p99 within 3× of calm, and every sign-in of the
// people answered 200. The server starts with
// UV_THREADPOOL_SIZE as this process has it (unset: libuv's 4), as hashing never uses that pool.
// Also the answer-time difference at the median between registered and unregistered numbers
// for the registration probe. Bounded in count and time.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { listeningOrigin } from '../test/serverProcess';

const STORM_ADDRESSES = Math.min(Number(process.env.BENCH_STORM_ADDRESSES ?? 250), 250);
const PER_ADDRESS_IN_FLIGHT = 4;
/** Threads the storm's sockets are spread over, apart from the probes' thread. */
const STORM_THREADS = 4;
/** The default per-address sign-in limit: the storm stays within it. */
const PER_ADDRESS_LIMIT = 60;
const PHASE_MS = Math.min(Number(process.env.BENCH_SECONDS ?? 8), 10) * 1000;
const MAX_REQUESTS_PER_PHASE = 50_000;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-storm-'));

/** The real web build when there is one, else a page with a script of the same order of size. */
function webRoot(): { root: string; script: string } {
  const dist = path.join(serverDir, '..', 'dist');
  const page = path.join(dist, 'index.html');
  if (existsSync(page)) {
    const src = /<script src="([^"]+)"/.exec(readFileSync(page, 'utf8'))?.[1];
    if (src) return { root: dist, script: src };
  }
  const root = path.join(dataDir, 'web');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<html><script src="/assets/app.js" defer></script></html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), `/*${'x'.repeat(3_000_000)}*/`);
  return { root, script: '/assets/app.js' };
}

const web = webRoot();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
  cwd: serverDir,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TAMSEL_DB_FILE: path.join(dataDir, 'storm.db'),
    TAMSEL_WEB_ROOT: web.root,
    TAMSEL_DEV_INBOX: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop(): void {
  if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const origin = await listeningOrigin(child);

const agents = new Map<string, http.Agent>();
const agentFor = (address: string) => {
  let agent = agents.get(address);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 16 });
    agents.set(address, agent);
  }
  return agent;
};

/** One request from `address`; resolves with the status and the body text. */
function call(
  address: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + url,
      {
        method,
        agent: agentFor(address),
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
          ...extraHeaders,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function register(address: string, phone: string, role: 'Parent' | 'Child') {
  await call(address, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
  const inbox = JSON.parse((await call('127.0.0.1', 'GET', `/dev/sms/${phone}`)).text) as { items: { code: string }[] };
  const res = await call(address, 'POST', '/api/v1/users', {
    phone,
    password: 'bench-password',
    smsCode: inbox.items[0].code,
    type: [role],
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${res.text}`);
  const body = JSON.parse(res.text) as { accessToken: string; user: { id: string } };
  return { phone, id: body.user.id, token: body.accessToken };
}

const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/** The people's addresses, one per sign-in across both phases. */
let signInRound = 0;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

interface Probe {
  bundle: number[];
  api: number[];
  signIn: number[];
  signInStatuses: Map<number, number>;
}

/** Loads the bundle and reads the API as a person would, for one phase. */
async function probe(family: { token: string }, elderId: string, signer: { phone: string }): Promise<Probe> {
  const out: Probe = { bundle: [], api: [], signIn: [], signInStatuses: new Map() };
  const deadline = performance.now() + PHASE_MS;
  let issued = 0;
  const bundleLoop = async () => {
    while (performance.now() < deadline && issued++ < MAX_REQUESTS_PER_PHASE) {
      const t0 = performance.now();
      // As a browser asks: the precompressed copy goes out when the build has one.
      await call('127.0.0.1', 'GET', '/', undefined, undefined, BROWSER);
      await call('127.0.0.1', 'GET', web.script, undefined, undefined, BROWSER);
      out.bundle.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const apiLoop = async () => {
    while (performance.now() < deadline && issued++ < MAX_REQUESTS_PER_PHASE) {
      const t0 = performance.now();
      const res = await call('127.0.0.1', 'GET', `/api/v1/users/${elderId}/home-info`, undefined, family.token);
      if (res.status === 200) out.api.push(performance.now() - t0);
    }
  };
  // People signing in now and then, each from an address of their own (as real sign-ins come:
  // one person does not sign in every second).
  const signInLoop = async () => {
    while (performance.now() < deadline && issued++ < MAX_REQUESTS_PER_PHASE) {
      const t0 = performance.now();
      const address = `127.0.4.${(signInRound++ % 250) + 1}`;
      const res = await call(address, 'POST', '/api/v1/login', { phone: signer.phone, password: 'bench-password' });
      out.signIn.push(performance.now() - t0);
      out.signInStatuses.set(res.status, (out.signInStatuses.get(res.status) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 1000));
    }
  };
  await Promise.all([bundleLoop(), apiLoop(), apiLoop(), signInLoop()]);
  for (const list of [out.bundle, out.api, out.signIn]) list.sort((a, b) => a - b);
  return out;
}

/** Every storm address signs in with its right password, up to its per-address limit, on storm threads. */
async function storm(accounts: { phone: string }[], phaseMs: number) {
  const until = Date.now() + phaseMs;
  const threads = Math.min(STORM_THREADS, accounts.length);
  const answers = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = accounts
        .map((acc, i) => ({ phone: acc.phone, address: `127.0.2.${i + 1}` }))
        .filter((_, i) => i % threads === t);
      const worker = new Worker(path.join(serverDir, 'bench', 'stormWorker.mjs'), {
        workerData: {
          origin,
          accounts: share,
          inFlight: PER_ADDRESS_IN_FLIGHT,
          perAddressLimit: PER_ADDRESS_LIMIT,
          until,
        },
      });
      return new Promise<Record<string, number>>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const statuses = new Map<number, number>();
  for (const part of answers) {
    for (const [status, n] of Object.entries(part))
      statuses.set(Number(status), (statuses.get(Number(status)) ?? 0) + n);
  }
  return statuses;
}

/** Median answer times of the registration probe for registered and unregistered numbers. */
async function enumerationTiming(known: string[]): Promise<{ known: number; unknown: number }> {
  const times = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < known.length; i++) {
    for (const [kind, phone] of [
      ['known', known[i]],
      ['unknown', `137${String(i).padStart(8, '0')}`],
    ] as const) {
      const address = `127.0.3.${(i % 200) + 1}`;
      const t0 = performance.now();
      await call(address, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
      await call(address, 'POST', '/api/v1/users', {
        phone,
        password: 'bench-password',
        smsCode: '000000',
        type: ['Parent'],
      });
      times[kind].push(performance.now() - t0);
    }
  }
  times.known.sort((a, b) => a - b);
  times.unknown.sort((a, b) => a - b);
  return { known: quantile(times.known, 0.5), unknown: quantile(times.unknown, 0.5) };
}

const fmt = (n: number) => n.toFixed(1).padStart(7);
const statusText = (m: Map<number, number>) =>
  [...m.entries()]
    .sort()
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');

try {
  const elder = await register('127.0.0.1', '13800000001', 'Parent');
  const family = await register('127.0.0.1', '13900000001', 'Child');
  await call('127.0.0.1', 'POST', '/api/v1/bind-users', { phone: elder.phone, code: 'bench-password' }, family.token);
  const signer = await register('127.0.0.3', '13900000002', 'Child');
  const stormers: { phone: string }[] = [];
  for (let i = 1; i <= STORM_ADDRESSES; i += 16) {
    const batch = [];
    for (let j = i; j < i + 16 && j <= STORM_ADDRESSES; j++) {
      batch.push(register(`127.0.2.${j}`, `139${String(1000 + j).padStart(8, '0')}`, 'Child'));
    }
    stormers.push(...(await Promise.all(batch)));
  }

  console.log(
    `Sign-in storm: ${STORM_ADDRESSES} addresses × ${PER_ADDRESS_IN_FLIGHT} in flight, ` +
      `≤ ${PER_ADDRESS_LIMIT} sign-ins each (their limit), ${PHASE_MS / 1000}s per phase, ` +
      `UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 'unset (libuv 4)'}, ${origin}`,
  );
  const calm = await probe(family, elder.id, signer);
  const [stormy, stormStatuses] = await Promise.all([probe(family, elder.id, signer), storm(stormers, PHASE_MS)]);

  const missed: string[] = [];
  const row = (name: string, a: number[], b: number[], maxRatio?: number) => {
    const [a50, a99, b50, b99] = [quantile(a, 0.5), quantile(a, 0.99), quantile(b, 0.5), quantile(b, 0.99)];
    const ratio = b99 / a99;
    const verdict =
      maxRatio === undefined
        ? ''
        : ratio <= maxRatio && b.length > 0
          ? `  PASS (≤ ${maxRatio}×)`
          : `  MISS (≤ ${maxRatio}×)`;
    if (verdict.includes('MISS')) missed.push(name);
    console.log(
      `${name.padEnd(30)} calm p50 ${fmt(a50)} p99 ${fmt(a99)} ms | storm p50 ${fmt(b50)} p99 ${fmt(b99)} ms` +
        ` | ratio p50 ${(b50 / a50).toFixed(2)} p99 ${ratio.toFixed(2)}  (${a.length}/${b.length} samples)${verdict}`,
    );
  };
  row('bundle load (page + script)', calm.bundle, stormy.bundle, 3);
  row('API read (home-info)', calm.api, stormy.api, 3);
  row('a person signing in', calm.signIn, stormy.signIn);
  console.log(`storm sign-in answers: ${statusText(stormStatuses)}`);
  const personOk = [...stormy.signInStatuses].every(([status]) => status === 200) && stormy.signIn.length > 0;
  if (!personOk) missed.push('the person signing in');
  console.log(
    `the person's sign-in answers under the storm: ${statusText(stormy.signInStatuses)}  ${personOk ? 'PASS' : 'MISS'} (all 200)`,
  );
  if (missed.length > 0) process.exitCode = 1;

  const known = [];
  for (let i = 0; i < 40; i++) known.push(stormers[i % stormers.length].phone);
  const timing = await enumerationTiming(known);
  console.log(
    `registration probe (code + register, wrong code) median: registered ${timing.known.toFixed(2)} ms, ` +
      `unregistered ${timing.unknown.toFixed(2)} ms, difference ${Math.abs(timing.known - timing.unknown).toFixed(2)} ms (target < 5)`,
  );
} finally {
  for (const agent of agents.values()) agent.destroy();
  stop();
}
