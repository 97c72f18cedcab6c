/* eslint-disable no-console -- the one place that writes to the developer log */

// The developer log. Callers pass values as they are; anything that may hold a
// secret must be masked before it gets here (the API client does that). A release
// build keeps warnings and errors only, and cuts every phone number in them to its
// last 4 digits: a phone's log can be read by other apps and by whoever holds it.

type LogFn = (...values: unknown[]) => void;

export interface LogSink {
  debug: LogFn;
  info: LogFn;
  log: LogFn;
  warn: LogFn;
  error: LogFn;
}

export type Logger = LogSink;

/** Every run of 7 or more digits (a phone number, a called number) keeps its last 4. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(/\d{7,}/g, (run) => '*'.repeat(run.length - 4) + run.slice(-4));
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const quiet: LogFn = () => undefined;

export function createLogger(sink: LogSink, release: boolean): Logger {
  if (!release) {
    return {
      debug: (...values) => sink.debug(...values),
      info: (...values) => sink.info(...values),
      log: (...values) => sink.log(...values),
      warn: (...values) => sink.warn(...values),
      error: (...values) => sink.error(...values),
    };
  }
  const masked =
    (write: LogFn): LogFn =>
    (...values) =>
      write(values.map((v) => maskPhoneNumbers(asText(v))).join(' '));
  return { debug: quiet, info: quiet, log: quiet, warn: masked(sink.warn), error: masked(sink.error) };
}

/** A release bundle is built with __DEV__ false. */
const isRelease = typeof __DEV__ !== 'undefined' && !__DEV__;

export const logger: Logger = createLogger(
  {
    debug: (...values) => console.debug(...values),
    info: (...values) => console.info(...values),
    log: (...values) => console.log(...values),
    warn: (...values) => console.warn(...values),
    error: (...values) => console.error(...values),
  },
  isRelease,
);
