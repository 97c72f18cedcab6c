import type { FailureBody } from './types';

/**
 * The failure of every API call: `message` is ready to show, `error` is the
 * server's failure body (an empty record when the failure carried none).
 */
export class RequestError extends Error {
  readonly error: FailureBody;

  constructor(message: string, error: FailureBody = {}) {
    super(message);
    this.name = 'RequestError';
    this.error = error;
  }
}
