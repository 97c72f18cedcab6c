// The reference backend for the browser bench: one per web build, on a free loopback port with a
// fresh database, and the few calls that set up accounts and data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { callAt } from '../../e2e/support/backend';

export interface Backend {
  origin: string;
  stop(): Promise<void>;
}

export interface Account {
  phone: string;
  password: string;
  accessToken: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address !== 'string' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Starts the server of this checkout serving `webRoot`; resolves once the page answers. */
export async function startBackend(repoRoot: string, webRoot: string): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-web-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TAMSEL_DB_FILE: path.join(dataDir, 'tamsel.db'),
      TAMSEL_WEB_ROOT: webRoot,
      TAMSEL_DEV_INBOX: '1',
      TAMSEL_SMS_RESEND_SECONDS: '0',
      // The bench registers its accounts from one address and fills a long feed from one elder.
      TAMSEL_LIMIT_REGISTER_PER_ADDRESS: '1000/600',
      TAMSEL_LIMIT_CALLS_PER_USER: '5000/3600',
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`the backend for ${webRoot} did not start`);
}

let counter = 0;

async function createAccount(origin: string, role: 'Parent' | 'Child'): Promise<Account> {
  counter += 1;
  const phone = `${role === 'Parent' ? '138' : '139'}${String((process.pid % 1000) * 10000 + counter).padStart(8, '0')}`;
  const password = 'secret123';
  await callAt(origin, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
  let smsCode = '';
  for (let attempt = 0; attempt < 20 && !smsCode; attempt++) {
    const inbox = await callAt<{ items: { codeType: string; code: string }[] }>(origin, 'GET', `/dev/sms/${phone}`);
    smsCode = inbox.items.find((i) => i.codeType === 'SMSRegister')?.code ?? '';
    if (!smsCode) await new Promise((r) => setTimeout(r, 100));
  }
  const rsp = await callAt<{ accessToken: string }>(origin, 'POST', '/api/v1/users', {
    phone,
    password,
    smsCode,
    nickName: phone,
    type: [role],
  });
  return { phone, password, accessToken: rsp.accessToken };
}

const FRAUD_NUMBER = '17000000001';

/**
 * A family member bound to an elder whose phone has a position, is seen online and reported
 * `calls` fraud calls of 1 to `calls` seconds (so each feed row names its own length).
 */
export async function seedFamily(origin: string, calls: number): Promise<Account> {
  const elder = await createAccount(origin, 'Parent');
  const family = await createAccount(origin, 'Child');
  await callAt(origin, 'POST', '/api/v1/bind-users', { phone: elder.phone, code: elder.password }, family.accessToken);
  await callAt(
    origin,
    'POST',
    '/api/v1/gps?deviceId=bench',
    { location: { coords: { longitude: 120.15507, latitude: 30.27415 } } },
    elder.accessToken,
  );
  for (let duration = 1; duration <= calls; duration++) {
    await callAt(
      origin,
      'POST',
      `/api/v1/income/${FRAUD_NUMBER}?deviceId=bench&duration=${duration}`,
      {},
      elder.accessToken,
    );
  }
  return family;
}
