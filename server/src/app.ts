import os from 'node:os';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import {
  BODY_LIMIT_BYTES,
  DEFAULT_RATE_LIMITS,
  DEFAULT_RETENTION,
  MAX_DEVICES,
  SMS_RESEND_INTERVAL_MS,
  type RateLimits,
  type Retention,
} from './config';
import { answerClientError } from './core/clientError';
import { DATA_HEADERS } from './core/headers';
import { corePlugin } from './core/plugin';
import { type TrustProxy, trustProxyOption } from './core/proxy';
import { logOptions, OneLinePerRequest } from './core/logging';
import { smsCodeHasher } from './crypto';
import { accountsPlugin } from './domains/accounts';
import { alertsPlugin } from './domains/alerts';
import type { AlertOptions } from './domains/alerts';
import { bindingsPlugin } from './domains/bindings';
import { contactsPlugin } from './domains/contacts';
import { deliveriesPlugin, type SchedulerOptions } from './domains/deliveries';
import { docsPlugin } from './domains/docs';
import { feedPlugin } from './domains/feed';
import { type FraudSettings, fraudPlugin, SEED_LIST_FILE } from './domains/fraud';
import { healthPlugin } from './domains/health';
import { type IncidentOptions, incidentsPlugin } from './domains/incidents';
import type { LiveOptions } from './domains/live';
import { livePlugin } from './domains/live';
import { reportsPlugin } from './domains/reports';
import { webPlugin } from './domains/web';
import { Failures } from './errors';
import type { PushSender } from './push';
import type { SmsSender } from './sms';
import { hashConcurrency } from './threadpool';
import { DEFAULT_TEXT_TIME_ZONE, textClock } from './time';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. Its folder must exist. Unused with a PostgreSQL URL. */
  dbFile: string;
  /** postgres://… runs on PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10). */
  dbPoolSize?: number;
  /** SQLite's sync level: FULL (default) syncs every commit; NORMAL may lose the last ones in a power cut. */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** Time limit of one request's database work on PostgreSQL, lock waits included (default 15 s). */
  dbTimeoutMs?: number;
  /** Folder of the web build (index.html and its assets). */
  webRoot: string;
  /** Keeps sent codes readable at GET /dev/sms/:phone (loopback callers only). */
  devInbox: boolean;
  /**
   * Proxies in front whose X-Forwarded-For is believed (Fastify's trustProxy): a hop count or
   * their addresses. Without it every caller behind a proxy shares the proxy's address limits.
   */
  trustProxy?: TrustProxy;
  /** Clock in ms since the epoch; tests move it instead of waiting. */
  now?: () => number;
  /**
   * The IANA zone of the times in texts people read (SMS, pushes, feed rows), default
   * Asia/Shanghai; never the process's own zone. An unknown zone refuses to build.
   */
  timeZone?: string;
  /** Fastify's logger setting: false (default), true, or logger options. */
  logger?: FastifyServerOptions['logger'];
  rateLimits?: Partial<RateLimits>;
  /** Least time between two codes sent to one phone (default one minute). */
  smsResendIntervalMs?: number;
  /**
   * A JSON list of invented fraud numbers loaded at start as the 'seed' list. Development servers
   * (the SMS inbox on) get the shipped one unless told; production lists come in by import.
   */
  fraudListFile?: string;
  /** Thresholds of the fraud judgement. */
  fraud?: Partial<FraudSettings>;
  /**
   * Secret for the SMS code hashes, shared by every instance on one database (at least 32
   * characters); without it each process draws its own, which suits one instance only.
   */
  smsCodeKey?: string;
  /** A real SMS gateway; without one codes go to the development inbox or nowhere. */
  smsSender?: SmsSender;
  /** How long positions, calls and notifications are kept. */
  retention?: Partial<Retention>;
  /** Sessions one account keeps (default 5). */
  maxDevices?: number;
  /** Password hashes computed at once (default: half the cores, 2 to 16). */
  hashConcurrency?: number;
  /** CSP sources of the browser map's tiles. */
  mapTileSources?: string[];
  /** CSP sources the web app may call besides its own origin. */
  connectSources?: string[];
  /** Origins whose pages may call the API across origins (CORS); none by default. */
  corsOrigins?: string[];
  /** A real push service; without one pushes go to the development outbox or nowhere. */
  pushSender?: PushSender;
  /** Origin of the web app for links in SMS, e.g. https://tamsel.example (no trailing slash). */
  publicOrigin?: string;
  alerts?: Partial<Omit<AlertOptions, 'publicOrigin'>>;
  live?: Partial<LiveOptions>;
  /** The delivery scheduler: retries, how often it looks for due rows (tests set 0 and ask). */
  scheduler?: Partial<SchedulerOptions>;
  /** When an SOS joins an incident and when it escalates. */
  incidents?: Partial<IncidentOptions>;
  /** Checks every answer against its route's schema (the tests turn it on). */
  checkAnswers?: boolean;
  /** Test-only: called inside an upload's transaction between its effect and its stored answer. */
  afterUploadEffect?: () => void;
}

/** The map tile host of the default web build. */
export const DEFAULT_MAP_TILE_SOURCES = ['https://*.is.autonavi.com'];

/**
 * The server: the core (database, clock, counters, checks, failures), then one plugin per
 * domain, each with its routes, its repository and its settings. See ARCHITECTURE.md.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.smsCodeKey !== undefined && options.smsCodeKey.length < 32) {
    throw new Error('the SMS code key must have at least 32 characters');
  }
  const now = options.now ?? Date.now;
  const clock = textClock(options.timeZone ?? DEFAULT_TEXT_TIME_ZONE);
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(options.trustProxy),
    logger: logOptions(options.logger),
    // One line per request, when the answer has gone.
    logController: new OneLinePerRequest(),
    // A path that differs only by a trailing slash is the same resource for the app.
    routerOptions: { ignoreTrailingSlash: true },
    // A path with broken percent-encoding never reaches a route: answer in the API's shape.
    // It never reaches the hooks either, so it takes its headers here.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).headers(DATA_HEADERS).send(Failures.invalidParams().toBody());
    },
    // Requests Node cannot parse are answered in the same shape, with the same headers.
    clientErrorHandler: answerClientError,
  });
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const retention = { ...DEFAULT_RETENTION, ...options.retention };

  await app.register(corePlugin, {
    dbFile: options.dbFile,
    databaseUrl: options.databaseUrl,
    dbPoolSize: options.dbPoolSize,
    sqliteSynchronous: options.sqliteSynchronous,
    dbTimeoutMs: options.dbTimeoutMs,
    now,
    textClock: clock,
    checkAnswers: options.checkAnswers ?? false,
    corsOrigins: options.corsOrigins ?? [],
    behindProxy: trustProxyOption(options.trustProxy) !== false,
  });
  await app.register(docsPlugin);
  await app.register(deliveriesPlugin, {
    scheduler: {
      ...options.scheduler,
      ...(options.alerts?.retryDelaysMs && { retryDelaysMs: options.alerts.retryDelaysMs }),
    },
  });
  await app.register(accountsPlugin, {
    limits,
    smsResendIntervalMs: options.smsResendIntervalMs ?? SMS_RESEND_INTERVAL_MS,
    maxDevices: options.maxDevices ?? MAX_DEVICES,
    hashConcurrency: options.hashConcurrency ?? hashConcurrency(os.availableParallelism()),
    hashSmsCode: smsCodeHasher(options.smsCodeKey),
    smsSender: options.smsSender,
    devInbox: options.devInbox,
  });
  await app.register(bindingsPlugin);
  await app.register(livePlugin, {
    databaseUrl: options.databaseUrl,
    publicOrigin: options.publicOrigin,
    // A page the API answers across origins may listen live as well.
    live: { allowedOrigins: options.corsOrigins ?? [], ...options.live },
  });
  await app.register(feedPlugin, { keepMs: retention.recordsMs });
  await app.register(contactsPlugin);
  await app.register(alertsPlugin, {
    pushSender: options.pushSender,
    devInbox: options.devInbox,
    publicOrigin: options.publicOrigin,
    alerts: options.alerts,
  });
  await app.register(fraudPlugin, {
    settings: options.fraud,
    seedFile: options.fraudListFile ?? (options.devInbox ? SEED_LIST_FILE : undefined),
  });
  await app.register(incidentsPlugin, { incidents: options.incidents });
  await app.register(reportsPlugin, {
    limits,
    retention,
    afterUploadEffect: options.afterUploadEffect,
  });
  await app.register(healthPlugin);
  await app.register(webPlugin, {
    webRoot: options.webRoot,
    mapTileSources: options.mapTileSources ?? DEFAULT_MAP_TILE_SOURCES,
    connectSources: options.connectSources,
  });
  return app;
}
