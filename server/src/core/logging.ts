import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { maskUrl } from '../logMask';

interface LoggedRequest {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/**
 * Fastify's logger setting with URLs masked. A request is logged by these fields only, so its
 * headers (the bearer token among them) never reach the log.
 */
export function logOptions(setting: FastifyServerOptions['logger'] | undefined): FastifyServerOptions['logger'] {
  if (!setting) return false;
  const base = setting === true ? { level: 'info' } : setting;
  return {
    ...base,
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

/** One line per request, when it is answered, with the masked request in it (not Fastify's two). */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
