// Live-channel scenario: many idle sockets held open (answering heartbeats as the app does),
// then SOS presses timed from the POST to the event's arrival on every socket of the family.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

export interface LiveBenchAccount {
  id: string;
  token: string;
}

export interface LiveBenchSetup {
  /** Where the sockets are opened (with two instances: not the one the SOS is posted to). */
  origin: string;
  /** The server process holding the sockets. */
  serverPid: number;
  elder: LiveBenchAccount;
  /** The elder's bound family: each holds `socketsPerMember` sockets. */
  family: LiveBenchAccount[];
  /** Unrelated accounts whose sockets just sit there. */
  idle: LiveBenchAccount[];
  call: (method: string, url: string, body: unknown, token: string) => Promise<{ status: number }>;
}

const IDLE_SOCKETS = 2_000;
const SOCKETS_PER_MEMBER = 2;
const PRESSES = 200;
const OPEN_BATCH = 100;
/** The whole scenario stops by itself after this, whatever happens. */
const SCENARIO_LIMIT_MS = 120_000;

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function open(origin: string, token: string, onEvent?: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/v1/live`);
    ws.once('error', reject);
    // A refused sign-in closes the socket before any ready: fail rather than wait forever.
    ws.once('close', (code) => reject(new Error(`live socket closed before ready (${code})`)));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"ping"')) ws.send('{"type":"pong"}');
      else if (text.includes('"ready"')) resolve(ws);
      else onEvent?.(text);
    });
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function liveScenario(setup: LiveBenchSetup): Promise<string[]> {
  const started = performance.now();
  const overTime = () => performance.now() - started > SCENARIO_LIMIT_MS;
  const sockets: WebSocket[] = [];
  try {
    await settle(500);
    const before = rssKiB(setup.serverPid);
    for (let i = 0; i < IDLE_SOCKETS && !overTime(); i += OPEN_BATCH) {
      const batch = [];
      for (let j = i; j < Math.min(i + OPEN_BATCH, IDLE_SOCKETS); j++) {
        batch.push(open(setup.origin, setup.idle[j % setup.idle.length].token));
      }
      sockets.push(...(await Promise.all(batch)));
    }
    await settle(1000);
    const after = rssKiB(setup.serverPid);
    process.stderr.write(`  (live: ${sockets.length} idle sockets open)\n`);
    const perSocket = ((after - before) * 1024) / sockets.length;

    // The family's sockets note when each SOS event lands.
    let pressedAt = 0;
    let delivered = 0;
    const latencies: number[] = [];
    let wake: (() => void) | null = null;
    const expected = setup.family.length * SOCKETS_PER_MEMBER;
    for (const member of setup.family) {
      for (let k = 0; k < SOCKETS_PER_MEMBER; k++) {
        sockets.push(
          await open(setup.origin, member.token, (text) => {
            if (!text.includes('"notification"')) return;
            latencies.push(performance.now() - pressedAt);
            delivered += 1;
            if (delivered === expected) wake?.();
          }),
        );
      }
    }
    let presses = 0;
    let failed = 0;
    for (; presses < PRESSES && !overTime(); presses++) {
      delivered = 0;
      const all = new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 5_000);
      });
      pressedAt = performance.now();
      const res = await setup.call('POST', '/sos', { lng: 120.1, lat: 30.2 }, setup.elder.token);
      if (res.status !== 200) failed += 1;
      await all;
      if (delivered < expected) failed += 1;
    }
    latencies.sort((a, b) => a - b);
    const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    const p99 = pick(0.99);
    return [
      `live: ${sockets.length - expected} idle sockets held; server memory ${(before / 1024).toFixed(1)} -> ` +
        `${(after / 1024).toFixed(1)} MiB, about ${(perSocket / 1024).toFixed(1)} KiB per idle socket`,
      `live: SOS fan-out to ${expected} family sockets, ${presses} presses, ${latencies.length} deliveries` +
        ` (${failed} failed): p50 ${pick(0.5).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms` +
        `  (target p99 < 200 ms: ${p99 < 200 ? 'met' : 'MISSED'})`,
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}
