// A throwaway PostgreSQL cluster for tests and the bench: initdb in a temp folder, a free
// loopback port, run as a normal user (as `postgres` when we are root, since the server refuses
// to run as root), stopped and removed afterwards. Never a system-wide service.
//
//   node --import tsx test/pgCluster.ts start   prints export lines (URL and folder) for a shell
//   node --import tsx test/pgCluster.ts stop DIR
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface Cluster {
  url: string;
  dir: string;
  port: number;
  stop(): void;
  /** Stops the server and starts it again on the same port (fast shutdown: connections are cut). */
  restart(): void;
  /** Stops the server but keeps its files, so `start` brings it back. */
  halt(): void;
  /** Stops the server as a crash would (immediate: no checkpoint, connections cut); `start` recovers it. */
  crash(): void;
  start(): void;
}

/** The folder of initdb and pg_ctl: TAMSEL_PG_BIN, else the newest Debian install. */
export function findPgBin(): string | undefined {
  const fromEnv = process.env.TAMSEL_PG_BIN;
  if (fromEnv && existsSync(path.join(fromEnv, 'pg_ctl'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

function runAsUser(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (res.status !== 0) throw new Error(`${path.basename(bin)} failed (${res.status}): ${res.stderr || res.stdout}`);
}

/** `durable`: keep fsync and synchronous commits on (the bench); tests go without. */
export async function startCluster({ durable = false }: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no pg_ctl under /usr/lib/postgresql)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  // trust is fine here: the cluster listens on loopback and a private socket folder, and lives for one run.
  runAsUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'tamsel', '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N']);
  const port = await freePort();
  const serverOptions = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  const pgCtl = (...args: string[]) => runAsUser(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () => pgCtl('-l', path.join(dir, 'server.log'), '-w', '-t', '30', '-o', serverOptions, 'start');
  const halt = () => pgCtl('-m', 'fast', '-w', 'stop');
  start();
  return {
    url: `postgres://tamsel@127.0.0.1:${port}/postgres`,
    dir,
    port,
    start,
    halt,
    crash: () => pgCtl('-m', 'immediate', '-w', 'stop'),
    restart: () => {
      halt();
      start();
    },
    stop: () => stopCluster(dir),
  };
}

export function stopCluster(dir: string): void {
  const bin = findPgBin();
  const data = path.join(dir, 'data');
  if (bin && existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      runAsUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already down.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

async function onAdmin(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** A new, empty database `name` on the cluster of `adminUrl` (one left over is replaced); `drop` removes it. */
export async function createPgDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  await onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await onAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, arg] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    console.log(`export TAMSEL_TEST_DATABASE_URL='${cluster.url}'`);
    console.log(`export TAMSEL_TEST_PG_DIR='${cluster.dir}'`);
  } else if (command === 'stop' && arg) {
    stopCluster(arg);
  } else {
    console.error('usage: pgCluster.ts start | stop DIR');
    process.exit(2);
  }
}
