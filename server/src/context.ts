import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, Failures } from './errors';
import type { FraudEngine } from './fraud';
import type { GuessThrottle } from './guessThrottle';
import type { HashQueue } from './hashQueue';
import type { RateLimiter } from './rateLimit';
import type { AlertDispatcher } from './alerts';
import type { LiveHub } from './live';
import type { DevPushOutbox } from './push';
import type { PushTokenStore } from './pushTokens';
import type { DevSmsInbox, SmsSender } from './sms';
import type { Store } from './store';
import type { UserRow } from './store/types';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the token check of the protected routes. */
    user: UserRow | null;
  }
}

/** What the route modules share: the store, the clock and the limits. */
export interface Ctx {
  store: Store;
  now: () => number;
  /** The number-reputation engine: /attr, /income and the family's reports. */
  fraud: FraudEngine;
  sms: SmsSender;
  inbox: DevSmsInbox | null;
  live: LiveHub;
  alerts: AlertDispatcher;
  pushTokens: PushTokenStore;
  devPush: DevPushOutbox | null;
  hashSmsCode: (phone: string, codeType: string, code: string) => string;
  state: { lastTokenPrune: number; lastIdempotencyPrune: number };
  /** Least time between two codes sent to one phone. */
  smsResendIntervalMs: number;
  /** Every password hash and check goes through it. */
  hashQueue: HashQueue;
  /** Sessions one account keeps. */
  maxDevices: number;
  limits: {
    signInPerAddress: RateLimiter;
    signInFailuresPerPhone: GuessThrottle;
    smsPerAddress: RateLimiter;
    smsPerPhone: RateLimiter;
    codeFailuresPerPhone: RateLimiter;
    registerPerAddress: RateLimiter;
    lookupPerUser: RateLimiter;
    lookupPerAddress: RateLimiter;
    gpsPerUser: RateLimiter;
    callsPerUser: RateLimiter;
    sosPerUser: RateLimiter;
  };
}

export function signedInUser(req: FastifyRequest): UserRow {
  if (!req.user) throw Failures.unauthorized();
  return req.user;
}

type FieldFailures = Record<string, () => ApiError>;

/**
 * Validates outside input. The first failing field picks the failure, so the app can
 * show a precise text (wrong phone, wrong code) instead of a generic one.
 */
export function parseInput<S extends z.ZodType>(schema: S, data: unknown, fields: FieldFailures = {}): z.infer<S> {
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path[0];
  const failure = typeof field === 'string' ? fields[field] : undefined;
  throw failure ? failure() : Failures.invalidParams();
}

export function userJson(user: UserRow, parents: string[]) {
  return {
    id: user.id,
    phone: user.phone,
    nickName: user.nick_name,
    type: [user.role],
    parents,
  };
}

export function parentIdsOf(ctx: Ctx, userId: string): Promise<string[]> {
  return ctx.store.parentIdsOf(userId);
}

/** Oneself, or a family member bound to that elder. Unknown ids get the same 403. */
export async function canSee(ctx: Ctx, viewer: UserRow, targetId: string): Promise<boolean> {
  return viewer.id === targetId || (await ctx.store.isBound(viewer.id, targetId));
}

/**
 * A whole number in a query, written in plain decimal digits only: Number() would also
 * take "0x10", "1e3", " 5" or "", which no client of ours sends.
 */
export const decimal = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

export const pageQuery = (defaultSize: number, maxSize: number) =>
  z.object({
    pageNumber: decimal(1, 1_000_000).default(1),
    pageSize: decimal(1, maxSize).default(defaultSize),
  });

export async function tooMany(
  limiter: RateLimiter,
  key: string,
  failure = Failures.tooManyRequests(),
): Promise<ApiError> {
  failure.retryAfter = await limiter.retryAfterSeconds(key);
  return failure;
}
