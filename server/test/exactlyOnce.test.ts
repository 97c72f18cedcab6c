// An upload whose process stops between its effect and its stored answer leaves nothing behind:
// the phone's resend with the same key runs once, so the family gets one SOS row and one alert.
// The real server runs as a child process, stopped by the test-only fault setting, on the
// engine of this run.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Account, ENGINE, freshPgDatabase, newPhone, querySql, register, type TestServer } from './helpers';
import { listeningOrigin } from './serverProcess';

/**
 * The server package's root, one level above this test's folder. It is the child's working
 * directory, so the tsx loader and src/main.ts resolve from there.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The real server on the shared database; resolves with a client of it once it listens. */
async function child(env: Record<string, string>): Promise<{ proc: ChildProcess; srv: TestServer }> {
  // The caller's env is spread last, so it wins over the inherited environment and the defaults.
  // Port 0 lets the system pick a free port, so two instances can run side by side.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TAMSEL_DEV_INBOX: '1', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const base = await listeningOrigin(proc);
  const request: TestServer['request'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + url, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    // An empty answer becomes {}, so callers can read the body without a check. Text that is not
    // JSON makes the request reject.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as never, headers: res.headers };
  };
  // Only base, request and api exist on this client. The cast hides that from the compiler: any
  // other TestServer member is undefined at run time.
  const srv = {
    base,
    request,
    api: (method: string, url: string, body?: unknown, token?: string) =>
      request(method, `/api/v1${url}`, { body, token }),
  } as unknown as TestServer;
  return { proc, srv };
}

/**
 * Both fields are checked first because 'exit' fires once: a listener added later would wait
 * forever. A process ended by a signal has a null exitCode and a set signalCode.
 */
const exited = (proc: ChildProcess) =>
  proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => proc.once('exit', () => resolve()));

describe(`an upload stopped between its effect and its answer, on ${ENGINE}`, () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-once-'));
  const target = { dbFile: path.join(dir, 'once.db'), databaseUrl: undefined as string | undefined };
  let pg: Awaited<ReturnType<typeof freshPgDatabase>> | undefined;
  let dbEnv: Record<string, string> = {};
  // Holds each child ever started, including those a test has already stopped, so that a failed
  // test leaves no process behind.
  const running: ChildProcess[] = [];
  // Reads dbEnv at call time, so it works only after the before hook has filled it. Instances
  // started here share one database and one key; env adds the fault.
  const start = async (env: Record<string, string> = {}) => {
    const c = await child({ ...dbEnv, ...env });
    running.push(c.proc);
    return c;
  };

  before(async () => {
    if (ENGINE === 'postgres') {
      pg = await freshPgDatabase();
      target.databaseUrl = pg.url;
      dbEnv = { TAMSEL_DATABASE_URL: pg.url, TAMSEL_SMS_CODE_KEY: 'exactly-once-test-key-000000000000' };
    } else {
      dbEnv = { TAMSEL_DB_FILE: target.dbFile, TAMSEL_SMS_CODE_KEY: 'exactly-once-test-key-000000000000' };
    }
  });
  after(async () => {
    for (const proc of running) {
      // SIGKILL also ends a process halted by SIGSTOP, where SIGTERM would stay pending. Each exit
      // is awaited before the database is dropped and the folder removed, so no child still has
      // them open.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited(proc);
    }
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives exactly one SOS row and one alert SMS after the resend', async () => {
    // Accounts on a server without the fault.
    const first = await start();
    const elder: Account = await register(first.srv, 'Parent', newPhone('158'));
    const son: Account = await register(first.srv, 'Child', newPhone('159'));
    // This binding makes the son a recipient of the elder's SOS: the rows counted below are those
    // with his user id.
    const bound = await first.srv.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, son.token);
    assert.equal(bound.status, 200);
    first.proc.kill('SIGTERM');
    await exited(first.proc);

    // Made once, outside sos, so that each call repeats the same key. A key made per call would
    // turn the resend into a new upload.
    const key = randomUUID();
    const sos = (srv: TestServer) =>
      srv.request('POST', '/api/v1/sos', {
        body: { lng: 120.1, lat: 30.2, deviceId: 'd1' },
        token: elder.token,
        headers: { 'idempotency-key': key },
      });

    const crashing = await start({ TAMSEL_TEST_FAULT: 'crash-after-upload-effect' });
    // fetch rejects when the connection breaks before an answer. An answer of any status, even a
    // 500, would resolve and fail this check.
    await assert.rejects(sos(crashing.srv), 'the answer never came');
    await exited(crashing.proc);
    // Shows that the process was killed at the fault, not that it failed to start or exited
    // normally.
    assert.equal(crashing.proc.signalCode, 'SIGKILL');
    const rows = () =>
      querySql<{ n: number }>(target, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?', [son.id]);
    assert.equal(Number((await rows())[0].n), 0, 'nothing of the stopped upload is kept');

    const again = await start();
    const resent = await sos(again.srv);
    assert.equal(resent.status, 200);
    // No replay header means the answer was not a stored one: the stopped attempt left no answer
    // under this key.
    assert.equal(resent.headers.get('idempotent-replayed'), null, 'the resend ran the upload');
    const replay = await sos(again.srv);
    assert.equal(replay.headers.get('idempotent-replayed'), 'true');
    assert.deepEqual(replay.body, resent.body);
    // Three sends with one key, one row: the first was undone, the second ran, the third was
    // replayed.
    assert.equal(Number((await rows())[0].n), 1);
    // The alert SMS goes out after the commit, in the background: wait for it, then for any second one.
    const alerts = async () => {
      const inbox = await again.srv.request<{ items: { kind?: string }[] }>('GET', `/dev/sms/${son.phone}`);
      return inbox.body.items.filter((i) => i.kind === 'alert').length;
    };
    // Polls up to 50 times, 100 ms apart, so about 5 s at most, and stops at the first alert seen.
    for (let i = 0; i < 50 && (await alerts()) === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await alerts(), 1);
  });

  // The phone resends a keyed SOS to another instance right after the first one died (or hung,
  // its socket left open, which only PostgreSQL can resolve by itself): answered within 10 s.
  const faults: [string, string, NodeJS.Signals][] = [
    ['killed', 'crash-after-upload-effect', 'SIGKILL'],
    ...(ENGINE === 'postgres'
      ? ([['hung', 'hang-after-upload-effect', 'SIGSTOP']] as [string, string, NodeJS.Signals][])
      : []),
  ];
  // Two tests on PostgreSQL, killed and hung; one on SQLite, killed only.
  for (const [how, fault, signal] of faults) {
    it(`answers the resend on another instance within 10 s after one ${how} inside the SOS`, async () => {
      const healthy = await start();
      const elder: Account = await register(healthy.srv, 'Parent', newPhone('158'));
      const son: Account = await register(healthy.srv, 'Child', newPhone('159'));
      await healthy.srv.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, son.token);
      const failing = await start({ TAMSEL_TEST_FAULT: fault });
      const key = randomUUID();
      const sos = (srv: TestServer) =>
        srv.request('POST', '/api/v1/sos', {
          body: { lng: 120.1, lat: 30.2, deviceId: 'd1' },
          token: elder.token,
          headers: { 'idempotency-key': key },
        });

      // Both outcomes become plain values at once, so a rejection during the waits below is not
      // reported as unhandled. It is not awaited here: a hung process keeps the request open until
      // it is killed.
      const lost = sos(failing.srv).then(
        () => 'answered',
        () => 'lost',
      );
      // Wait until the process has stopped where the fault puts it.
      const stopped = async () => {
        for (let i = 0; i < 100; i++) {
          // signalCode is set only when a process has ended, so it reveals the kill but not the
          // stop. A stopped process is recognised by its state letter in /proc, as in "4711 (node)
          // T 1".
          if (failing.proc.signalCode === signal) return;
          if (signal === 'SIGSTOP' && /\) T /.test(await readStat(failing.proc.pid!))) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error('the fault never struck');
      };
      await stopped();
      // The clock starts once the stop is confirmed, so start-up and the wait for the fault do not
      // count towards the 10 s.
      const t0 = performance.now();
      const resent = await sos(healthy.srv);
      const waited = performance.now() - t0;
      assert.equal(resent.status, 200, JSON.stringify(resent.body));
      assert.ok(waited < 10_000, `answered after ${Math.round(waited)} ms`);
      const rows = await querySql<{ n: number }>(target, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?', [
        son.id,
      ]);
      assert.equal(Number(rows[0].n), 1);
      // Ending the hung process closes its socket, which lets the lost request settle. For the one
      // already killed this changes nothing.
      failing.proc.kill('SIGKILL');
      await exited(failing.proc);
      assert.equal(await lost, 'lost');
      healthy.proc.kill('SIGTERM');
      await exited(healthy.proc);
    });
  }
});

/** The state letter of a process, from /proc (T when stopped). */
async function readStat(pid: number): Promise<string> {
  // A failed read gives an empty string, which does not match the state pattern, so the caller
  // just polls again until its tries run out.
  const { readFile } = await import('node:fs/promises');
  return readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
}
