/*
 * Drives the outbox with the app's real sender against a loopback HTTP server and checks what
 * arrives, in which order and how often. The tests switch `mode` to decide how the server treats
 * the next requests; `server.requests` records the attempts, while `written` holds what the server
 * accepted, once per key. The clock is faked, so backoffs and the SOS wait pass when a test
 * advances it, but sockets run on the real event loop. A test therefore alternates between moving
 * the clock and letting I/O settle with `waitFor` or `quiet`.
 */
import type { ServerResponse } from 'node:http';

import type { OutboxEvent } from '../api/outboxSender';
import { sendOutboxEntry } from '../api/outboxSender';
import { apiTestServer } from '../test/apiServer';
import type { RecordedRequest } from '../test/httpServer';
import { MemoryRecordStore } from '../test/memoryRecordStore';
import { BACKOFF_MAX_MS, BACKOFF_MIN_MS, backoffMs, MAX_CALL_REPORTS, Outbox, SOS_WAIT_MS } from './outbox';
import { captureLog } from '../test/nativeDrivers';

const T0 = Date.parse('2026-03-01T08:00:00.000+08:00');
const ELDER = 'elder-1';

const server = apiTestServer();

/**
 * The server's side, as the reference backend behaves: each Idempotency-Key is
 * written once and a repeat gets the first answer. `mode` decides what the
 * network does with the next requests.
 */
let mode: 'ok' | 'down' | 'lose-answer' | 'hold' | 'slow' | { status: number; headers?: Record<string, string> } = 'ok';
/**
 * Answers parked by the 'hold' and 'slow' modes. Those still here after a test are released in
 * afterEach, so that no request stays open into the next one.
 */
let held: (() => void)[] = [];
/**
 * The first request for each key. A Map keeps insertion order, so its values also give the order
 * in which the server accepted the events.
 */
let written: Map<string, RecordedRequest>;

function handler(req: RecordedRequest, res: ServerResponse): void {
  // A request without the header falls under the empty key, so several of them would count as one
  // and the size checks would fail.
  const key = String(req.headers['idempotency-key'] ?? '');
  // Closing the socket without a status is what the sender sees as no answer; nothing is written,
  // so a later retry is the first write.
  if (mode === 'down') {
    res.socket?.destroy();
    return;
  }
  if (mode === 'hold') {
    // Nothing comes back until the test lets it: a request stuck on a bad network.
    held.push(() => res.socket?.destroy());
    return;
  }
  if (mode === 'slow') {
    // The server has it at once; its answer comes when the test lets it.
    if (!written.has(key)) written.set(key, req);
    held.push(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ receiveUsers: [{ name: '儿子', phone: '1' }] }));
    });
    return;
  }
  // An error status writes nothing either, so an event that is retried after a 500 still counts as
  // one write.
  if (typeof mode === 'object') {
    res.writeHead(mode.status, { 'content-type': 'application/json', ...mode.headers });
    res.end(JSON.stringify({ code: 'x', message: `服务器答复 ${mode.status}` }));
    return;
  }
  // This has to come before the 'lose-answer' check: in that mode the server has taken the event
  // although the phone hears nothing.
  if (!written.has(key)) written.set(key, req);
  if (mode === 'lose-answer') {
    // Written, but the answer never reaches the phone.
    res.socket?.destroy();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(req.url.startsWith('/api/v1/sos') ? { receiveUsers: [{ name: '儿子', phone: '1' }] } : {}));
}

let store: MemoryRecordStore;
let outboxes: Outbox[];

/**
 * A random draw of 0 takes the jitter out: the first retry is due exactly BACKOFF_MIN_MS after the
 * failure. Passing a store that was used before stands for an app restart.
 */
function newOutbox(over: MemoryRecordStore = store): Outbox {
  const outbox = new Outbox({ store: over, send: (e) => sendOutboxEntry(e), random: () => 0 });
  outboxes.push(outbox);
  return outbox;
}

beforeEach(() => {
  jest.useFakeTimers({
    now: T0,
    // Loopback HTTP and the waits below run on the real event loop.
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
  });
  captureLog();
  mode = 'ok';
  written = new Map();
  // Emptied in place, because the server goes on pushing to this same array.
  server.requests.length = 0;
  server.setHandler(handler);
  store = new MemoryRecordStore();
  outboxes = [];
});
afterEach(() => {
  // Stopped and signed out, so that an outbox left with a full queue does not send into the next
  // test.
  for (const o of outboxes) {
    o.stop();
    o.signedOut();
  }
  for (const release of held) release();
  held = [];
  jest.useRealTimers();
});

/** Lets real I/O run until `done` holds; bounded by real time, fails with `what`. */
async function waitFor(done: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // Measured with performance.now, which stays real; Date is faked and would never reach the
  // limit.
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    // setImmediate gives the event loop a full turn, in which sockets are served. Waiting on
    // resolved promises alone would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets whatever is in flight finish: nothing new is sent within a few loop turns. */
async function quiet(): Promise<void> {
  // No request count equals -1, so the first turn records the count and does not pass for a quiet
  // one.
  let seen = -1;
  let still = 0;
  const start = performance.now();
  // It takes 50 unchanged turns in a row: a request arriving at turn 30 sets the count back to 0.
  // After 2 s it returns without failing, so the assertions that follow must catch a queue that
  // never settles.
  while (still < 50 && performance.now() - start < 2000) {
    await new Promise((resolve) => setImmediate(resolve));
    if (server.requests.length === seen) still++;
    else [seen, still] = [server.requests.length, 0];
  }
}

const call = (number: string, duration = 10): OutboxEvent => ({ kind: 'call', number, deviceId: 'dev', duration });
const position = (lng: number): OutboxEvent => ({ kind: 'position', lng, lat: 30, deviceId: 'dev' });
/**
 * Attempts in order of arrival, including failed and repeated ones, unlike `written`.
 */
const paths = () => server.requests.map((r) => r.url.split('?')[0]);

/**
 * The sign-in has to come first, since an outbox without a user keeps nothing it is given.
 */
async function signedInOutbox(): Promise<Outbox> {
  const outbox = newOutbox();
  await outbox.signedIn(ELDER);
  return outbox;
}

describe('outbox delivery over loopback HTTP', () => {
  it('holds events while the server is down and, once it is up, delivers each exactly once, in order', async () => {
    const outbox = await signedInOutbox();
    mode = 'down';
    await outbox.enqueue(call('13800000001'));
    // The first attempt must have failed before the others are added; otherwise they could be sent
    // without meeting the backoff.
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    await outbox.enqueue(call('13800000002'));
    await outbox.enqueue(position(120.1));
    await quiet();
    expect(outbox.summary()).toEqual({ count: 3, since: T0 });
    expect(server.requests).toHaveLength(1); // the rest waits for the backoff

    mode = 'ok';
    // Moving the fake clock makes the retry timer fire; one retry then delivers all three events,
    // with no further advance.
    jest.advanceTimersByTime(BACKOFF_MIN_MS);
    await waitFor(() => outbox.summary().count === 0, 'the delivery');

    expect(written.size).toBe(3);
    expect([...written.values()].map((r) => r.url.split('?')[0])).toEqual([
      '/api/v1/income/13800000001',
      '/api/v1/income/13800000002',
      '/api/v1/gps',
    ]);
    // Delivered events must leave the store too, or the next start would load and send them again.
    expect(store.records.size).toBe(0);
  });

  it('resends with the same key when the answer was lost, and the server counts it once', async () => {
    const outbox = await signedInOutbox();
    mode = 'lose-answer';
    await outbox.enqueue(call('13800000001'));
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    // Waits for the failed pass to end. It adds no request of its own, as the two keys counted
    // below show.
    await outbox.flush();
    mode = 'ok';
    outbox.networkReturned();
    await waitFor(() => outbox.summary().count === 0, 'the resend');

    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // The same request both times: the server compares them.
    expect(server.requests[1].url).toBe(server.requests[0].url);
    // One write for two requests: the first attempt was written before its answer was lost, and
    // the resend found its key there.
    expect(written.size).toBe(1);
  });

  it('carries when the event happened, with the offset', async () => {
    const outbox = await signedInOutbox();
    await outbox.enqueue(call('13800000001', 42), T0 - 60_000);
    await waitFor(() => outbox.summary().count === 0, 'the delivery');
    const url = new URL(server.requests[0].url, server.origin);
    expect(url.searchParams.get('duration')).toBe('42');
    const at = url.searchParams.get('occurredAt') ?? '';
    // A numeric offset is required, so a time ending in Z would fail. The next check compares
    // instants and so holds in any time zone.
    expect(at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(Date.parse(at)).toBe(T0 - 60_000);
  });

  it('retries a 500 after the backoff, which grows and has jitter within 5 s..5 min', async () => {
    const outbox = await signedInOutbox();
    mode = { status: 500 };
    await outbox.enqueue(call('13800000001'));
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    await outbox.flush();
    mode = 'ok';
    // Stops 100 ms short of the retry, where nothing may be sent yet; the 100 ms added below
    // complete the wait.
    jest.advanceTimersByTime(BACKOFF_MIN_MS - 100);
    await quiet();
    expect(server.requests).toHaveLength(1);
    jest.advanceTimersByTime(100);
    await waitFor(() => outbox.summary().count === 0, 'the retry');
    expect(written.size).toBe(1);

    expect(backoffMs(1, 0)).toBe(BACKOFF_MIN_MS);
    // For a count of 3 the jitter runs from 10 s to just under 20 s. For a count of 30 the cap
    // applies, and the lowest draw gives half of it.
    expect(backoffMs(3, 0)).toBe(10_000);
    expect(backoffMs(3, 0.999)).toBeLessThanOrEqual(20_000);
    expect(backoffMs(3, 0.999)).toBeGreaterThan(19_000);
    expect(backoffMs(30, 0.999)).toBeLessThanOrEqual(BACKOFF_MAX_MS);
    expect(backoffMs(30, 0)).toBe(BACKOFF_MAX_MS / 2);
  });

  it.each([429, 503])("waits as long as a %i's Retry-After says", async (status) => {
    const outbox = await signedInOutbox();
    // The header counts in seconds, so 30 means 30,000 ms, advanced below as 29,000 and 1,000. The
    // ordinary first backoff of 5 s would already have sent within the first part.
    mode = { status, headers: { 'retry-after': '30' } };
    await outbox.enqueue(call('13800000001'));
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    await outbox.flush();
    mode = 'ok';
    jest.advanceTimersByTime(29_000);
    await quiet();
    expect(server.requests).toHaveLength(1);
    jest.advanceTimersByTime(1_000);
    await waitFor(() => outbox.summary().count === 0, 'the retry');
    expect(written.size).toBe(1);
  });

  it('drops an event the server refuses (400), with a log line, and sends the next', async () => {
    const outbox = await signedInOutbox();
    const log = captureLog();
    mode = { status: 400 };
    await outbox.enqueue(call('13800000001'));
    await waitFor(() => outbox.summary().count === 0, 'the drop');
    mode = 'ok';
    await outbox.enqueue(call('13800000002'));
    await waitFor(() => written.size === 1, 'the next');

    expect(log.lines()).toContain('info outbox: the server refused a call (400), dropped');
    // The refused call appears once: a 400 is final and is not retried.
    expect(paths()).toEqual(['/api/v1/income/13800000001', '/api/v1/income/13800000002']);
  });

  describe('after a 401', () => {
    // Leaves two events queued and the user signed out. One request for two events shows that the
    // 401 ended the pass before the position was tried.
    async function refusedSignIn(): Promise<Outbox> {
      const outbox = await signedInOutbox();
      mode = { status: 401 };
      await outbox.enqueue(call('13800000001'));
      await outbox.enqueue(position(120.1));
      await waitFor(() => server.requests.length === 1, 'the refused attempt');
      mode = 'ok';
      outbox.signedOut();
      // The longest backoff and a network return are both tried while the server would accept, so
      // a send after sign-out would show up as a second request.
      jest.advanceTimersByTime(BACKOFF_MAX_MS);
      outbox.networkReturned();
      await quiet();
      expect(server.requests).toHaveLength(1);
      expect(outbox.summary().count).toBe(2);
      return outbox;
    }

    it('keeps the events for the same user and sends them at the next sign-in', async () => {
      const outbox = await refusedSignIn();
      await outbox.signedIn(ELDER);
      await waitFor(() => outbox.summary().count === 0, 'the delivery');
      expect(written.size).toBe(2);
    });

    it('discards them when another user signs in, with a log line', async () => {
      const outbox = await refusedSignIn();
      const log = captureLog();
      await outbox.signedIn('elder-2');
      await quiet();
      expect(outbox.summary().count).toBe(0);
      // Nothing was written, so the first user's events did not go out under the second user's
      // login.
      expect(written.size).toBe(0);
      expect(store.records.size).toBe(0);
      expect(log.lines()).toContain('info outbox: discarded 2 events of the previous user');
    });
  });

  it('still holds the queue in a new outbox over the same store (an app restart), and sends it', async () => {
    const first = await signedInOutbox();
    mode = 'down';
    await first.enqueue(call('13800000001'));
    await first.enqueue(call('13800000002'));
    await waitFor(() => server.requests.length === 1, 'the failed attempt');
    await quiet();
    // The old outbox has to stop first, or its retry timer could send the same records alongside
    // the new one.
    first.stop();

    mode = 'ok';
    const restarted = newOutbox();
    // Loading works without a user: the count and the oldest time are known before sign-in, and
    // sending starts with it.
    await restarted.load();
    expect(restarted.summary()).toEqual({ count: 2, since: T0 });
    await restarted.signedIn(ELDER);
    await waitFor(() => restarted.summary().count === 0, 'the delivery');
    expect([...written.values()].map((r) => r.url.split('?')[0])).toEqual([
      '/api/v1/income/13800000001',
      '/api/v1/income/13800000002',
    ]);
    // The first attempt's key came back from the store.
    expect(server.requests[1].headers['idempotency-key']).toBe(server.requests[0].headers['idempotency-key']);
  });

  it('keeps only the newest position, but never the one an SOS carries', async () => {
    const outbox = await signedInOutbox();
    mode = 'down';
    await outbox.enqueue(call('13800000001'));
    await waitFor(() => server.requests.length === 1, 'the failed attempt');
    await outbox.enqueue(position(120.1));
    await outbox.enqueue({ kind: 'sos', position: { lng: 120.2, lat: 30, deviceId: 'dev', lastTime: '' } });
    await outbox.enqueue(position(120.3));
    await outbox.enqueue(position(120.4));
    await quiet();
    // The call, the SOS and one position: 120.3 replaced 120.1 and 120.4 replaced 120.3, while
    // 120.2 belongs to the SOS event and stays.
    expect(outbox.summary().count).toBe(3);

    mode = 'ok';
    outbox.networkReturned();
    await waitFor(() => outbox.summary().count === 0, 'the delivery');
    const sent = [...written.values()].map((r) => `${r.url.split('?')[0]} ${r.body}`);
    expect(sent).toEqual([
      // An SOS goes first, whatever waits before it.
      '/api/v1/sos {"lng":120.2,"lat":30,"deviceId":"dev","lastTime":""}',
      '/api/v1/income/13800000001 {}',
      '/api/v1/gps {"location":{"coords":{"longitude":120.4,"latitude":30}}}',
    ]);
  });

  it(`keeps at most ${MAX_CALL_REPORTS} call reports, dropping the oldest with a log line`, async () => {
    const outbox = await signedInOutbox();
    mode = 'down';
    await outbox.enqueue(call('13800000000'));
    await waitFor(() => server.requests.length === 1, 'the failed attempt');
    await quiet();
    const log = captureLog();
    // The call above already waits, so the last round makes one more than the limit and pushes out
    // exactly that first call.
    for (let i = 1; i <= MAX_CALL_REPORTS; i++) await outbox.enqueue(call(String(13800000000 + i)));
    await outbox.enqueue(position(120));

    // The limit applies to calls; the position comes on top of it.
    expect(outbox.summary().count).toBe(MAX_CALL_REPORTS + 1);
    expect(log.lines().filter((l) => l.includes('call reports waiting, dropped the oldest'))).toEqual([
      `info outbox: more than ${MAX_CALL_REPORTS} call reports waiting, dropped the oldest 1`,
    ]);
    mode = 'ok';
    outbox.networkReturned();
    // A longer bound, because every waiting event is a real loopback request of its own.
    await waitFor(() => outbox.summary().count === 0, 'the delivery', 10_000);
    const numbers = [...written.values()].map((r) => r.url.split('?')[0].split('/').pop());
    expect(numbers[0]).toBe('13800000001');
    expect(numbers).not.toContain('13800000000');
    // The last path segment of the position is "gps", so the list holds the full limit of call
    // numbers plus that one entry.
    expect(numbers).toHaveLength(MAX_CALL_REPORTS + 1);
  });

  describe('an SOS press', () => {
    it('gets the answer when the server is reached', async () => {
      const outbox = await signedInOutbox();
      const outcome = await outbox.sendSos({ kind: 'sos' });
      expect(outcome).toEqual({
        key: expect.any(String),
        kind: 'delivered',
        answer: { receiveUsers: [{ name: '儿子', phone: '1' }] },
      });
    });

    it('without a network is kept and told so at once, even during a backoff; its late delivery is announced', async () => {
      const outbox = await signedInOutbox();
      const changes: { late?: boolean; kind?: string }[] = [];
      outbox.subscribe((c) => {
        if (c.delivered) changes.push({ late: c.late, kind: c.delivered.event.kind });
      });
      mode = 'down';
      await outbox.enqueue(call('13800000001'));
      await waitFor(() => server.requests.length === 1, 'the failed attempt');

      // The clock is not advanced here, so the outcome comes from the failed attempt itself and
      // not from the SOS wait running out.
      const outcome = await outbox.sendSos({ kind: 'sos' });
      expect(outcome.kind).toBe('queued');
      // The press sends its own request during the backoff, and the call that failed before is not
      // tried again with it.
      expect(paths()).toEqual(['/api/v1/income/13800000001', '/api/v1/sos']);
      expect(outbox.summary().count).toBe(2);

      mode = 'ok';
      outbox.networkReturned();
      await waitFor(() => outbox.summary().count === 0, 'the delivery');
      expect(changes).toEqual([
        { late: true, kind: 'sos' },
        { late: true, kind: 'call' },
      ]);
    });

    it('is told "kept" within the SOS wait even behind an upload stuck on its way', async () => {
      const outbox = await signedInOutbox();
      mode = 'hold';
      await outbox.enqueue(call('13800000001'));
      await waitFor(() => server.requests.length === 1, 'the stuck upload');
      let outcome: string | undefined;
      // Not awaited: the outcome depends on the fake clock, which moves further down, so an await
      // here would hang.
      void outbox.sendSos({ kind: 'sos' }).then((o) => (outcome = o.kind));
      // Lets the press get as far as starting its wait before the clock moves.
      await quiet();
      jest.advanceTimersByTime(SOS_WAIT_MS - 100);
      await quiet();
      expect(outcome).toBeUndefined();
      jest.advanceTimersByTime(100);
      await waitFor(() => outcome !== undefined, 'the outcome');
      expect(outcome).toBe('queued');
      // Both the stuck call and the SOS stay queued, since neither has had an answer.
      expect(outbox.summary().count).toBe(2);
    });

    it('whose answer is slow is offered help at the wait, then told delivered by that same answer', async () => {
      const outbox = await signedInOutbox();
      const late: string[] = [];
      outbox.subscribe((c) => {
        if (c.delivered?.event.kind === 'sos' && c.late) late.push(c.delivered.key);
      });
      mode = 'slow';
      let outcome: { kind: string; key: string } | undefined;
      void outbox.sendSos({ kind: 'sos' }).then((o) => (outcome = o));
      // From here the server has the SOS written and is holding back its answer.
      await waitFor(() => held.length === 1, 'the request');
      jest.advanceTimersByTime(SOS_WAIT_MS);
      await waitFor(() => outcome !== undefined, 'the outcome');
      expect(outcome!.kind).toBe('queued');
      // The request was not given up at the wait: its answer, when it comes, is the delivery.
      held.shift()!();
      await waitFor(() => late.length === 1, 'the late delivery');
      expect(late).toEqual([outcome!.key]);
      // One request in total: the end of the wait neither cancels nor repeats the one under way.
      expect(server.requests).toHaveLength(1);
      expect(outbox.summary().count).toBe(0);
    });

    it('that the server refuses is not kept', async () => {
      const outbox = await signedInOutbox();
      mode = { status: 400 };
      expect(await outbox.sendSos({ kind: 'sos' })).toEqual({
        key: expect.any(String),
        kind: 'rejected',
        message: '服务器答复 400',
      });
      // A refusal is final for an SOS as well, so the press is reported as rejected and leaves the
      // queue.
      expect(outbox.summary().count).toBe(0);
    });

    // The elder is told the cause: the server's own failure is not "no network", and a lost sign-in is neither.
    it.each<[string, typeof mode, string, string, number]>([
      ['no answer', 'down', 'queued', '', 1],
      ['a 500', { status: 500 }, 'failed', '服务器答复 500', 1],
      ['a 429', { status: 429, headers: { 'retry-after': '30' } }, 'failed', '服务器答复 429', 1],
      ['a 401', { status: 401 }, 'signedOut', '登录过期', 1],
    ])('after %s is told %s, and kept', async (_case, answer, kind, message, kept) => {
      const outbox = await signedInOutbox();
      mode = answer;
      const outcome = await outbox.sendSos({ kind: 'sos' });
      expect(outcome.kind).toBe(kind);
      // The 'no answer' row has no message to check, as there was no reply to take one from.
      if (message) expect(outcome).toMatchObject({ message: expect.stringContaining(message) });
      expect(outbox.summary().count).toBe(kept);
    });

    // The network's return comes right as the failed pass ends: it must not be lost.
    it('names the press, so a later delivery of it can be told apart', async () => {
      const outbox = await signedInOutbox();
      const delivered: string[] = [];
      outbox.subscribe((c) => {
        if (c.delivered?.event.kind === 'sos' && c.late) delivered.push(c.delivered.key);
      });
      mode = 'down';
      const outcome = await outbox.sendSos({ kind: 'sos' });
      expect(outcome.key).not.toBe('');
      mode = 'ok';
      outbox.networkReturned();
      await waitFor(() => outbox.summary().count === 0, 'the delivery');
      // The late delivery carries the key that the press returned, which is how a listener matches
      // the two.
      expect(delivered).toEqual([outcome.key]);
    });
  });

  it('keeps nothing recorded while signed out', async () => {
    const outbox = newOutbox();
    // Undefined is how a caller learns that the event was not kept; the position upload logs
    // 'location not kept' on it.
    expect(await outbox.enqueue(call('13800000001'))).toBeUndefined();
    expect(store.records.size).toBe(0);
  });

  it('drops a kept record it cannot read and keeps the rest', async () => {
    const first = await signedInOutbox();
    mode = 'down';
    await first.enqueue(call('13800000001'));
    await waitFor(() => server.requests.length === 1, 'the failed attempt');
    await quiet();
    // Put straight into the store, past the outbox, as text that JSON.parse rejects.
    store.records.set('broken', '{not json');
    const restarted = newOutbox();
    await restarted.load();
    expect(restarted.summary().count).toBe(1);
    // Gives the removal of the broken record time to finish, as the load may return before it has.
    await quiet();
    expect(store.records.has('broken')).toBe(false);
  });
});
