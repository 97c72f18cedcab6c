/* eslint-disable no-console -- the one place that writes to the developer log */

// The developer log. Callers pass values as they are; anything that may hold a
// secret must be masked before it gets here (the API client does that).
export const logger = {
  debug: (...values: unknown[]): void => console.debug(...values),
  info: (...values: unknown[]): void => console.info(...values),
  log: (...values: unknown[]): void => console.log(...values),
};
