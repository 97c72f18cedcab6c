import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface HeaderOptions {
  /** Where the browser map loads its tiles from, as CSP sources (e.g. "https://*.tile.example"). */
  mapTileSources: string[];
  /** Other origins the web app may call (an API on another origin); the page's own is always allowed. */
  connectSources?: string[];
  /** The web build's page, whose inline scripts (if any) are allowed by their hashes. */
  indexHtml?: string;
}

/** SHA-256 sources for every inline <script> of the page, so none other can run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * Security headers of every answer: a strict Content-Security-Policy for the web app,
 * no framing, no browser features but geolocation (for this origin), and HSTS only
 * when the request came over HTTPS (HSTS over plain HTTP is ignored and would only
 * mislead a reader of the headers).
 */
export async function installSecurityHeaders(app: FastifyInstance, options: HeaderOptions): Promise<void> {
  let scriptHashes: string[] = [];
  if (options.indexHtml) {
    try {
      scriptHashes = inlineScriptHashes(readFileSync(options.indexHtml, 'utf8'));
    } catch {
      // No page yet: nothing inline to allow.
    }
  }
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes],
        // react-native-web writes its style sheet at run time and sets style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...options.mapTileSources],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(options.connectSources ?? [])],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
      },
    },
    // The map tiles come from another origin and carry no CORP header.
    crossOriginEmbedderPolicy: false,
    hsts: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=()',
  'microphone=()',
  'payment=()',
  'usb=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');
