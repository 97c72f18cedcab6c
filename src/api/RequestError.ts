import type { FailureBody } from './types';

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

  constructor(message: string, error: FailureBody = {}, status?: number, retryAfter?: string) {
    super(message);
    this.name = 'RequestError';
    this.error = error;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/** The whole seconds of a failure's Retry-After given as a number; dates, nonsense and no header give nothing. */
export function retryAfterSeconds(err: unknown): number | undefined {
  const raw = err instanceof RequestError ? err.retryAfter : undefined;
  if (raw === undefined || raw.trim() === '') return undefined;
  const seconds = Number(raw);
  return Number.isInteger(seconds) && seconds > 0 && seconds <= 86_400 ? seconds : undefined;
}
