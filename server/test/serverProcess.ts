// For tests and benches that run the real server (src/main.ts) as a child process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientFor, type TestServer } from './helpers';

/** The origin the child announces on stdout ("Tamsel server listening on …"); rejects when it exits first or takes too long. */
export function listeningOrigin(child: ChildProcess, ms = 30_000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`server did not start within ${ms / 1000} s`)), ms);
    const read = (chunk: Buffer) => {
      buffered += chunk.toString();
      const m = /Tamsel server listening on (http:\/\/\S+)/.exec(buffered);
      if (m) {
        clearTimeout(timer);
        // Done reading: the rest of the output is drained unread, so a busy server's log costs
        // this process nothing and never waits on a full pipe.
        child.stdout!.off('data', read);
        child.stdout!.resume();
        resolve(m[1]);
      }
      if (buffered.length > 100_000) buffered = buffered.slice(-1000);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export interface ChildServer extends Pick<TestServer, 'base' | 'request' | 'api'> {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  log(): string;
  /** True while the process runs. */
  alive(): boolean;
  stop(): Promise<void>;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The real server (src/main.ts) as a process of its own on a free loopback port, with the development inbox. */
export async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-child-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TAMSEL_DB_FILE: path.join(dir, 'tamsel.db'),
      TAMSEL_WEB_ROOT: path.join(dir, 'no-web'),
      TAMSEL_DEV_INBOX: '1',
      TAMSEL_SMS_RESEND_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const keep = (chunk: Buffer) => {
    text += chunk.toString();
    if (text.length > 1_000_000) text = text.slice(-200_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (alive()) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const origin = await listeningOrigin(child);
    return { ...clientFor(origin), child, log: () => text, alive, stop };
  } catch (e) {
    await stop();
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${text.slice(-2000)}`);
  }
}
