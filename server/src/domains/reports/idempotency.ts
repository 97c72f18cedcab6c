import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_MAX, OCCURRED_AT_MAX_AGE_MS } from '../../config';
import { ApiError } from '../../errors';

// The elder's phone resends an upload until it hears an answer, each time with the key it
// chose for that event. The key, the upload's effect and its first answer commit together, so a
// resend that crossed a lost answer gets that answer again and nothing is written or announced
// twice, and an upload cut off before its commit left nothing behind: its resend runs once.

const KEY_PATTERN = new RegExp(`^[A-Za-z0-9_.:-]{1,${IDEMPOTENCY_KEY_MAX}}$`);

export const idempotencyFailures = {
  badKey: () => new ApiError(400, 'invalid_idempotency_key', '请求标识无效'),
  keyReused: () => new ApiError(422, 'idempotency_key_reused', '请求标识已用于另一个请求'),
};

/** The header's value, or null when the request has none; a malformed one is a 400. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) throw idempotencyFailures.badKey();
  return raw;
}

/** What makes two requests the same: method, path with query, and the body as parsed. */
export function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`)
    .digest('base64url');
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * When the event happened, for a delayed upload: the `occurredAt` query value when it reads
 * as a time with an offset, is not in the future and at most 7 days old; otherwise (absent,
 * unreadable, out of range) the server's own time.
 */
export function eventTime(now: number, query: unknown): number {
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).occurredAt : undefined;
  if (typeof raw !== 'string' || raw.length > 40 || !ISO_WITH_OFFSET.test(raw)) return now;
  const t = Date.parse(raw);
  if (!Number.isFinite(t) || t > now || now - t > OCCURRED_AT_MAX_AGE_MS) return now;
  return t;
}
