import type { FastifyRequest } from 'fastify';
import { SMS_CODE_MAX_ATTEMPTS, TOKEN_TTL_MS, type RateLimits } from '../../config';
import type { Queryer } from '../../core/db';
import type { GuessThrottle } from '../../core/guessThrottle';
import { type RateLimiter, tooMany } from '../../core/limits';
import { randomBytes } from 'node:crypto';
import { type Derive, hashPassword, hashToken, newToken, sameHex, verifyPassword } from '../../crypto';
import { type ApiError, Failures } from '../../errors';
import { setTimeout as delay } from 'node:timers/promises';
import { busy, type HashQueue } from '../../hashQueue';
import type { CodeType } from '../../sms';
import type { AccountsRepository, UserRow } from './repository';

/** The one form of a bearer token on the wire (the header, and the live channel's sign-in). */
const TOKEN = '[A-Za-z0-9_-]{43}';
export const TOKEN_FORM = new RegExp(`^${TOKEN}$`);
const BEARER = new RegExp(`^Bearer (${TOKEN})$`);

/** The signed-in user of a route behind the sign-in check. */
export function signedIn(req: { user: UserRow | null }): UserRow {
  if (!req.user) throw Failures.unauthorized();
  return req.user;
}

/** The session a request came with: its token's hash (the token itself is never kept). */
export interface Session {
  hash: string;
}

/** The token's hash from an Authorization header, or null when it has none of the right form. */
export function sessionOfHeader(header: string | undefined): Session | null {
  const match = header ? BEARER.exec(header) : null;
  return match ? { hash: hashToken(match[1]) } : null;
}

export type AccountLimits = Pick<
  Record<keyof RateLimits, RateLimiter>,
  | 'signInPerAddress'
  | 'smsPerAddress'
  | 'smsPerPhone'
  | 'smsPerPhoneAll'
  | 'codeFailuresPerPhone'
  | 'codeFailuresPerAddress'
  | 'signInFailuresPerAccount'
  | 'registerPerAddress'
> & { signInFailuresPerPhone: GuessThrottle };

/** The counter of one account's password as guessed from one address. */
const guessKey = (phoneNo: string, ip: string) => `${phoneNo}\n${ip}`;
/** How long a sign-in the hashing queue has no room for waits for its 503, about: its Retry-After. */
const BUSY_HOLD_MS = 1000;

/**
 * Accounts and sessions as the other domains see them (`app.accounts`). They know nothing of
 * bindings, live sockets or push: those plug into the seams below.
 */
export class Accounts {
  /** The elders an account is bound to (set by the bindings domain; none without it). */
  parentsOf: (userId: string) => Promise<string[]> = async () => [];
  private readonly passwordChanged: ((q: Queryer, userId: string) => Promise<void>)[] = [];
  private readonly signedOut: ((session: Session) => Promise<void> | void)[] = [];
  private readonly signedOutEverywhere: ((userId: string) => Promise<void> | void)[] = [];
  private readonly deleted: ((userId: string) => Promise<void> | void)[] = [];

  constructor(
    readonly repo: AccountsRepository,
    private readonly deps: {
      now: () => number;
      hashQueue: HashQueue;
      /** The hashing threads (never libuv's pool). */
      derive: Derive;
      limits: AccountLimits;
      maxDevices: number;
      hashSmsCode: (phone: string, codeType: string, code: string) => string;
    },
  ) {}

  /** A new password's hash, on the hashing threads, in the queue's turn for `ip`. */
  hashNewPassword(password: string, ip: string): Promise<string> {
    return this.deps.hashQueue.run(() => hashPassword(password, this.deps.derive), ip);
  }

  private dummy: Promise<string> | null = null;
  /** A hash of nobody's password, checked for a number without an account, so both take as long. */
  private dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(randomBytes(16).toString('base64'), this.deps.derive);
    return this.dummy;
  }

  /** Runs inside the password change's transaction (bindings made with the old password end). */
  onPasswordChange(fn: (q: Queryer, userId: string) => Promise<void>): void {
    this.passwordChanged.push(fn);
  }
  /**
   * After a session ended (sign-out on a device, or pushed out by a newer one past the device
   * cap): its live sockets go at once, on every instance.
   */
  onSignOut(fn: (session: Session) => Promise<void> | void): void {
    this.signedOut.push(fn);
  }
  /** After every session of an account ended (a new password). */
  onSignOutEverywhere(fn: (userId: string) => Promise<void> | void): void {
    this.signedOutEverywhere.push(fn);
  }
  /** After an account was deleted. */
  onDelete(fn: (userId: string) => Promise<void> | void): void {
    this.deleted.push(fn);
  }

  /**
   * The one sign-in check: the bearer token of the request, its session and user. Puts both on
   * the request; `q` runs the look-up inside a transaction the route has open.
   */
  async signIn(req: FastifyRequest, q?: Queryer): Promise<UserRow> {
    const session = sessionOfHeader(req.headers.authorization);
    if (!session) throw Failures.unauthorized();
    const user = await this.repo.userBySession(session.hash, this.deps.now(), q);
    if (!user) throw Failures.unauthorized();
    req.user = user;
    req.session = session;
    return user;
  }

  /** The user a token (as the live channel receives it) signs in, or none. */
  userOfToken(token: string): Promise<UserRow | undefined> {
    return TOKEN_FORM.test(token) ? this.userOfSession(hashToken(token)) : Promise.resolve(undefined);
  }
  userOfSession(hash: string): Promise<UserRow | undefined> {
    return this.repo.userBySession(hash, this.deps.now());
  }

  async userJson(user: UserRow) {
    return {
      id: user.id,
      phone: user.phone,
      nickName: user.nick_name,
      type: [user.role],
      parents: await this.parentsOf(user.id),
    };
  }

  /** Issues a bearer token and answers the sign-in record. */
  async issueLogin(user: UserRow) {
    const t = this.deps.now();
    const token = newToken();
    // A new device past the cap ends the oldest session.
    const ended = await this.repo.insertSession(hashToken(token), user.id, t, t + TOKEN_TTL_MS, this.deps.maxDevices);
    for (const hash of ended) for (const fn of this.signedOut) await fn({ hash });
    return { accessToken: token, user: await this.userJson(user) };
  }

  async signOut(session: Session): Promise<void> {
    await this.repo.deleteSession(session.hash);
    for (const fn of this.signedOut) await fn(session);
  }

  async deleteAccount(userId: string): Promise<void> {
    // Sessions, push tokens, bindings (both ways), positions, calls, notifications and contacts
    // go with the row through ON DELETE CASCADE.
    await this.repo.deleteUser(userId);
    for (const fn of this.deleted) await fn(userId);
  }

  /**
   * A new password signs out every device that knew the old one, and ends every binding
   * made with it: whoever learnt the old password stops watching.
   */
  async changePassword(
    userId: string,
    passwordHash: string,
    db: { tx: <T>(w: (q: Queryer) => Promise<T>) => Promise<T> },
  ): Promise<void> {
    await db.tx(async (q) => {
      await this.repo.setPassword(q, userId, passwordHash);
      for (const fn of this.passwordChanged) await fn(q, userId);
    });
    for (const fn of this.signedOutEverywhere) await fn(userId);
  }

  /**
   * Checks and uses up a code; too many wrong guesses burn it. Wrong codes are counted per phone
   * and address, and per address, as password checks are: an address that guessed too often
   * waits, while the owner asking from an address of their own is never held up by strangers.
   */
  async consumeSmsCode(phoneNo: string, codeType: CodeType, code: string, ip: string): Promise<void> {
    const { codeFailuresPerPhone, codeFailuresPerAddress } = this.deps.limits;
    const key = guessKey(phoneNo, ip);
    if (await codeFailuresPerPhone.isBlocked(key)) throw await tooMany(codeFailuresPerPhone, key);
    if (await codeFailuresPerAddress.isBlocked(ip)) throw await tooMany(codeFailuresPerAddress, ip);
    const row = await this.repo.smsCode(phoneNo, codeType);
    if (!row || row.code_hash === '' || row.expires_at <= this.deps.now()) throw Failures.codeInvalid();
    if (!sameHex(this.deps.hashSmsCode(phoneNo, codeType, code), row.code_hash)) {
      await codeFailuresPerPhone.hit(key);
      await codeFailuresPerAddress.hit(ip);
      if (row.attempts + 1 >= SMS_CODE_MAX_ATTEMPTS) await this.repo.burnSmsCode(phoneNo, codeType);
      else await this.repo.bumpSmsAttempts(phoneNo, codeType);
      throw Failures.codeInvalid();
    }
    await this.repo.burnSmsCode(phoneNo, codeType);
  }

  /**
   * Counts an attempt for the address and for the account from that address before
   * any hashing: the hash takes a while, and guesses sent side by side must not all
   * slip past a count that only a finished wrong check would raise. A guessing address
   * is slowed down for that account; the owner on another address is not.
   *
   * Past the account's ceiling of failed checks from all addresses, a code sent to its phone
   * (a reset code) is needed as well: guessing spread over many addresses ends, and the
   * owner, who reads that phone's SMS, still gets in. Answers whether a code was used.
   * Numbers without an account are treated alike, so the answer tells nothing of them.
   */
  async guardSignIn(ip: string, phoneNo: string, smsCode?: string): Promise<boolean> {
    const { signInPerAddress, signInFailuresPerPhone, signInFailuresPerAccount } = this.deps.limits;
    // Turned away before any counter is written when the hashing queue has no room, and only
    // after a while (the Retry-After it is told): a caller that asks again at once cannot make
    // the server answer it again and again at the pace of its sockets.
    if (!this.deps.hashQueue.admits(ip)) {
      // Spread out, so the answers turned away together do not come back together.
      await delay(BUSY_HOLD_MS * (0.75 + Math.random() / 2));
      throw busy();
    }
    if (!(await signInPerAddress.hit(ip))) throw await tooMany(signInPerAddress, ip);
    const key = guessKey(phoneNo, ip);
    if (!(await signInFailuresPerPhone.begin(key))) {
      const failure = Failures.tooManyRequests();
      failure.retryAfter = await signInFailuresPerPhone.waitSeconds(key);
      throw failure;
    }
    try {
      if (!(await signInFailuresPerAccount.isBlocked(phoneNo))) return false;
      if (!smsCode) throw Failures.smsCodeRequired();
      await this.consumeSmsCode(phoneNo, 'SMSResetPwd', smsCode, ip);
      return true;
    } catch (e) {
      // Turned away before the password was checked: it was no guess.
      await signInFailuresPerPhone.undo(key);
      throw e;
    }
  }

  /**
   * Sign-in and bind share one counter per account and address: both check its password.
   * A right one clears it. A number without an account (or not of the kind asked for) has a
   * hash checked all the same, so known and unknown numbers take the same time; `missing` is
   * its failure. `withCode`: the owner's code was used, which forgives the account's count.
   */
  async checkPassword(
    user: UserRow | undefined,
    phoneNo: string,
    typed: string,
    ip: string,
    missing: () => ApiError,
    withCode = false,
  ): Promise<UserRow> {
    const { signInFailuresPerPhone, signInFailuresPerAccount } = this.deps.limits;
    const key = guessKey(phoneNo, ip);
    const stored = user?.password_hash ?? (await this.dummyHash());
    let right: boolean;
    try {
      // guardSignIn, always called first, counted the ask.
      right = await this.deps.hashQueue.run(() => verifyPassword(typed, stored, this.deps.derive), ip, true);
    } catch (e) {
      // Turned away before the check: it was no guess.
      await signInFailuresPerPhone.undo(key);
      throw e;
    }
    if (!user || !right) {
      await signInFailuresPerAccount.hit(phoneNo);
      throw user ? Failures.pwdWrong() : missing();
    }
    await signInFailuresPerPhone.reset(key);
    if (withCode) await signInFailuresPerAccount.reset(phoneNo);
    return user;
  }

  /**
   * A right password elsewhere (a reset, with a code from the phone) forgives the guessing
   * counter of this address, and the account's ceiling: the owner has shown the phone.
   */
  async forgiveGuesses(phoneNo: string, ip: string): Promise<void> {
    await this.deps.limits.signInFailuresPerPhone.reset(guessKey(phoneNo, ip));
    await this.deps.limits.signInFailuresPerAccount.reset(phoneNo);
  }
}
