import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { maskUrl } from '../logMask';

interface LoggedRequest {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Fastify's logger setting with URLs masked and the bearer token kept out. */
export function logOptions(setting: FastifyServerOptions['logger'] | undefined): FastifyServerOptions['logger'] {
  if (!setting) return false;
  const base = setting === true ? { level: 'info' } : setting;
  return {
    ...base,
    redact: ['req.headers.authorization'],
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: maskUrl(req.url),
        host: req.hostname,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** One line per request, when it is answered (Fastify's own two lines are off). */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request completed');
  });
}
