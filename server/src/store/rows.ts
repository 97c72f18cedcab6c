import type { CounterState, GuessEntry, IdempotencyRow } from './types';

/** Database rows as both engines read them, and what the Store hands out for them. */

export interface CounterDbRow {
  count: number;
  expires_at: number;
}
export const fromCounterRow = (r: CounterDbRow): CounterState => ({ count: r.count, expiresAt: r.expires_at });

export interface GuessDbRow {
  count: number;
  last_at: number;
  next_at: number;
  expires_at: number;
}
export const fromGuessRow = (r: GuessDbRow): GuessEntry => ({
  count: r.count,
  lastAt: r.last_at,
  nextAt: r.next_at,
  expiresAt: r.expires_at,
});

/**
 * The row that holds an Idempotency-Key another request has taken. One gone again
 * meanwhile (pruned) reads as still being written.
 */
export const heldIdempotencyRow = (row: IdempotencyRow | undefined, fingerprint: string, now: number): IdempotencyRow =>
  row ?? { fingerprint, answer: '', created_at: now };
