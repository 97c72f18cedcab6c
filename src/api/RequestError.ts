import type { FailureBody } from './types';

/**
 * What kind of failure it was: no answer (refused, unreachable, timed out, or never sent), an
 * endpoint this backend does not have (404: an older or other backend), or any other answer.
 */
export type FailureKind = 'noAnswer' | 'notSupported' | 'answered';

/**
 * The failure of every API call: `message` is ready to show, `error` is the
 * server's failure body (an empty record when the failure carried none).
 */
export class RequestError extends Error {
  readonly error: FailureBody;
  /** The answer's HTTP status; undefined when no answer came (refused, unreachable, timed out). */
  readonly status: number | undefined;
  /** The answer's Retry-After header as sent, if any. */
  readonly retryAfter: string | undefined;
  readonly kind: FailureKind;

  constructor(message: string, error: FailureBody = {}, status?: number, retryAfter?: string) {
    super(message);
    this.name = 'RequestError';
    this.error = error;
    this.status = status;
    this.retryAfter = retryAfter;
    this.kind = status === undefined ? 'noAnswer' : status === 404 ? 'notSupported' : 'answered';
  }
}

/** True for a failure saying the backend has no such endpoint: the control behind it can go. */
export function isNotSupported(err: unknown): boolean {
  return err instanceof RequestError && err.kind === 'notSupported';
}

/** The whole seconds of a failure's Retry-After given as a number; dates, nonsense and no header give nothing. */
export function retryAfterSeconds(err: unknown): number | undefined {
  const raw = err instanceof RequestError ? err.retryAfter : undefined;
  if (raw === undefined || raw.trim() === '') return undefined;
  const seconds = Number(raw);
  return Number.isInteger(seconds) && seconds > 0 && seconds <= 86_400 ? seconds : undefined;
}
