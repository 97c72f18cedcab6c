import type { FailureBody } from './types';

/**
 * The failure of every API call: `message` is ready to show, `error` is the
 * server's failure body (an empty record when the failure carried none).
 */
export class RequestError extends Error {
  readonly error: FailureBody;
  /** Seconds the server asked to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterSeconds?: number;

  constructor(message: string, error: FailureBody = {}, retryAfterSeconds?: number) {
    super(message);
    this.name = 'RequestError';
    this.error = error;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The failure body's own `message` when it is a non-empty text, else the mapped one. */
export function failureMessage(err: RequestError): string {
  const own = err.error.message;
  return typeof own === 'string' && own !== '' ? own : err.message;
}
