import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { isPostgresUrl } from '../../core/db';
import { answers } from '../../core/schemas';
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
  live?: Partial<LiveOptions>;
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
    const live = new LiveHub(
      { ...DEFAULT_LIVE_OPTIONS, ...options.live },
      (token) => app.accounts.userOfToken(token),
      (hash) => app.accounts.userOfSession(hash),
      (msg) => app.log.info(msg),
      bus,
    );
    app.decorate('live', live);
    app.accounts.onSignOut((session) => live.closeSession(session.hash));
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
