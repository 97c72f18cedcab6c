import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_MAX, IDEMPOTENCY_TTL_MS, MINUTE_MS, OCCURRED_AT_MAX_AGE_MS } from './config';
import type { Ctx } from './context';
import { ApiError } from './errors';
import type { UserRow } from './store/types';

// The elder's phone resends an upload until it hears an answer, each time with the key it
// chose for that event. The key and the first answer are kept per user, so a resend that
// crossed a lost answer gets that answer again and nothing is written or announced twice.

const KEY_PATTERN = new RegExp(`^[A-Za-z0-9_.:-]{1,${IDEMPOTENCY_KEY_MAX}}$`);
const PRUNE_EVERY_MS = 10 * MINUTE_MS;
/** A reservation whose request never finished (a crash mid-write) frees its key after this. */
const ABANDONED_MS = MINUTE_MS;

export const idempotencyFailures = {
  badKey: () => new ApiError(400, 'invalid_idempotency_key', '请求标识无效'),
  keyReused: () => new ApiError(422, 'idempotency_key_reused', '请求标识已用于另一个请求'),
  inProgress: () => {
    const failure = new ApiError(503, 'idempotency_key_busy', '请求正在处理，请稍后再试');
    failure.retryAfter = 1;
    return failure;
  },
};

/** The header's value, or null when the request has none; a malformed one is a 400. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) throw idempotencyFailures.badKey();
  return raw;
}

/** What makes two requests the same: method, path with query, and the body as parsed. */
function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`)
    .digest('base64url');
}

async function pruneOld(ctx: Ctx, now: number): Promise<void> {
  if (now - ctx.state.lastIdempotencyPrune < PRUNE_EVERY_MS) return;
  ctx.state.lastIdempotencyPrune = now;
  await ctx.store.deleteIdempotencyKeysBefore(now - IDEMPOTENCY_TTL_MS);
}

/**
 * Runs `handle` (its writes and the announcements after them) once per (user, key) within
 * 24 hours; a repeat gets the first answer and runs nothing. The key is reserved in the
 * database before `handle` runs, so parallel repeats, on this instance or another, find the
 * reservation and write nothing; a failing `handle` gives the key back.
 */
export async function runIdempotent<T>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  me: UserRow,
  handle: () => Promise<T>,
): Promise<T> {
  const key = idempotencyKeyOf(req);
  if (key === null) return handle();
  const print = fingerprint(req);
  const now = ctx.now();
  const held = await ctx.store.reserveIdempotencyKey(
    me.id,
    key,
    print,
    now,
    now - IDEMPOTENCY_TTL_MS,
    now - ABANDONED_MS,
  );
  if (held) {
    if (held.fingerprint !== print) throw idempotencyFailures.keyReused();
    // The first request with this key is still being written: come back in a moment.
    if (held.answer === '') throw idempotencyFailures.inProgress();
    reply.header('Idempotent-Replayed', 'true');
    return JSON.parse(held.answer) as T;
  }
  let answer: T;
  try {
    answer = await handle();
  } catch (e) {
    await ctx.store.forgetIdempotencyKey(me.id, key).catch(() => undefined);
    throw e;
  }
  await ctx.store.answerIdempotencyKey(me.id, key, JSON.stringify(answer ?? {}));
  await pruneOld(ctx, now);
  return answer;
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * When the event happened, for a delayed upload: the `occurredAt` query value when it reads
 * as a time with an offset, is not in the future and at most 7 days old; otherwise (absent,
 * unreadable, out of range) the server's own time.
 */
export function eventTime(ctx: Ctx, query: unknown): number {
  const now = ctx.now();
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).occurredAt : undefined;
  if (typeof raw !== 'string' || raw.length > 40 || !ISO_WITH_OFFSET.test(raw)) return now;
  const t = Date.parse(raw);
  if (!Number.isFinite(t) || t > now || now - t > OCCURRED_AT_MAX_AGE_MS) return now;
  return t;
}
