// A stop as an orchestrator sends it (SIGTERM to the real server process): /readyz turns red
// first while the process still answers, then the listener closes, live sockets are closed,
// and the process ends by itself with code 0, its log written out whole.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ENGINE, freshPgDatabase } from './helpers';
import { LiveClient } from './liveClient';
import { listeningOrigin } from './serverProcess';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('graceful stop of the server process', () => {
  let dir: string;
  let child: ChildProcess;
  let origin = '';
  let output = '';
  let pgDb: Awaited<ReturnType<typeof freshPgDatabase>> | undefined;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-stop-'));
    pgDb = ENGINE === 'postgres' ? await freshPgDatabase() : undefined;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TAMSEL_DB_FILE: path.join(dir, 'tamsel.db'),
        TAMSEL_WEB_ROOT: path.join(dir, 'no-web'),
        TAMSEL_DEV_INBOX: '1',
        TAMSEL_DRAIN_SECONDS: '1',
        TAMSEL_SHUTDOWN_TIMEOUT_SECONDS: '10',
        ...(pgDb ? { TAMSEL_DATABASE_URL: pgDb.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    origin = await listeningOrigin(child);
  });
  after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await pgDb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('turns /readyz red, keeps answering while draining, closes live sockets and exits 0', async () => {
    const phone = '13500000001';
    const api = (method: string, url: string, body?: unknown) =>
      fetch(`${origin}/api/v1${url}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    const inbox = (await (await fetch(`${origin}/dev/sms/${phone}`)).json()) as { items: { code: string }[] };
    const reg = await api('POST', '/users', {
      phone,
      password: 'secret123',
      smsCode: inbox.items[0].code,
      type: ['Child'],
    });
    const { accessToken } = (await reg.json()) as { accessToken: string };
    const socket = await LiveClient.signedIn(origin, accessToken);
    assert.equal((await fetch(`${origin}/readyz`)).status, 200);

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const outputClosed = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    // Draining: still alive and serving, but no longer asking for new work.
    assert.equal((await fetch(`${origin}/readyz`)).status, 503);
    assert.equal((await fetch(`${origin}/healthz`)).status, 200);
    assert.equal((await api('POST', '/login', { phone, password: 'secret123' })).status, 200);

    const closed = await Promise.race([socket.closed, new Promise((r) => setTimeout(() => r('still open'), 8000))]);
    assert.notEqual(closed, 'still open');
    // Going away, with a reason: the app tells a drain from a crash and comes back at once.
    assert.deepEqual(closed, { code: 1001, reason: 'server shutting down' });
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    assert.equal(code, 0);
    // The log is written out from a buffer: nothing of it is lost at the exit, down to the
    // sign-in answered while draining.
    await outputClosed;
    const lines = output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string; req?: { url?: string } });
    assert.ok(lines.some((l) => l.msg === 'request completed' && l.req?.url === '/api/v1/login'));
    assert.ok(lines.length > 10);
  });
});
