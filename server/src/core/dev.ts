import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PHONE_PATTERN } from '../config';
import { Failures } from '../errors';
import { cameThroughProxy } from './proxy';
import { answers, withFailures } from './schemas';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
const Params = withFailures(z.object({ phone: z.string().regex(PHONE_PATTERN) }), { phone: Failures.wrongPhone });

/** A development read per phone number (the inbox with its live codes, the push outbox). */
export function devReadByPhone<T extends z.ZodType>(
  app: FastifyInstance,
  url: string,
  answer: T,
  read: (phone: string) => Promise<z.output<T>> | z.output<T>,
): void {
  app.get(url, {
    schema: { params: Params, response: answers(answer), hide: true },
    // Only to someone on this machine, asking for this machine by name (a page on a rebound
    // DNS name is refused too), and before anything about the request is checked. Never
    // through a proxy: behind one on this machine every remote caller comes from loopback.
    onRequest: async (req, reply) => {
      if (
        app.behindProxy ||
        cameThroughProxy(req) ||
        !LOOPBACK.has(req.socket.remoteAddress ?? '') ||
        !LOOPBACK_HOST.test(req.headers.host ?? '')
      ) {
        return reply.code(404).send(Failures.notFound().toBody());
      }
    },
    handler: async (req) => read((req.params as { phone: string }).phone),
  });
}
