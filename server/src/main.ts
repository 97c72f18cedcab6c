// First: sizes libuv's thread pool before anything uses it.
import { threadPoolPreset } from './threadpool';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { alertSettings } from './alertSettings';
import { buildServer } from './app';
import { DAY_MS, DEFAULT_RATE_LIMITS, MINUTE_MS, DEFAULT_RETENTION, MAX_DEVICES, type RateLimits } from './config';
import { isPostgresUrl } from './core/db';
import { parseTrustProxy } from './core/proxy';
import { envCount, envSeconds, envText, envTimeZone, envWindow } from './env';
import { parseCorsOrigins } from './cors';
import { fraudSettingsFromEnv } from './domains/fraud';
import { smsSettings, smsStartProblem } from './sms/settings';
import { DEFAULT_TEXT_TIME_ZONE } from './time';

// Defaults are relative to this file, so the server starts the same from the repo root,
// from server/ or from a test runner.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function envPort(): number {
  const raw = envText('PORT');
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0..65535, not "${raw}"`);
  return port;
}

const host = envText('HOST') ?? '127.0.0.1';
const port = envPort();
const dbFile = path.resolve(envText('TAMSEL_DB_FILE') ?? path.join(serverDir, 'data', 'tamsel.db'));
// postgres://user:password@host:port/db selects PostgreSQL; the URL is never printed.
const databaseUrl = envText('TAMSEL_DATABASE_URL');
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
  throw new Error('TAMSEL_DATABASE_URL must start with postgres:// or postgresql://');
}
const dbPoolSize = envCount('TAMSEL_DB_POOL_SIZE', 10);
// FULL keeps every acknowledged write through a power cut; NORMAL is there for a measured choice only.
const syncRaw = envText('TAMSEL_SQLITE_SYNCHRONOUS')?.toUpperCase() ?? 'FULL';
if (syncRaw !== 'FULL' && syncRaw !== 'NORMAL') {
  throw new Error(`TAMSEL_SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${syncRaw}"`);
}
const sqliteSynchronous: 'FULL' | 'NORMAL' = syncRaw;
// Seconds one request's database work may take on PostgreSQL, waits for row locks included.
const dbTimeoutMs = envCount('TAMSEL_DB_TIMEOUT_SECONDS', 15) * 1000;
// Shared by every instance on one database, so a code sent by one is checked by another.
const smsCodeKey = envText('TAMSEL_SMS_CODE_KEY');
// Behind a proxy: "1" (hops) or its addresses, "10.0.0.2,10.0.0.3", so limits see the caller.
const trustProxy = parseTrustProxy(envText('TAMSEL_TRUST_PROXY'));
// After SIGTERM: seconds /readyz stays red before the listener closes (for the proxy to notice),
// and seconds open requests and sockets get to finish before the process ends anyway.
const drainSeconds = envSeconds('TAMSEL_DRAIN_SECONDS', 0);
const shutdownSeconds = envSeconds('TAMSEL_SHUTDOWN_TIMEOUT_SECONDS', 10);
const webRoot = path.resolve(envText('TAMSEL_WEB_ROOT') ?? path.join(serverDir, '..', 'dist'));
const devInbox = envText('TAMSEL_DEV_INBOX') === '1';
// The inbox hands out live codes. Behind a proxy on this machine every caller
// would look local, so it is only for a server that listens on loopback itself.
if (devInbox && !['127.0.0.1', '::1', 'localhost'].includes(host)) {
  throw new Error(`TAMSEL_DEV_INBOX needs HOST to be a loopback address, not "${host}"`);
}
const rateLimits: RateLimits = {
  signInPerAddress: envWindow('TAMSEL_LIMIT_SIGNIN_PER_ADDRESS', DEFAULT_RATE_LIMITS.signInPerAddress),
  signInFailuresPerPhone: envWindow(
    'TAMSEL_LIMIT_SIGNIN_FAILURES_PER_PHONE',
    DEFAULT_RATE_LIMITS.signInFailuresPerPhone,
  ),
  smsPerAddress: envWindow('TAMSEL_LIMIT_SMS_PER_ADDRESS', DEFAULT_RATE_LIMITS.smsPerAddress),
  smsPerPhone: envWindow('TAMSEL_LIMIT_SMS_PER_PHONE', DEFAULT_RATE_LIMITS.smsPerPhone),
  smsPerPhoneAll: envWindow('TAMSEL_LIMIT_SMS_PER_PHONE_ALL', DEFAULT_RATE_LIMITS.smsPerPhoneAll),
  codeFailuresPerPhone: envWindow('TAMSEL_LIMIT_CODE_FAILURES_PER_PHONE', DEFAULT_RATE_LIMITS.codeFailuresPerPhone),
  codeFailuresPerAddress: envWindow(
    'TAMSEL_LIMIT_CODE_FAILURES_PER_ADDRESS',
    DEFAULT_RATE_LIMITS.codeFailuresPerAddress,
  ),
  signInFailuresPerAccount: envWindow(
    'TAMSEL_LIMIT_SIGNIN_FAILURES_PER_ACCOUNT',
    DEFAULT_RATE_LIMITS.signInFailuresPerAccount,
  ),
  registerPerAddress: envWindow('TAMSEL_LIMIT_REGISTER_PER_ADDRESS', DEFAULT_RATE_LIMITS.registerPerAddress),
  lookupPerUser: envWindow('TAMSEL_LIMIT_LOOKUP_PER_USER', DEFAULT_RATE_LIMITS.lookupPerUser),
  lookupPerAddress: envWindow('TAMSEL_LIMIT_LOOKUP_PER_ADDRESS', DEFAULT_RATE_LIMITS.lookupPerAddress),
  gpsPerUser: envWindow('TAMSEL_LIMIT_GPS_PER_USER', DEFAULT_RATE_LIMITS.gpsPerUser),
  callsPerUser: envWindow('TAMSEL_LIMIT_CALLS_PER_USER', DEFAULT_RATE_LIMITS.callsPerUser),
  sosPerUser: envWindow('TAMSEL_LIMIT_SOS_PER_USER', DEFAULT_RATE_LIMITS.sosPerUser),
};

const retention = {
  positionsMs: envCount('TAMSEL_RETENTION_POSITIONS_DAYS', DEFAULT_RETENTION.positionsMs / DAY_MS) * DAY_MS,
  recordsMs: envCount('TAMSEL_RETENTION_RECORDS_DAYS', DEFAULT_RETENTION.recordsMs / DAY_MS) * DAY_MS,
};
const maxDevices = envCount('TAMSEL_MAX_DEVICES', MAX_DEVICES);
// The zone of the times in SMS, pushes and feed rows: where the families live, not where the
// server runs (containers run in UTC).
const timeZone = envTimeZone('TAMSEL_TIME_ZONE', DEFAULT_TEXT_TIME_ZONE);
// An SOS nobody has acknowledged: the family again, then the emergency contacts.
const incidents = {
  familyAgainMs: envCount('TAMSEL_ESCALATE_FAMILY_MINUTES', 2) * MINUTE_MS,
  contactsMs: envCount('TAMSEL_ESCALATE_CONTACTS_MINUTES', 5) * MINUTE_MS,
};
if (incidents.contactsMs < incidents.familyAgainMs) {
  throw new Error('TAMSEL_ESCALATE_CONTACTS_MINUTES must not be shorter than TAMSEL_ESCALATE_FAMILY_MINUTES');
}
const hashConcurrency = envText('TAMSEL_HASH_CONCURRENCY') ? envCount('TAMSEL_HASH_CONCURRENCY', 1) : undefined;
// Space-separated CSP sources; "none" for no tile host at all.
const tiles = envText('TAMSEL_MAP_TILE_SOURCES');
const mapTileSources = tiles === undefined ? undefined : tiles === 'none' ? [] : tiles.split(/\s+/);
const connect = envText('TAMSEL_CSP_CONNECT_SOURCES');
const connectSources = connect === undefined ? undefined : connect.split(/\s+/);
// Space-separated origins whose pages may call the API (e.g. `npx expo start --web` on :8081).
const corsOrigins = parseCorsOrigins(process.env.TAMSEL_CORS_ORIGINS);

// Seconds between two codes to one phone; the browser tests shorten it.
const resendRaw = envText('TAMSEL_SMS_RESEND_SECONDS');
const smsResendIntervalMs = resendRaw === undefined ? undefined : Number(resendRaw) * 1000;
if (smsResendIntervalMs !== undefined && !(Number.isInteger(smsResendIntervalMs) && smsResendIntervalMs >= 0)) {
  throw new Error(`TAMSEL_SMS_RESEND_SECONDS must be a whole number of seconds, not "${resendRaw}"`);
}

// Test-only: the crash tests stop the process inside an upload, after its effect and before
// its answer is stored (nothing of it may survive; the resend must run it once).
const fault = envText('TAMSEL_TEST_FAULT');
// The process dies (SIGKILL) or hangs (SIGSTOP, its connections left open) inside an upload.
const FAULTS: Record<string, NodeJS.Signals> = {
  'crash-after-upload-effect': 'SIGKILL',
  'hang-after-upload-effect': 'SIGSTOP',
};
if (fault !== undefined && !(fault in FAULTS)) {
  throw new Error(`TAMSEL_TEST_FAULT must be one of ${Object.keys(FAULTS).join(', ')}, not "${fault}"`);
}
const afterUploadEffect = fault ? () => process.kill(process.pid, FAULTS[fault]) : undefined;
// The gateway logs through the server's logger, which exists once the server is built.
let smsLog: { info(msg: string): void; warn(msg: string): void } = console;
const sms = smsSettings(process.env, { info: (m) => smsLog.info(m), warn: (m) => smsLog.warn(m) });
const smsProblem = smsStartProblem(sms, process.env);
if (smsProblem) throw new Error(smsProblem);

if (!databaseUrl) mkdirSync(path.dirname(dbFile), { recursive: true });

const app = await buildServer({
  dbFile,
  databaseUrl,
  dbPoolSize,
  dbTimeoutMs,
  sqliteSynchronous,
  smsCodeKey,
  trustProxy,
  webRoot,
  devInbox,
  rateLimits,
  smsResendIntervalMs,
  retention,
  maxDevices,
  timeZone,
  incidents,
  hashConcurrency,
  mapTileSources,
  connectSources,
  fraud: fraudSettingsFromEnv(process.env),
  corsOrigins,
  // Lines go out from a buffer, not with a write that holds the server's thread until the
  // reader of its output (a pipe to the container's log) has room; what is buffered is written
  // out when the process exits.
  logger: { level: 'info', stream: pino.destination({ dest: 1, sync: false }) },
  afterUploadEffect,
  ...(sms.provider === 'aliyun' && { smsSender: sms.sender }),
  ...alertSettings(process.env, `http://${host.includes(':') ? `[${host}]` : host}:${port}`),
});
smsLog = app.log;
app.log.info(
  sms.provider === 'aliyun'
    ? 'SMS: Alibaba Cloud SMS'
    : devInbox
      ? 'SMS: the development inbox'
      : `SMS: none (${sms.provider === 'none' ? 'TAMSEL_SMS_PROVIDER=none' : 'development'}): code requests answer sms_unavailable, alerts go by push only`,
);
app.log.info(
  `database: ${databaseUrl ? `PostgreSQL (pool of ${dbPoolSize})` : `SQLite at ${dbFile} (synchronous=${sqliteSynchronous})`}`,
);
if (!databaseUrl && sqliteSynchronous !== 'FULL') {
  app.log.warn('TAMSEL_SQLITE_SYNCHRONOUS=NORMAL: a power cut may lose the last acknowledged writes');
}
if (databaseUrl && !smsCodeKey) {
  app.log.warn('TAMSEL_SMS_CODE_KEY is not set: SMS codes sent by this instance can only be checked by it');
}
if (!threadPoolPreset) {
  app.log.warn("UV_THREADPOOL_SIZE was not set at start: password hashing may share libuv's default of 4 threads");
}
if (devInbox && trustProxy !== undefined) {
  app.log.warn('development SMS inbox is on but TAMSEL_TRUST_PROXY is set: it refuses every request');
} else if (devInbox) {
  app.log.warn('development SMS inbox is on: codes are readable at /dev/sms/<phone> from this machine');
}

// Graceful stop: /readyz turns red, then the listener closes; open requests (and live sockets)
// finish, idle keep-alive connections are closed, then the database pool. A stop that hangs
// past the timeout ends the process anyway.
// Ctrl+C reaches both `npm start` and this process, and `npm start` forwards it again: close once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: draining`);
    app.beginDrain();
    setTimeout(
      () => {
        app.log.warn('shutdown timed out; exiting');
        process.exit(1);
      },
      (drainSeconds + shutdownSeconds) * 1000,
    ).unref();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }, drainSeconds * 1000);
  });
}

await app.listen({ host, port });
const address = app.server.address();
const boundPort = typeof address === 'object' && address ? address.port : port;
console.log(`Tamsel server listening on http://${host}:${boundPort}`);
