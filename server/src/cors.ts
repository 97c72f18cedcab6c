import type { FastifyInstance } from 'fastify';

// The web app on another origin (`npx expo start --web` during development, or a page host of its
// own) calls the API across origins. Only the origins named in the setting may; the app signs in
// with a bearer token, never a cookie, so no credentials are allowed.
const ALLOW_METHODS = 'GET, POST, DELETE';
// Every request of the app sends JSON with its token; the phone's uploads add Idempotency-Key.
const ALLOW_HEADERS = 'Authorization, Content-Type, Idempotency-Key';
// The app reads Retry-After of a 429 or 503 to wait before it tries again.
const EXPOSE_HEADERS = 'Retry-After';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Reads the space-separated origins of the setting; a value that is no bare origin is refused. */
export function parseCorsOrigins(raw: string | undefined): string[] {
  const words = (raw ?? '').split(/\s+/).filter((w) => w !== '');
  return words.map((word) => {
    let origin: string | undefined;
    try {
      origin = new URL(word).origin;
    } catch {
      origin = undefined;
    }
    if (!origin || origin === 'null' || origin !== word.replace(/\/$/, '')) {
      throw new Error(`TAMSEL_CORS_ORIGINS holds origins like http://127.0.0.1:8081, not "${word}"`);
    }
    return origin;
  });
}

/**
 * Answers CORS on the API for the allowed origins: their preflights with what the app sends, and
 * every answer to them with the origin allowed. Other origins get no CORS header at all, so the
 * browser keeps their pages out. Registered before the sign-in check: a preflight has no token.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    // Only the API: the development inbox and the pages stay same-origin.
    if (!req.url.startsWith('/api/')) return;
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (origin === undefined || !allowed.has(origin)) {
      // A refused preflight ends here too, without the headers that would let it through.
      if (preflight) return reply.code(204).send();
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (!preflight) {
      reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
      return;
    }
    reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
    reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
    reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
    return reply.code(204).send();
  });
}
