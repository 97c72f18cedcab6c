import type { FastifyInstance } from 'fastify';
import { Failures } from './errors';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz answers 503, so a proxy sends new work elsewhere before we stop. */
    beginDrain(): void;
    /** A write found the disk full: /readyz is red until a write goes through again. */
    noteStorageFull(): void;
  }
}

/**
 * GET /healthz: the process is alive and answering.
 * GET /readyz: the database answers and has every migration; red while draining.
 * Both sit outside /api/v1 and need no token, like a proxy's or orchestrator's probe.
 */
const READY_TIMEOUT_MS = 2000;

export function healthRoutes(app: FastifyInstance, store: Store): void {
  let draining = false;
  let storageFull = false;
  app.decorate('beginDrain', () => {
    draining = true;
  });
  app.decorate('noteStorageFull', () => {
    if (!storageFull) app.log.error('database storage full: writes fail, /readyz is red until one succeeds');
    storageFull = true;
  });

  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let ready = !draining;
    if (ready) {
      try {
        // A database that hangs counts as down: the probe answers within its own time-out.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          (async () => {
            await store.checkReady();
            // A red probe is the only traffic a proxy still sends: it tries the write itself.
            if (storageFull) {
              await store.probeWrite();
              storageFull = false;
              app.log.info('database storage writable again');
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
      const failure = storageFull && !draining ? Failures.storageFull() : Failures.unavailable();
      return reply.code(503).send(failure.toBody());
    }
    return { status: 'ready', engine: store.engine };
  });
}
