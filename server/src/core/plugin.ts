import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { installCors } from '../cors';
import { ApiError, Failures } from '../errors';
import { type Db, isPostgresUrl, isStorageFull, isStoreBusy } from './db';
import { ANSWER_HEADERS, API_HEADERS, DATA_HEADERS, HSTS } from './headers';
import { Jobs } from './jobs';
import { Counters } from './limits';
import { openPgDb } from './postgres';
import { serializerCompiler, validatorCompiler } from './schemas';
import { openSqliteDb, type SqliteSynchronous } from './sqlite';
import { refuseUnstorableText } from './textInput';
import type { TextClock } from '../time';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database: statements of the repositories, and transactions. */
    db: Db;
    /** The clock, in ms since the epoch; tests move it instead of waiting. */
    now: () => number;
    /** Times in texts people read (SMS, pushes, feed rows), in the families' zone. */
    textClock: TextClock;
    /** Window counters and guess entries shared by every instance. */
    counters: Counters;
    /** The periodic clean-ups of every domain, on one clock. */
    jobs: Jobs;
    /** Whether proxies in front are trusted (TAMSEL_TRUST_PROXY): requests may come through one. */
    behindProxy: boolean;
    /** A write found the disk full: /readyz is red until a write goes through again. */
    storage: { full: boolean; noteFull(): void; noteWritable(): void };
    /** Every route as it was added, with its schema (for the document and its tests). */
    routeTable: { method: string; url: string; schema?: FastifySchema }[];
  }
}

export interface CoreOptions {
  dbFile: string;
  databaseUrl?: string;
  dbPoolSize?: number;
  /** SQLite's sync level: FULL (default) syncs every commit. */
  sqliteSynchronous?: SqliteSynchronous;
  /** Time limit of one request's database work on PostgreSQL, lock waits included (default 15 s). */
  dbTimeoutMs?: number;
  now: () => number;
  textClock: TextClock;
  /** Check every answer against its route's schema (the tests do; production only serializes). */
  checkAnswers: boolean;
  /** Origins whose pages may call the API across origins. */
  corsOrigins: string[];
  behindProxy: boolean;
}

/** What every domain stands on: the database, the clock, the counters, input and answer checks, failures. */
export const corePlugin = fp(
  async (app: FastifyInstance, options: CoreOptions) => {
    const db = isPostgresUrl(options.databaseUrl)
      ? await openPgDb({
          url: options.databaseUrl,
          poolSize: options.dbPoolSize,
          timeoutMs: options.dbTimeoutMs,
          onError: (message, err) => app.log.warn({ err }, message),
        })
      : openSqliteDb(options.dbFile, options.sqliteSynchronous);
    app.decorate('db', db);
    app.decorate('now', options.now);
    app.decorate('textClock', options.textClock);
    app.decorate('behindProxy', options.behindProxy);
    const storage = {
      full: false,
      noteFull() {
        if (!storage.full) app.log.error('database storage full: writes fail, /readyz is red until one succeeds');
        storage.full = true;
      },
      noteWritable() {
        if (storage.full) app.log.info('database storage writable again');
        storage.full = false;
      },
    };
    app.decorate('storage', storage);
    app.decorate('counters', new Counters(db, options.now));
    const jobs = new Jobs(db, options.now, (name, err) => app.log.warn({ err }, `${name} failed`));
    app.decorate('jobs', jobs);
    // Every other plugin's onClose runs first (they close in reverse order), then the database.
    app.addHook('onClose', async () => {
      await jobs.settle();
      await db.close();
    });

    const routeTable: FastifyInstance['routeTable'] = [];
    app.decorate('routeTable', routeTable);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routeTable.push({ method, url: route.url, schema: route.schema });
    });

    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler(options.checkAnswers));
    installJsonParser(app);
    refuseUnstorableText(app);
    // Before the sign-in check (the accounts' hook comes later): a preflight has no token.
    installCors(app, options.corsOrigins);
    app.setErrorHandler((error: FastifyError | ApiError, req, reply) => sendFailure(app, error, req, reply));

    app.addHook('onRequest', (req, reply, done) => {
      // API answers are one person's data, or a sign-in's token: no browser or proxy keeps them.
      reply.headers(req.url.startsWith('/api/') ? API_HEADERS : ANSWER_HEADERS);
      if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
      const due = jobs.runDue();
      if (due) due.then(() => done(), done);
      else done();
    });
  },
  { name: 'core', fastify: '5.x' },
);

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
    app.storage.noteFull();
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
  // A failure is data, whichever path it took (a 404 for a missing asset, a broken body).
  reply.headers(DATA_HEADERS);
  return reply.code(failure.statusCode).send(failure.toBody());
}
