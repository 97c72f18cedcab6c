import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/app';
import { pgTypes } from '../src/core/postgres';
import type { RateLimits } from '../src/config';
import { createPgDatabase } from './pgCluster';

export const PAGE_HTML =
  '<!doctype html><html><head><title>Tamsel</title></head><body><div id="root"></div></body></html>';

/** A clock the tests move by hand. */
export class Clock {
  constructor(public t = Date.UTC(2024, 4, 1, 2, 0, 0)) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * The engine this run of the suite uses: `npm test` runs every file once on SQLite and,
 * with TAMSEL_TEST_DATABASE_URL set (a throwaway cluster), once more on PostgreSQL.
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TAMSEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const PG_ADMIN_URL = process.env.TAMSEL_TEST_DATABASE_URL;
if (ENGINE === 'postgres' && !PG_ADMIN_URL)
  throw new Error('TAMSEL_TEST_ENGINE=postgres needs TAMSEL_TEST_DATABASE_URL');

let dbSeq = 0;
/** A fresh, empty PostgreSQL database on the test cluster; dropped by the returned function. */
export async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!PG_ADMIN_URL) throw new Error('no TAMSEL_TEST_DATABASE_URL');
  dbSeq += 1;
  const name = `tamsel_t_${process.pid}_${dbSeq}_${Math.floor(Math.random() * 1e6)}`;
  return createPgDatabase(PG_ADMIN_URL, name);
}

/** Runs one statement (written with ? placeholders) on the server's database, outside the server. */
export async function querySql<T = Record<string, unknown>>(
  srv: Pick<TestServer, 'dbFile' | 'databaseUrl'>,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (srv.databaseUrl) {
    let n = 0;
    const c = new pg.Client({ connectionString: srv.databaseUrl, types: pgTypes });
    await c.connect();
    try {
      return (
        await c.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await c.end();
    }
  }
  const db = new Database(srv.dbFile, { timeout: 0 });
  try {
    const st = db.prepare(sql);
    return await whenUnlocked(() => {
      if (st.reader) return st.all(...params) as T[];
      st.run(...params);
      return [];
    });
  } finally {
    db.close();
  }
}

/**
 * Runs `work` on a connection of this process opened with `{ timeout: 0 }`, again a moment later
 * while the file is locked. Not the engine's busy wait: a server in this process may hold the
 * write lock until the end of its turn, and a wait on this thread would hold that turn too.
 */
export async function whenUnlocked<T>(work: () => T): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return work();
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || tries >= 250) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface TestServer {
  base: string;
  dbFile: string;
  /** Set when this server runs on PostgreSQL. */
  databaseUrl?: string;
  clock: Clock;
  app: FastifyInstance;
  /** Raw request; `body` is sent as JSON unless it is already a string. */
  request<T = Record<string, unknown>>(
    method: string,
    url: string,
    opts?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  api<T = Record<string, unknown>>(method: string, url: string, body?: unknown, token?: string): Promise<Answer<T>>;
  /** `api` sent from another loopback address (127.0.0.2 and so on), as another machine would. */
  apiFrom<T = Record<string, unknown>>(
    address: string,
    method: string,
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<Answer<T>>;
  close(): Promise<void>;
}

/**
 * Tests register many accounts from one address and upload in quick succession; the
 * limits on those are tested on their own servers that set them.
 */
const ROOMY = { max: 100_000, windowMs: 60_000 };
const ROOMY_LIMITS: Partial<RateLimits> = {
  registerPerAddress: ROOMY,
  lookupPerUser: ROOMY,
  lookupPerAddress: ROOMY,
  gpsPerUser: ROOMY,
  callsPerUser: ROOMY,
  sosPerUser: ROOMY,
};

/** Starts a server on a free loopback port with a fresh database and a tiny web build. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-server-test-'));
  const webRoot = path.join(dir, 'web');
  writeFile(path.join(webRoot, 'index.html'), PAGE_HTML);
  writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log("app");');
  const clock = new Clock();
  const dbFile = path.join(dir, 'tamsel.db');
  const pgDb = ENGINE === 'postgres' && !options.databaseUrl ? await freshPgDatabase() : undefined;
  const app = await buildServer({
    dbFile,
    webRoot,
    devInbox: true,
    // Every answer a test sees is checked against its route's schema.
    checkAnswers: true,
    now: clock.now,
    databaseUrl: pgDb?.url,
    dbPoolSize: 4,
    ...options,
    rateLimits: { ...ROOMY_LIMITS, ...options.rateLimits },
    // Suites open many sockets from 127.0.0.1; the budget itself is tested on servers that set it.
    live: { opensPerAddress: { burst: 100_000, perSecond: 1000 }, ...options.live },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;

  const { request } = clientFor(base);

  return {
    base,
    dbFile,
    databaseUrl: options.databaseUrl ?? pgDb?.url,
    clock,
    app,
    request,
    api: (method, url, body, token) => request(method, `/api/v1${url}`, { body, token }),
    apiFrom: (address, method, url, body, token) => requestFrom(base, address, method, `/api/v1${url}`, body, token),
    close: async () => {
      await app.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `request` and `api` of a TestServer, for any server at `base` (one in this process or a child). */
export function clientFor(base: string): Pick<TestServer, 'base' | 'request' | 'api'> {
  const request: TestServer['request'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + url, {
      method,
      headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let body: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text) body = JSON.parse(text);
    return { status: res.status, body: body as never, headers: res.headers };
  };
  return { base, request, api: (method, url, body, token) => request(method, `/api/v1${url}`, { body, token }) };
}

/** One request over a socket bound to `address` on this machine's side. */
function requestFrom<T>(
  base: string,
  address: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        localAddress: address,
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          const json = (res.headers['content-type'] ?? '').includes('json') && text;
          resolve({ status: res.statusCode ?? 0, body: (json ? JSON.parse(text) : text) as T, headers });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function writeFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A log stream for `logger: { stream }` that keeps what the server writes; `text()` is all of it. */
export function logCapture(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

let phoneSeq = 0;
/** A fresh 11-digit phone number, unique within the test process. */
export function newPhone(prefix = '138'): string {
  phoneSeq += 1;
  return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
}

export interface Account {
  id: string;
  phone: string;
  password: string;
  token: string;
  role: 'Parent' | 'Child';
}

/** The newest code of this type in the development inbox. */
export async function inboxCode(
  srv: Pick<TestServer, 'request'>,
  phone: string,
  codeType = 'SMSRegister',
): Promise<string> {
  const res = await srv.request<{ items: { codeType: string; code: string }[] }>('GET', `/dev/sms/${phone}`);
  const hit = res.body.items.find((i) => i.codeType === codeType);
  if (!hit) throw new Error(`no ${codeType} code for ${phone}`);
  return hit.code;
}

/**
 * Registers through the API as the app does; moves the clock past the resend wait.
 * `codeOf` reads the code that was sent (the development inbox unless told).
 */
export async function register(
  srv: Pick<TestServer, 'request' | 'api'>,
  role: 'Parent' | 'Child',
  phone = newPhone(role === 'Parent' ? '138' : '139'),
  password = 'secret123',
  codeOf: (phone: string) => Promise<string | undefined> | string | undefined = (p) => inboxCode(srv, p),
): Promise<Account> {
  const sent = await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
  if (sent.status !== 200) throw new Error(`send-verify-code answered ${sent.status} ${JSON.stringify(sent.body)}`);
  const smsCode = await codeOf(phone);
  const res = await srv.api<{ accessToken: string; user: { id: string } }>('POST', '/users', {
    phone,
    password,
    smsCode,
    nickName: phone,
    type: [role],
  });
  if (res.status !== 200) throw new Error(`register answered ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.user.id, phone, password, token: res.body.accessToken, role };
}

export async function bind(srv: Pick<TestServer, 'api'>, child: Account, parent: Account): Promise<void> {
  const res = await srv.api('POST', '/bind-users', { phone: parent.phone, code: parent.password }, child.token);
  if (res.status !== 200) throw new Error(`bind answered ${res.status} ${JSON.stringify(res.body)}`);
}

/** An elder with two bound family members (son, daughter), and a family member bound to nobody. */
export async function registerFamily(
  srv: TestServer,
): Promise<{ elder: Account; son: Account; daughter: Account; stranger: Account }> {
  const elder = await register(srv, 'Parent');
  const son = await register(srv, 'Child');
  const daughter = await register(srv, 'Child');
  const stranger = await register(srv, 'Child');
  await bind(srv, son, elder);
  await bind(srv, daughter, elder);
  return { elder, son, daughter, stranger };
}

/** A position upload as the elder phone sends it. */
export const gps = (lng: number, lat: number) => ({ location: { coords: { longitude: lng, latitude: lat } } });

/** Rows that still mention a user id, per table: what an account deletion must leave at zero. */
export async function rowsOf(srv: TestServer, userId: string): Promise<Record<string, number>> {
  const count = async (sql: string) => Number((await querySql<{ n: number }>(srv, sql, [userId, userId]))[0].n);
  return {
    users: await count('SELECT COUNT(*) AS n FROM users WHERE id = ? OR id = ?'),
    tokens: await count('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? OR user_id = ?'),
    bindings: await count('SELECT COUNT(*) AS n FROM bindings WHERE child_id = ? OR parent_id = ?'),
    positions: await count('SELECT COUNT(*) AS n FROM positions WHERE user_id = ? OR user_id = ?'),
    calls: await count('SELECT COUNT(*) AS n FROM calls WHERE user_id = ? OR user_id = ?'),
    notifications: await count('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? OR user_id = ?'),
    contacts: await count('SELECT COUNT(*) AS n FROM contacts WHERE user_id = ? OR user_id = ?'),
  };
}
