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

/** Bodies are small JSON records; anything larger is refused before parsing. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export const PHONE_PATTERN = /^\d{11}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 32;
export const CONTACT_NAME_MAX = 32;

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
   * Password checks against one phone (sign-in and bind share it), counted when
   * they start and forgiven by a right password, so parallel guesses count too.
   */
  signInFailuresPerPhone: RateWindow;
  /** SMS sends from one address, across phones. */
  smsPerAddress: RateWindow;
  /** SMS sends to one phone, whoever asks. */
  smsPerPhone: RateWindow;
  /** Wrong SMS codes for one phone, across the codes it was sent. */
  codeFailuresPerPhone: RateWindow;
}

// The per-account lock is the real guard against guessing; the per-address limits only
// stop floods, and stay loose enough for a family behind one router (or a test run).
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 60, windowMs: MINUTE_MS },
  signInFailuresPerPhone: { max: 5, windowMs: 15 * MINUTE_MS },
  smsPerAddress: { max: 100, windowMs: 10 * MINUTE_MS },
  smsPerPhone: { max: 10, windowMs: 24 * 60 * MINUTE_MS },
  codeFailuresPerPhone: { max: 20, windowMs: 24 * 60 * MINUTE_MS },
};
