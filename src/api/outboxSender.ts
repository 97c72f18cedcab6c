import type { Infer } from '../../contract/kit';
import { kit as z, parse } from '../../contract/shape';
import { apiV1 } from './apiClient';
import { RequestError } from './RequestError';
import { sosSchema } from './schemas';

const positionFields = { lng: z.number(), lat: z.number(), deviceId: z.string() };

/** What the elder's phone records and the outbox delivers (positions in GCJ-02, as everywhere). */
const outboxEventSchema = z.union([
  z.looseObject({ kind: z.literal('call'), number: z.string(), deviceId: z.string(), duration: z.number() }),
  z.looseObject({ kind: z.literal('position'), ...positionFields }),
  z.looseObject({
    kind: z.literal('sos'),
    position: z.optional(z.looseObject({ ...positionFields, lastTime: z.string() })),
  }),
]);
export type OutboxEvent = Infer<typeof outboxEventSchema>;

/** One queued event as it is kept on the phone: its Idempotency-Key, its owner and when it happened. */
export const outboxEntrySchema = z.looseObject({
  /** A random UUID, sent as Idempotency-Key on every attempt. */
  key: z.string(),
  /** The signed-in user who recorded it; only that user's session sends it. */
  userId: z.string(),
  /** Epoch milliseconds. */
  occurredAt: z.number(),
  /** Order of recording, kept across restarts. */
  seq: z.number(),
  event: outboxEventSchema,
});
export type OutboxEntry = Infer<typeof outboxEntrySchema>;

/** How one attempt ended, as the outbox's rules need it. */
export type Delivery =
  | { kind: 'delivered'; answer: unknown }
  /** No answer, a time-out, a 5xx or a 429: try again later (after `retryAfterMs` when a 429 or 503 said). */
  | { kind: 'retry'; answered: boolean; retryAfterMs?: number; message: string }
  /** The server refused the event itself (a 4xx): it will never be accepted. */
  | { kind: 'rejected'; status: number; message: string }
  /** The sign-in is gone: the event waits for the same user to sign in again. */
  | { kind: 'unauthorized'; message: string };

/**
 * An SOS request is given the usual time for its answer: the elder is offered the
 * fallback after about 10 s anyway (the outbox's wait), and an answer that comes
 * after that still tells the elder the SOS went out.
 */
export const SOS_TIMEOUT_MS = 30_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO-8601 with the phone's own offset, e.g. 2026-12-24T18:20:30.123+08:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offsetMin = -d.getTimezoneOffset();
  const abs = Math.abs(offsetMin);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${offsetMin >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Retry-After as seconds or an HTTP date, in milliseconds from `now`; undefined when unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

const enc = (value: string | number): string => encodeURIComponent(String(value));
/** "." and ".." would be resolved away as a path segment: sent encoded, they stay the number. */
const segment = (value: string): string => (/^\.{1,2}$/.test(value) ? value.replace(/\./g, '%2E') : enc(value));

/**
 * The request of an entry. `occurredAt` goes with every attempt, so that all attempts
 * of one key are the same request (the server compares them); a backend that does
 * not know it ignores it.
 */
function requestOf(entry: OutboxEntry): { path: string; body: unknown; timeoutMs?: number } {
  const at = `occurredAt=${enc(isoWithOffset(entry.occurredAt))}`;
  const e = entry.event;
  switch (e.kind) {
    case 'call':
      return {
        path: `/income/${segment(e.number)}?deviceId=${enc(e.deviceId)}&duration=${enc(e.duration)}&${at}`,
        body: {},
      };
    case 'position':
      return {
        path: `/gps?deviceId=${enc(e.deviceId)}&${at}`,
        body: { location: { coords: { longitude: e.lng, latitude: e.lat } } },
      };
    case 'sos':
      return { path: `/sos?${at}`, body: e.position ?? {}, timeoutMs: SOS_TIMEOUT_MS };
  }
}

/** Sends one entry once and says how it went; never rejects. */
export async function sendOutboxEntry(entry: OutboxEntry, now: () => number = Date.now): Promise<Delivery> {
  const { path, body, timeoutMs } = requestOf(entry);
  try {
    const answer = await apiV1.post<unknown>(path, body, undefined, {
      headers: { 'Idempotency-Key': entry.key },
      timeoutMs,
    });
    return { kind: 'delivered', answer };
  } catch (e) {
    const err = e instanceof RequestError ? e : new RequestError(e instanceof Error ? e.message : String(e));
    return deliveryOfFailure(err, now());
  }
}

export function deliveryOfFailure(err: RequestError, now: number): Delivery {
  const status = err.status;
  const message = err.message;
  if (status === undefined) return { kind: 'retry', answered: false, message };
  if (status === 401) return { kind: 'unauthorized', message };
  // A 429 or a 503 that says when to come back is believed (capped by the outbox): a server just
  // back from a restart answers 503 for a moment and names the second it will take the event.
  if (status === 429 || status === 503)
    return { kind: 'retry', answered: true, retryAfterMs: retryAfterMs(err.retryAfter, now), message };
  // 408: the server gave up waiting for us, nothing about the event itself.
  if (status >= 500 || status === 408) return { kind: 'retry', answered: true, message };
  if (status >= 400) return { kind: 'rejected', status, message };
  // A success status with a body that cannot be read: the server has it.
  return { kind: 'delivered', answer: undefined };
}

/** The receivers an SOS answer names; undefined when the answer has no list. */
export function sosReceivers(answer: unknown): { name: string; phone: string; sms: boolean }[] | undefined {
  const users = parse(sosSchema, answer)?.receiveUsers;
  if (!users) return undefined;
  return users.map((u) => ({ name: u.name ?? '', phone: u.phone ?? '', sms: u.sms === true }));
}
