import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { z } from 'zod';
import {
  BODY_LIMIT_BYTES,
  DEFAULT_RATE_LIMITS,
  DEFAULT_RETENTION,
  MAX_DEVICES,
  PHONE_PATTERN,
  SMS_RESEND_INTERVAL_MS,
  type RateLimits,
  type Retention,
} from './config';
import { AlertDispatcher, type AlertOptions, DEFAULT_ALERT_OPTIONS } from './alerts';
import type { Ctx } from './context';
import { installCors } from './cors';
import { hashToken, smsCodeHasher } from './crypto';
import { ApiError, Failures } from './errors';
import {
  type FraudEngine,
  type FraudSettings,
  openFraud,
  registerFraud,
  SEED_LIST_FILE,
  startListingScans,
} from './fraud';
import { GuessThrottle } from './guessThrottle';
import { HashQueue } from './hashQueue';
import { installSecurityHeaders } from './headers';
import { logOptions } from './logging';
import { DEFAULT_LIVE_OPTIONS, LiveHub, type LiveOptions } from './live';
import { DevPushOutbox, type PushSender } from './push';
import { PushTokenStore, pushTokenRoutes } from './pushTokens';
import { RateLimiter } from './rateLimit';
import { RetentionPurge } from './retention';
import { hashConcurrency } from './threadpool';
import { accountRoutes } from './routes/accounts';
import { feedRoutes } from './routes/feed';
import { phoneRoutes } from './routes/phone';
import { userRoutes } from './routes/users';
import { healthRoutes } from './health';
import { LocalBus, type LiveBus, PgBus } from './live/bus';
import { watcherRoutes } from './routes/watchers';
import { DevSmsInbox, type SmsSender, UnconfiguredSmsSender } from './sms';
import { isPostgresUrl, openStore, type Store } from './store';
import { isStorageFull, isStoreBusy } from './store/types';
import { cacheControlFor } from './webCache';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live events of every instance (LISTEN/NOTIFY on PostgreSQL). */
    bus: LiveBus;
    /** The number-reputation engine. */
    fraud: FraudEngine;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token (sign-in, registration, SMS, reset). */
    public?: boolean;
  }
}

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
  trustProxy?: number | string;
  /** Clock in ms since the epoch; tests move it instead of waiting. */
  now?: () => number;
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
}

/** The map tile host of the default web build. */
export const DEFAULT_MAP_TILE_SOURCES = ['https://*.is.autonavi.com'];

/** The web app's own routes; any other extension-less path gets the page too. */
const APP_PATHS = ['/login', '/register', '/forgot', '/bind', '/child-home', '/map', '/parent-home', '/profile'];

const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // A hop count is accepted at run time, though Fastify's types name only the other forms.
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    logger: logOptions(options.logger),
    // A path that differs only by a trailing slash is the same resource for the app.
    routerOptions: { ignoreTrailingSlash: true },
    // A path with broken percent-encoding never reaches a route: answer in the API's shape.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).send(Failures.invalidParams().toBody());
    },
  });

  if (options.smsCodeKey !== undefined && options.smsCodeKey.length < 32) {
    throw new Error('the SMS code key must have at least 32 characters');
  }
  const store: Store = await openStore({
    databaseUrl: options.databaseUrl,
    dbFile: options.dbFile,
    poolSize: options.dbPoolSize,
    timeoutMs: options.dbTimeoutMs,
    sqliteSynchronous: options.sqliteSynchronous,
    onError: (message, err) => app.log.warn({ err }, message),
  });
  const warn = (message: string, err: unknown) => app.log.warn({ err }, message);
  const bus: LiveBus = isPostgresUrl(options.databaseUrl)
    ? new PgBus(
        options.databaseUrl,
        (channel, payload) => store.notify(channel, payload),
        warn,
        (message) => app.log.info(message),
      )
    : new LocalBus(warn);
  app.decorate('bus', bus);
  // Runs after the server has stopped taking requests and the open ones have finished.
  app.addHook('onClose', async () => {
    await bus.close();
    await store.close();
  });

  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const log = (msg: string) => app.log.info(msg);
  const concurrency = options.hashConcurrency ?? hashConcurrency(os.availableParallelism());
  const inbox = options.devInbox ? new DevSmsInbox(store, now, log) : null;
  const limiter = (name: Exclude<keyof typeof limits, 'signInFailuresPerPhone'>) =>
    new RateLimiter(name, limits[name], store, now);
  const devPush = options.devInbox ? new DevPushOutbox(now) : null;
  const sms = options.smsSender ?? inbox ?? new UnconfiguredSmsSender(log);
  const live = new LiveHub(
    // A page the API answers across origins may listen live as well.
    { ...DEFAULT_LIVE_OPTIONS, allowedOrigins: options.corsOrigins ?? [], ...options.live },
    (hash) => store.userByToken(hash, now()),
    log,
    bus,
  );
  const pushTokens = new PushTokenStore(store);
  const alerts = new AlertDispatcher(
    {
      store,
      now,
      sms,
      push: options.pushSender ?? devPush ?? { handles: () => false, send: async () => 'refused' },
      pushTokens,
      live,
      log: { info: log, warn: (msg) => app.log.warn(msg) },
    },
    { ...DEFAULT_ALERT_OPTIONS, ...options.alerts, publicOrigin: options.publicOrigin ?? 'http://127.0.0.1:8080' },
  );
  app.addHook('preClose', async () => {
    alerts.close();
    live.close();
  });
  const fraudDeps = { store, alerts, now, log: { info: log, warn: (msg: string) => app.log.warn(msg) } };
  const fraud = await openFraud(
    fraudDeps,
    options.fraud,
    options.fraudListFile ?? (options.devInbox ? SEED_LIST_FILE : undefined),
  );
  app.decorate('fraud', fraud);
  const stopListingScans = startListingScans(fraud, fraudDeps.log.warn);
  app.addHook('onClose', async () => stopListingScans());
  const ctx: Ctx = {
    store,
    now,
    fraud,
    sms,
    inbox,
    live,
    alerts,
    pushTokens,
    devPush,
    hashSmsCode: smsCodeHasher(options.smsCodeKey),
    state: { lastTokenPrune: 0, lastIdempotencyPrune: 0 },
    smsResendIntervalMs: options.smsResendIntervalMs ?? SMS_RESEND_INTERVAL_MS,
    // A sign-in waits at most 5 s for its turn: longer, and the app's request would time out anyway.
    hashQueue: new HashQueue(concurrency, concurrency * 64, 5_000),
    maxDevices: options.maxDevices ?? MAX_DEVICES,
    limits: {
      signInPerAddress: limiter('signInPerAddress'),
      signInFailuresPerPhone: new GuessThrottle('signInFailuresPerPhone', limits.signInFailuresPerPhone, store, now),
      smsPerAddress: limiter('smsPerAddress'),
      smsPerPhone: limiter('smsPerPhone'),
      codeFailuresPerPhone: limiter('codeFailuresPerPhone'),
      registerPerAddress: limiter('registerPerAddress'),
      lookupPerUser: limiter('lookupPerUser'),
      lookupPerAddress: limiter('lookupPerAddress'),
      gpsPerUser: limiter('gpsPerUser'),
      callsPerUser: limiter('callsPerUser'),
      sosPerUser: limiter('sosPerUser'),
    },
  };

  const retention = new RetentionPurge(store, { ...DEFAULT_RETENTION, ...options.retention }, now, log);
  const purgeTimer = setInterval(() => retention.maybePurge().catch(() => undefined), 3_600_000);
  purgeTimer.unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));
  // A purge that cannot run now (a full disk, the database away) is no reason to fail the request.
  app.addHook('onRequest', async () => {
    await retention.maybePurge().catch((err: unknown) => app.log.warn({ err }, 'retention purge failed'));
  });

  installJsonParser(app);
  installCors(app, options.corsOrigins ?? []);
  app.decorateRequest('user', null);
  const webRoot = path.resolve(options.webRoot);
  await installSecurityHeaders(app, {
    mapTileSources: options.mapTileSources ?? DEFAULT_MAP_TILE_SOURCES,
    connectSources: options.connectSources,
    indexHtml: path.join(webRoot, 'index.html'),
  });
  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => sendFailure(app, error, req, reply));

  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.is404 || req.routeOptions.config.public) return;
        req.user = await authenticate(ctx, req.headers.authorization);
      });
      accountRoutes(api, ctx);
      userRoutes(api, ctx);
      phoneRoutes(api, ctx);
      feedRoutes(api, ctx);
      watcherRoutes(api, ctx);
      pushTokenRoutes(api, ctx);
      registerFraud(api, fraud, fraudDeps);
      // Signs in by its first message, so the token stays out of the URL and the logs.
      api.get('/live', { websocket: true, config: { public: true } }, (socket, req) => live.accept(socket, req));
    },
    { prefix: '/api/v1' },
  );

  /** A development read per phone number, e.g. the inbox with its live codes. */
  const devReadByPhone = (url: string, read: (phone: string) => unknown) => {
    const Params = z.object({ phone: z.string().regex(PHONE_PATTERN) });
    app.get(url, async (req, reply) => {
      // Only to someone on this machine, asking for this machine by name
      // (a page on a rebound DNS name is refused too).
      if (!LOOPBACK.has(req.ip) || !LOOPBACK_HOST.test(req.headers.host ?? '')) {
        return reply.code(404).send(Failures.notFound().toBody());
      }
      const parsed = Params.safeParse(req.params);
      if (!parsed.success) throw Failures.wrongPhone();
      return { items: await read(parsed.data.phone) };
    });
  };
  if (inbox) devReadByPhone('/dev/sms/:phone', (phone) => inbox.read(phone));
  if (devPush) devReadByPhone('/dev/push/:phone', (phone) => devPush.read(phone));

  healthRoutes(app, store);

  const hasWebBuild = existsSync(path.join(webRoot, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: ['index.html'],
      // Nothing of the build starts with a dot; a stray .env or .git is never handed out.
      dotfiles: 'deny',
      // The build writes .br and .gz copies (server/src/precompress.ts); the one the browser accepts goes out.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const cacheControl = cacheControlFor(path.relative(webRoot, file));
        if (cacheControl) reply.header('Cache-Control', cacheControl);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      url !== '/api' &&
      !url.startsWith('/dev/') &&
      url !== '/healthz' &&
      url !== '/readyz' &&
      (APP_PATHS.includes(url.replace(/\/$/, '')) || !path.posix.basename(url).includes('.'));
    if (isPage && hasWebBuild) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(Failures.notFound().toBody());
  });

  return app;
}

async function authenticate(ctx: Ctx, header: string | undefined) {
  const match = header ? TOKEN_PATTERN.exec(header) : null;
  if (!match) throw Failures.unauthorized();
  const user = await ctx.store.userByToken(hashToken(match[1]), ctx.now());
  if (!user) throw Failures.unauthorized();
  return user;
}

/**
 * The app sets Content-Type: application/json on every request, bodiless ones included,
 * so an empty body is no body rather than a parse failure.
 */
function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    strict(req, text, done);
  });
}

/** Every failure leaves as {code, message, key?}; internals stay in the log. */
function sendFailure(app: FastifyInstance, error: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) {
  let failure: ApiError;
  if (error instanceof ApiError) {
    failure = error;
  } else if (isStorageFull(error)) {
    app.noteStorageFull();
    failure = Failures.storageFull();
    failure.retryAfter = 30;
  } else if (isStoreBusy(error)) {
    app.log.warn({ url: req.routeOptions.url, err: error }, 'database unavailable');
    failure = Failures.unavailable();
    failure.retryAfter = 5;
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    failure = Failures.bodyTooLarge();
  } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    failure = Failures.unsupportedMedia();
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    // Malformed JSON, bad content length and the like.
    failure = new ApiError(error.statusCode, 'invalid_params', Failures.invalidParams().message);
  } else {
    app.log.error({ err: error, url: req.routeOptions.url }, 'request failed');
    failure = Failures.server();
  }
  if (failure.retryAfter) reply.header('Retry-After', String(failure.retryAfter));
  return reply.code(failure.statusCode).send(failure.toBody());
}
