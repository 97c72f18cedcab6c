// For journeys that run a server of their own (to stop and start it, or to start it as a newcomer does).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { type Account, callAt, uniquePhone } from './backend';

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the match once the child's output shows `pattern`; rejects with the output so far
 * when it ends first or `timeoutMs` passes. `what` names the wait in those errors.
 */
export function untilPrinted(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what}: nothing after ${timeoutMs} ms; output so far:\n${seen}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-8192);
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (seen = (seen + chunk.toString()).slice(-8192)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what}: ended early (${code}):\n${seen}`));
    });
  });
}

/** Stops the child with SIGTERM and waits for it to end; one that has ended already is left as it is. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The reference backend on `port` with its own database file, the development inbox on and no
 * resend wait; `env` adds or overrides settings. Resolves once it listens.
 */
export function startOwnBackend(port: number, dbFile: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TAMSEL_DB_FILE: dbFile,
      TAMSEL_WEB_ROOT: path.join(root, 'dist'),
      TAMSEL_DEV_INBOX: '1',
      TAMSEL_SMS_RESEND_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return untilPrinted(child, /Tamsel server listening/, 30_000, 'backend').then(() => child);
}

/** Registers an account on the backend at `base`, with the code from its development inbox. */
export async function accountOn(base: string, role: 'Parent' | 'Child'): Promise<Account> {
  const phone = uniquePhone(role === 'Parent' ? '136' : '137');
  await callAt(base, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
  const inbox = await callAt<{ items: { code?: string }[] }>(base, 'GET', `/dev/sms/${phone}`);
  const rsp = await callAt<{ accessToken: string; user: { id: string } }>(base, 'POST', '/api/v1/users', {
    phone,
    password: 'secret123',
    smsCode: inbox.items.find((i) => i.code)?.code,
    nickName: phone,
    type: [role],
  });
  return { phone, password: 'secret123', role, id: rsp.user.id, accessToken: rsp.accessToken };
}
