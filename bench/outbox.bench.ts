// What the outbox costs: keeping one event (sealed and stored), and sending 500 kept call
// reports to a loopback server next to sending the same 500 requests straight through the
// client. Measured side by side in one run and printed; nothing here asserts a time.
import 'fake-indexeddb/auto';

import { apiV1 } from '../src/api/apiClient';
import { sendOutboxEntry, type OutboxEntry } from '../src/api/outboxSender';
import { Outbox, randomUuid } from '../src/monitoring/outbox';
import type { SecureRecordStore } from '../src/platform/secureStore/types';
import { secureRecordStore as browserRecords } from '../src/platform/secureStore/records.web';
import { startTestServer, type TestServer } from '../src/test/httpServer';
import { MemoryRecordStore } from '../src/test/memoryRecordStore';

const REPORTS = 500;
const ENQUEUES = 300;
const ROUNDS = 5;
/** The outbox may add at most this much over sending the same requests directly. */
const TARGET_RATIO = 1.2;

// Browsers clone CryptoKeys into IndexedDB; Jest's structuredClone turns them into plain objects.
const realClone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : realClone(value, options)) as typeof structuredClone;

let server: TestServer;
let quiet: jest.SpyInstance[] = [];

beforeAll(async () => {
  quiet = (['debug', 'info', 'log', 'error', 'warn'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
  server = await startTestServer();
  apiV1.setBaseAddress(server.origin);
});
afterAll(async () => {
  apiV1.setBaseAddress();
  await server.close();
  quiet.forEach((spy) => spy.mockRestore());
});

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function entry(i: number): OutboxEntry {
  return {
    key: randomUuid(),
    userId: 'elder-1',
    occurredAt: Date.now() - 60_000 + i,
    seq: i,
    event: { kind: 'call', number: String(13800000000 + i), deviceId: 'bench-device', duration: 30 },
  };
}

async function directSends(): Promise<number> {
  const entries = Array.from({ length: REPORTS }, (_, i) => entry(i));
  const start = now();
  for (const e of entries) await sendOutboxEntry(e);
  return now() - start;
}

/** 500 reports kept from before (an app start), sent by a new outbox; timed until the last is removed. */
async function outboxFlush(store: SecureRecordStore): Promise<number> {
  for (let i = 0; i < REPORTS; i++) {
    const e = entry(i);
    await store.put(e.key, JSON.stringify(e));
  }
  const outbox = new Outbox({ store, send: (e) => sendOutboxEntry(e) });
  const start = now();
  await outbox.signedIn('elder-1');
  await outbox.flush();
  const took = now() - start;
  outbox.stop();
  if (outbox.summary().count !== 0) throw new Error('the flush left reports behind');
  if ((await store.loadAll()).length !== 0) throw new Error('the store kept delivered reports');
  return took;
}

async function enqueueCost(store: SecureRecordStore): Promise<number> {
  // Sending is held off: only recording, sealing and storing is timed.
  const outbox = new Outbox({ store, send: () => new Promise(() => undefined) });
  await outbox.signedIn('elder-1');
  const start = now();
  for (let i = 0; i < ENQUEUES; i++) {
    await outbox.enqueue({ kind: 'call', number: String(13800000000 + i), deviceId: 'bench-device', duration: 30 });
  }
  const took = (now() - start) / ENQUEUES;
  outbox.stop();
  for (const r of await store.loadAll()) await store.remove(r.id);
  return took;
}

test('outbox: enqueue cost and flushing 500 reports against direct sends', async () => {
  // Warm-up: connections, JIT, the browser store's key.
  await directSends();
  await outboxFlush(new MemoryRecordStore());
  await enqueueCost(browserRecords);

  const direct: number[] = [];
  const flushMemory: number[] = [];
  const flushBrowser: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    direct.push(await directSends());
    flushMemory.push(await outboxFlush(new MemoryRecordStore()));
    flushBrowser.push(await outboxFlush(browserRecords));
  }
  const enqueueMemory = median([
    await enqueueCost(new MemoryRecordStore()),
    await enqueueCost(new MemoryRecordStore()),
  ]);
  const enqueueBrowser = median([await enqueueCost(browserRecords), await enqueueCost(browserRecords)]);

  const d = median(direct);
  const fm = median(flushMemory);
  const fb = median(flushBrowser);
  const lines = [
    `outbox (median of ${ROUNDS} rounds, ${REPORTS} call reports to a loopback server)`,
    `  direct sends:                    ${d.toFixed(0)} ms (${(d / REPORTS).toFixed(2)} ms per request)`,
    `  outbox flush, memory store:      ${fm.toFixed(0)} ms  ratio ${(fm / d).toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
    `  outbox flush, browser store:     ${fb.toFixed(0)} ms  ratio ${(fb / d).toFixed(2)}x (AES-GCM + IndexedDB removals)`,
    `  enqueue one event, memory store: ${(enqueueMemory * 1000).toFixed(0)} µs`,
    `  enqueue one event, browser store: ${(enqueueBrowser * 1000).toFixed(0)} µs (sealed with AES-GCM, IndexedDB put)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n\n`);
  expect(server.requests.length).toBeGreaterThan(0);
});
