/*
 * Builds the server's alert dispatcher from what the app already carries (counters, SMS, live hub,
 * deliveries), hangs it on the app and serves the routes by which a signed-in device files and
 * drops its push token. Routes and dispatcher share one token store: a token filed here is read
 * when an alert is queued and checked again just before its push is sent.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { devReadByPhone } from '../../core/dev';
import { answers, Done } from '../../core/schemas';
import { DevPushOutbox, PUSH_PROVIDERS, type PushSender } from '../../push';
import { signedIn } from '../accounts';
import { type AlertOptions, AlertDispatcher, DEFAULT_ALERT_OPTIONS } from './dispatcher';
import { PushTokenStore } from './pushTokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** How an alert reaches the family after its rows are committed: live, SMS, push. */
    alerts: AlertDispatcher;
  }
}

export interface AlertsPluginOptions {
  pushSender?: PushSender;
  devInbox: boolean;
  publicOrigin?: string;
  alerts?: Partial<Omit<AlertOptions, 'publicOrigin'>>;
}

/**
 * Printable ASCII without spaces: "abcd 1234" fails on its space, "abc" on its length.
 */
const PushTokenBody = z.object({
  token: z
    .string()
    .min(8)
    .max(512)
    .regex(/^[\x21-\x7e]+$/),
  provider: z.enum(PUSH_PROVIDERS),
});

const OutboxItems = z.strictObject({
  items: z.array(
    z.strictObject({
      kind: z.enum(['sos', 'fraud']),
      title: z.string(),
      body: z.string(),
      data: z.record(z.string(), z.string()),
      provider: z.enum(PUSH_PROVIDERS),
      sentAt: z.string(),
    }),
  ),
});

/** Alerts and their deliveries: the dispatcher, the devices' push tokens. */
export const alertsPlugin = fp(
  async (app: FastifyInstance, options: AlertsPluginOptions) => {
    const pushTokens = new PushTokenStore(app.db);
    const devPush = options.devInbox ? new DevPushOutbox(app.now) : null;
    // Without a given sender or the dev outbox, push falls to a stub that handles no provider, so
    // `announce` queues no push rows while SMS and live events go on.
    const alerts = new AlertDispatcher(
      {
        counters: app.counters,
        sms: app.sms,
        push: options.pushSender ?? devPush ?? { handles: () => false, send: async () => 'refused' },
        pushTokens,
        live: app.live,
        deliveries: app.deliveries,
        now: app.now,
        textClock: app.textClock,
        log: { info: (msg) => app.log.info(msg), warn: (msg) => app.log.warn(msg) },
      },
      {
        ...DEFAULT_ALERT_OPTIONS,
        ...options.alerts,
        publicOrigin: options.publicOrigin ?? 'http://127.0.0.1:8080',
      },
    );
    // Delivery rows outlive a restart, so the handlers are installed at every start, not at the
    // first alert.
    alerts.installHandlers();
    app.decorate('alerts', alerts);

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.post('/push-tokens', { schema: { body: PushTokenBody, response: answers(Done) } }, async (req) => {
          const me = signedIn(req);
          const body = req.body;
          // The session hash ties the token to this sign-in; filing it again under the same
          // account moves its row to the current session.
          await pushTokens.add(me.id, req.session!.hash, body, app.now());
          devPush?.remember(me.id, me.phone);
          return {};
        });

        // Sign-out on this device: its push tokens go, and so does its live channel.
        api.delete('/push-tokens', { schema: { response: answers(Done) } }, async (req) => {
          signedIn(req);
          // Deletes by session, so the account's other sign-ins keep their tokens.
          await pushTokens.removeSession(req.session!.hash);
          app.live.closeSession(req.session!.hash);
          return {};
        });
      },
      { prefix: '/api/v1' },
    );

    if (devPush) devReadByPhone(app, '/dev/push/:phone', OutboxItems, (phone) => ({ items: devPush.read(phone) }));
  },
  { name: 'alerts', dependencies: ['core', 'accounts', 'live', 'feed', 'deliveries'] },
);
