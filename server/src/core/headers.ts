import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Security headers, computed once at start. Every answer says nosniff; the page (HTML) carries
// the strict Content-Security-Policy and the document headers. JSON and the bundles need none of
// those: a browser applies them to documents only, and they would triple every answer's headers.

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

/** On every answer. */
export const ANSWER_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/**
 * On every API answer and every failure, error paths before routing included: such an answer
 * is data, never a document, so a browser that opens one as a page may run and frame nothing.
 */
export const DATA_HEADERS = {
  ...ANSWER_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

/** API answers are one person's data, or a sign-in's token: no browser or proxy keeps them. */
export const API_HEADERS = { ...DATA_HEADERS, 'cache-control': 'no-store' } as const;

/** HSTS only when the request came over HTTPS: over plain HTTP it is ignored and would only mislead. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers of the page, besides those of every answer. */
export function pageHeaders(options: HeaderOptions): Record<string, string> {
  let scriptHashes: string[] = [];
  if (options.indexHtml) {
    try {
      scriptHashes = inlineScriptHashes(readFileSync(options.indexHtml, 'utf8'));
    } catch {
      // No page yet: nothing inline to allow.
    }
  }
  const csp = [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    // react-native-web writes its style sheet at run time and sets style attributes.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...options.mapTileSources].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...(options.connectSources ?? [])].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-permitted-cross-domain-policies': 'none',
  };
}
