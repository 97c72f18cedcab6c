// Durations and limits of the reference backend. Everything time-based reads the
// injected clock, so tests can move time instead of waiting.

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

export const TOKEN_TTL_MS = 30 * DAY_MS;
export const SMS_CODE_TTL_MS = 5 * MINUTE_MS;
export const SMS_RESEND_INTERVAL_MS = MINUTE_MS;
/** Wrong guesses after which a code is burnt and a new one must be requested. */
export const SMS_CODE_MAX_ATTEMPTS = 5;
/** A phone that reported within this window counts as switched on. */
export const PHONE_ONLINE_WINDOW_MS = 15 * MINUTE_MS;

/** How long an upload's Idempotency-Key and its first answer are kept. */
export const IDEMPOTENCY_TTL_MS = DAY_MS;
/** Longest Idempotency-Key accepted (a UUID has 36 characters). */
export const IDEMPOTENCY_KEY_MAX = 64;
/** Oldest `occurredAt` an upload may carry; older ones get the server's time. */
export const OCCURRED_AT_MAX_AGE_MS = 7 * DAY_MS;

/** Bodies are small JSON records; anything larger is refused before parsing. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export const PHONE_PATTERN = /^\d{11}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 32;
export const CONTACT_NAME_MAX = 32;

/** Sessions one account keeps; a sign-in past it ends the oldest. */
export const MAX_DEVICES = 5;

export const DEFAULT_PAGE_SIZE = 5;
export const MAX_PAGE_SIZE = 50;

export interface RateWindow {
  /** Requests (or failures) allowed per window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Every sign-in and bind attempt from one address. */
  signInPerAddress: RateWindow;
  /**
   * Password checks against one account from one address (sign-in and bind share
   * it), counted when they start and forgiven by a right password, so parallel
   * guesses count too. `max` checks are free; each one past it makes that address
   * wait twice as long as the last (from one second up to the window) before it
   * may try that account again. Other addresses are not slowed.
   */
  signInFailuresPerPhone: RateWindow;
  /** SMS sends from one address, across phones. */
  smsPerAddress: RateWindow;
  /**
   * SMS sends to one phone from one address, per code type (reset codes have their own quota):
   * strangers asking for codes never use up the owner's own.
   */
  smsPerPhone: RateWindow;
  /** SMS sends to one phone from all addresses, per code type: a flood of texts to one phone ends. */
  smsPerPhoneAll: RateWindow;
  /** Registrations tried from one address. */
  registerPerAddress: RateWindow;
  /** Number look-ups (GET /attr) by one account, and from one address. */
  lookupPerUser: RateWindow;
  lookupPerAddress: RateWindow;
  /** What one elder's phone may upload. */
  gpsPerUser: RateWindow;
  callsPerUser: RateWindow;
  sosPerUser: RateWindow;
  /**
   * Wrong SMS codes for one phone from one address, across the codes it was sent (as password
   * checks are counted): strangers' wrong codes never stop the owner's right one.
   */
  codeFailuresPerPhone: RateWindow;
  /** Wrong SMS codes from one address, across phones. */
  codeFailuresPerAddress: RateWindow;
  /**
   * Failed password checks of one account from all addresses (sign-in and bind). Past it, that
   * account's sign-in and binding also need a code sent to its phone, so guesses spread over
   * many addresses end while the owner still gets in.
   */
  signInFailuresPerAccount: RateWindow;
}

// The per-account lock is the real guard against guessing; the per-address limits only
// stop floods, and stay loose enough for a family behind one router (or a test run).
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 60, windowMs: MINUTE_MS },
  signInFailuresPerPhone: { max: 5, windowMs: 15 * MINUTE_MS },
  smsPerAddress: { max: 100, windowMs: 10 * MINUTE_MS },
  smsPerPhone: { max: 10, windowMs: 24 * 60 * MINUTE_MS },
  smsPerPhoneAll: { max: 30, windowMs: 60 * MINUTE_MS },
  codeFailuresPerPhone: { max: 20, windowMs: 24 * 60 * MINUTE_MS },
  codeFailuresPerAddress: { max: 60, windowMs: 24 * 60 * MINUTE_MS },
  signInFailuresPerAccount: { max: 30, windowMs: 60 * MINUTE_MS },
  registerPerAddress: { max: 20, windowMs: 10 * MINUTE_MS },
  lookupPerUser: { max: 30, windowMs: MINUTE_MS },
  lookupPerAddress: { max: 120, windowMs: MINUTE_MS },
  gpsPerUser: { max: 1, windowMs: 10_000 },
  callsPerUser: { max: 60, windowMs: 60 * MINUTE_MS },
  sosPerUser: { max: 10, windowMs: MINUTE_MS },
};

export interface Retention {
  /** Last positions older than this are deleted. */
  positionsMs: number;
  /** Call records and notifications older than this are deleted. */
  recordsMs: number;
}

export const DEFAULT_RETENTION: Retention = { positionsMs: 30 * DAY_MS, recordsMs: 180 * DAY_MS };
