import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { isPostgresUrl } from '../../core/db';
import { DATA_HEADERS } from '../../core/headers';
import { answers } from '../../core/schemas';
import { Failures } from '../../errors';
import { LocalBus, type LiveBus, PgBus } from './bus';
import { DEFAULT_LIVE_OPTIONS, LiveHub, type LiveOptions } from './hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live events of every instance (LISTEN/NOTIFY on PostgreSQL). */
    bus: LiveBus;
    /** The open apps' sockets: events to users, sockets closed on sign-out. */
    live: LiveHub;
  }
}

export interface LivePluginOptions {
  databaseUrl?: string;
  /** Where the web app is served (TAMSEL_PUBLIC_ORIGIN): its pages may open the channel. */
  publicOrigin?: string;
  live?: Partial<LiveOptions>;
}

const KEY = /^[+/0-9A-Za-z]{22}==$/;
const VERSION = /^(8|13)$/;

/** An upgrade the WebSocket library would refuse: its key or version is not one it takes. */
function brokenHandshake(headers: FastifyRequest['headers']): boolean {
  if (String(headers.upgrade ?? '').toLowerCase() !== 'websocket') return false;
  return (
    !KEY.test(String(headers['sec-websocket-key'] ?? '')) ||
    !VERSION.test(String(headers['sec-websocket-version'] ?? ''))
  );
}

/** The live channel: one WebSocket per open app, signed in by its first message. */
export const livePlugin = fp(
  async (app: FastifyInstance, options: LivePluginOptions) => {
    const warn = (message: string, err: unknown) => app.log.warn({ err }, message);
    const bus: LiveBus = isPostgresUrl(options.databaseUrl)
      ? new PgBus(
          options.databaseUrl,
          (channel, payload, q) => app.db.notify(channel, payload, q),
          warn,
          (message) => app.log.info(message),
        )
      : new LocalBus(warn);
    app.decorate('bus', bus);
    const settings = { ...DEFAULT_LIVE_OPTIONS, ...options.live };
    const origins = [...(options.publicOrigin ? [options.publicOrigin] : []), ...settings.allowedOrigins];
    const live = new LiveHub(
      { ...settings, allowedOrigins: origins },
      (token) => app.accounts.userOfToken(token),
      (hash) => app.accounts.userOfSession(hash),
      (msg) => app.log.info(msg),
      bus,
    );
    app.decorate('live', live);
    // Every way a sign-in ends closes its sockets at once, here and on the other instances.
    app.accounts.onSignOut((session) => live.closeSession(session.hash));
    app.accounts.onSignOutEverywhere((userId) => live.closeUser(userId));
    app.accounts.onDelete((userId) => live.closeUser(userId));
    app.addHook('preClose', async () => live.close());
    app.addHook('onClose', async () => bus.close());

    await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        // Signs in by its first message, so the token stays out of the URL and the logs.
        api.get(
          '/live',
          {
            websocket: true,
            config: { public: true },
            // The WebSocket library answers a broken handshake itself, as HTML and without our
            // headers; such a request is answered here first, as every other failure.
            preValidation: async (req, reply) => {
              if (!brokenHandshake(req.headers)) return;
              if (!VERSION.test(String(req.headers['sec-websocket-version'] ?? ''))) {
                reply.header('sec-websocket-version', '13, 8');
              }
              return reply.code(400).headers(DATA_HEADERS).send(Failures.invalidParams().toBody());
            },
            schema: {
              description: 'WebSocket upgrade; the first message signs in: {"type":"auth","token":"…"}.',
              response: answers(z.never()),
            },
          },
          (socket, req) => live.accept(socket, req),
        );
      },
      { prefix: '/api/v1' },
    );
  },
  { name: 'live', dependencies: ['core', 'accounts'] },
);
