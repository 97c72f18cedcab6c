import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface RealBackend {
  origin: string;
  /** The newest code of a type in the development inbox (read outside the app's client). */
  inboxCode(phone: string, codeType: string): Promise<string>;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * The reference backend as its own process on loopback, with a fresh database and the development
 * inbox; `env` adds settings (a lower limit, say).
 */
export async function startRealBackend(env: Record<string, string> = {}): Promise<RealBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-real-backend-'));
  const server: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TAMSEL_DB_FILE: path.join(dataDir, 'tamsel.db'),
        TAMSEL_WEB_ROOT: path.join(dataDir, 'no-web-build'),
        TAMSEL_DEV_INBOX: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const listening = new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${err}`)), 45_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-8192);
      const match = /Tamsel server listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    server.stderr?.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-4096);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${err}`));
    });
  });
  let origin: string;
  try {
    origin = await listening;
  } catch (error) {
    // A backend that never came up (or is still starting) is not left behind.
    await stop();
    throw error;
  }
  return {
    origin,
    inboxCode(phone, codeType) {
      // Node's own client: the fetch of Expo's set-up is a stand-in under Jest.
      return new Promise((resolve, reject) => {
        http
          .get(`${origin}/dev/sms/${phone}`, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => {
              const items = (JSON.parse(text) as { items: { codeType: string; code: string }[] }).items;
              const hit = items.find((i) => i.codeType === codeType);
              if (hit) resolve(hit.code);
              else reject(new Error(`no ${codeType} code for ${phone}`));
            });
          })
          .on('error', reject);
      });
    },
    stop,
  };
}
