import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { answers } from '../../core/schemas';
import { Failures } from '../../errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz answers 503, so a proxy sends new work elsewhere before we stop. */
    beginDrain(): void;
  }
}

/** A database that hangs counts as down: the probe answers within its own time-out. */
const READY_TIMEOUT_MS = 2000;

/**
 * GET /healthz: the process is alive and answering.
 * GET /readyz: the database answers and has every migration; red while draining.
 * Both sit outside /api/v1 and need no token, like a proxy's or orchestrator's probe.
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    app.decorate('beginDrain', () => {
      draining = true;
    });

    app.get(
      '/healthz',
      { schema: { response: answers(z.strictObject({ status: z.literal('ok') })) } },
      async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { status: 'ok' as const };
      },
    );

    app.get(
      '/readyz',
      {
        schema: {
          response: answers(z.strictObject({ status: z.literal('ready'), engine: z.enum(['sqlite', 'postgres']) })),
        },
      },
      async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
        let ready = !draining;
        if (ready) {
          try {
            let timer: NodeJS.Timeout | undefined;
            await Promise.race([
              (async () => {
                await app.db.checkReady();
                // A red probe is the only traffic a proxy still sends: it tries the write itself.
                if (app.storage.full) {
                  await app.db.probeWrite();
                  app.storage.noteWritable();
                }
              })(),
              new Promise((_, reject) => {
                timer = setTimeout(() => reject(new Error('database check timed out')), READY_TIMEOUT_MS);
              }),
            ]).finally(() => clearTimeout(timer));
          } catch (err) {
            app.log.warn({ err }, 'not ready: database check failed');
            ready = false;
          }
        }
        if (!ready) {
          const failure = app.storage.full && !draining ? Failures.storageFull() : Failures.unavailable();
          return reply.code(503).send(failure.toBody());
        }
        return { status: 'ready' as const, engine: app.db.engine };
      },
    );
  },
  { name: 'health', dependencies: ['core'] },
);
