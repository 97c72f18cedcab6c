// Masks secrets in anything the client is about to log. The server's own
// failure `code` names a catalogue entry and stays readable; in a request body
// `code` carries the elder's password (bind) or an SMS code (reset), so it is masked.

export const MASK = '***';

const normalise = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');

const ALWAYS_SECRET = new Set(['accesstoken', 'refreshtoken', 'token', 'password', 'smscode', 'authorization']);
const REQUEST_SECRET = new Set([...ALWAYS_SECRET, 'code']);

export type RedactScope = 'request' | 'answer';

const MAX_DEPTH = 20;

function secretKeys(scope: RedactScope): Set<string> {
  return scope === 'request' ? REQUEST_SECRET : ALWAYS_SECRET;
}

function redactText(text: string, scope: RedactScope, depth: number): string {
  const trimmed = text.trim();
  // A body that travels as JSON text (a request's serialised data).
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(walk(JSON.parse(trimmed), scope, depth + 1, new WeakSet()));
    } catch {
      // Only looked like JSON: the token pattern below still masks a bearer token in it.
    }
  }
  return text.replace(/(Bearer\s+)\S+/gi, `$1${MASK}`);
}

function walk(value: unknown, scope: RedactScope, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value, scope, depth);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return '[too deep]';
  if (seen.has(value)) return '[cycle]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => walk(v, scope, depth + 1, seen));
  const keys = secretKeys(scope);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] =
      keys.has(normalise(k)) && v !== undefined && v !== null && v !== '' ? MASK : walk(v, scope, depth + 1, seen);
  }
  return out;
}

/** A copy of the value with every secret field replaced by the mask. */
export function redact(value: unknown, scope: RedactScope = 'answer'): unknown {
  return walk(value, scope, 0, new WeakSet());
}

/** The URL with the values of secret query parameters masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // A broken escape: the name is compared as it stands.
    }
    return REQUEST_SECRET.has(normalise(decoded)) ? `${sep}${name}=${MASK}` : whole;
  });
}

/** JSON text of the value, masked; never throws. */
export function redactedJson(value: unknown, scope: RedactScope = 'answer'): string {
  try {
    return JSON.stringify(redact(value, scope)) ?? String(value);
  } catch {
    return String(value);
  }
}
