import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  NICKNAME_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_PATTERN,
  SMS_CODE_MAX_ATTEMPTS,
  SMS_CODE_PATTERN,
  SMS_CODE_TTL_MS,
  TOKEN_TTL_MS,
} from '../config';
import { hashPassword, hashToken, newSmsCode, newToken, sameHex, verifyPassword } from '../crypto';
import type { UserRow } from '../store/types';
import { Failures } from '../errors';
import { CODE_TYPES, type CodeType } from '../sms';
import { cleanName, hasVisible } from '../text';
import { type Ctx, parentIdsOf, parseInput, tooMany, userJson } from '../context';

const phone = z.string().regex(PHONE_PATTERN);
const password = z.string().min(PASSWORD_MIN).max(PASSWORD_MAX);

const SendCodeQuery = z.object({ codeType: z.enum(CODE_TYPES), value: phone });
const RegisterBody = z.object({
  phone,
  password,
  smsCode: z.string().regex(SMS_CODE_PATTERN),
  nickName: z
    .string()
    .max(NICKNAME_MAX * 4)
    .optional(),
  type: z.array(z.enum(['Parent', 'Child'])).length(1),
});
// Sign-in takes what was typed; only the phone's form is checked, so a wrong
// password of any length is just a wrong password.
const LoginBody = z.object({ phone, password: z.string().max(256) });
const ResetBody = z.object({ phone, code: z.string().regex(SMS_CODE_PATTERN), password });

// Reachable without a bearer token.
const PUBLIC = { config: { public: true } };

const phoneFailure = { phone: Failures.wrongPhone, value: Failures.wrongPhone };

/** Issues a bearer token and answers the sign-in record. */
export async function issueLogin(ctx: Ctx, user: UserRow) {
  const t = ctx.now();
  if (t - ctx.state.lastTokenPrune > 3_600_000) {
    ctx.state.lastTokenPrune = t;
    await ctx.store.deleteExpiredTokens(t);
    await ctx.store.deleteExpiredCounters(t);
  }
  const token = newToken();
  // A new device past the cap ends the oldest session.
  await ctx.store.insertToken(hashToken(token), user.id, t, t + TOKEN_TTL_MS, ctx.maxDevices);
  return { accessToken: token, user: userJson(user, await parentIdsOf(ctx, user.id)) };
}

/**
 * Checks and uses up a code; too many wrong guesses burn it, and too many for one
 * phone across fresh codes stop the checks for that phone a while.
 */
async function consumeSmsCode(ctx: Ctx, phoneNo: string, codeType: CodeType, code: string): Promise<void> {
  const { codeFailuresPerPhone } = ctx.limits;
  if (await codeFailuresPerPhone.isBlocked(phoneNo)) throw await tooMany(codeFailuresPerPhone, phoneNo);
  const row = await ctx.store.smsCode(phoneNo, codeType);
  if (!row || row.code_hash === '' || row.expires_at <= ctx.now()) throw Failures.codeInvalid();
  if (!sameHex(ctx.hashSmsCode(phoneNo, codeType, code), row.code_hash)) {
    await codeFailuresPerPhone.hit(phoneNo);
    if (row.attempts + 1 >= SMS_CODE_MAX_ATTEMPTS) await ctx.store.burnSmsCode(phoneNo, codeType);
    else await ctx.store.bumpSmsAttempts(phoneNo, codeType);
    throw Failures.codeInvalid();
  }
  await ctx.store.burnSmsCode(phoneNo, codeType);
}

/** The guessing counter of one account as seen from one address. */
const guessKey = (phoneNo: string, ip: string) => `${phoneNo}\n${ip}`;

/**
 * Sign-in and bind share one counter per account and address: both check its password.
 * A right one clears it.
 */
export async function checkPassword(ctx: Ctx, user: UserRow, typed: string, ip: string): Promise<void> {
  const key = guessKey(user.phone, ip);
  let right: boolean;
  try {
    right = await ctx.hashQueue.run(() => verifyPassword(typed, user.password_hash), ip);
  } catch (e) {
    // Turned away before the check: it was no guess.
    await ctx.limits.signInFailuresPerPhone.undo(key);
    throw e;
  }
  if (!right) throw Failures.pwdWrong();
  await ctx.limits.signInFailuresPerPhone.reset(key);
}

/**
 * Counts an attempt for the address and for the account from that address before
 * any hashing: the hash takes a while, and guesses sent side by side must not all
 * slip past a count that only a finished wrong check would raise. A guessing address
 * is slowed down for that account; the owner on another address is not.
 */
export async function guardSignIn(ctx: Ctx, ip: string, phoneNo: string): Promise<void> {
  const { signInPerAddress, signInFailuresPerPhone } = ctx.limits;
  if (!(await signInPerAddress.hit(ip))) throw await tooMany(signInPerAddress, ip);
  const key = guessKey(phoneNo, ip);
  if (!(await signInFailuresPerPhone.begin(key))) {
    const failure = Failures.tooManyRequests();
    failure.retryAfter = await signInFailuresPerPhone.waitSeconds(key);
    throw failure;
  }
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/send-verify-code', PUBLIC, async (req) => {
    const { codeType, value } = parseInput(SendCodeQuery, req.query, phoneFailure);
    const { smsPerAddress, smsPerPhone } = ctx.limits;
    if (!(await smsPerAddress.hit(req.ip))) throw await tooMany(smsPerAddress, req.ip);

    const t = ctx.now();
    const last = await ctx.store.lastSmsSentAt(value);
    const interval = ctx.smsResendIntervalMs;
    if (last != null && t - last < interval) {
      const failure = Failures.smsTooSoon();
      failure.retryAfter = Math.ceil((last + interval - t) / 1000);
      throw failure;
    }
    // Known and unknown numbers are answered alike, and both get their code: whether a
    // number has an account is said only to whoever can read that phone's SMS.
    const quota = `${value}\n${codeType}`;
    if (!(await smsPerPhone.hit(quota))) throw await tooMany(smsPerPhone, quota, Failures.smsTooSoon());

    const code = newSmsCode();
    await ctx.store.putSmsCode(value, codeType, ctx.hashSmsCode(value, codeType, code), t, t + SMS_CODE_TTL_MS);
    try {
      await ctx.sms.send(value, { kind: 'code', codeType, code });
    } catch {
      // Never a silent 200: the person waits for a text that is not coming. The code is burnt,
      // as nobody has it.
      await ctx.store.burnSmsCode(value, codeType);
      throw Failures.smsUnavailable();
    }
    return {};
  });

  app.post('/users', PUBLIC, async (req) => {
    const { registerPerAddress } = ctx.limits;
    if (!(await registerPerAddress.hit(req.ip))) throw await tooMany(registerPerAddress, req.ip);
    const body = parseInput(RegisterBody, req.body, {
      ...phoneFailure,
      password: Failures.weakPassword,
      smsCode: Failures.codeInvalid,
    });
    // The code first: only the phone's owner learns that the number is taken.
    await consumeSmsCode(ctx, body.phone, 'SMSRegister', body.smsCode);
    if (await ctx.store.userByPhone(body.phone)) throw Failures.phoneTaken();

    const typedName = body.nickName ?? '';
    const nickName = cleanName(typedName, NICKNAME_MAX);
    if (typedName !== '' && !hasVisible(nickName)) throw Failures.wrongName();
    const passwordHash = await ctx.hashQueue.run(() => hashPassword(body.password), req.ip);
    const id = randomUUID();
    const created = await ctx.store.createUser({
      id,
      phone: body.phone,
      nickName: nickName || body.phone,
      role: body.type[0],
      passwordHash,
      createdAt: ctx.now(),
    });
    // Two registrations of one phone racing past the check above.
    if (!created) throw Failures.phoneTaken();
    return issueLogin(ctx, (await ctx.store.userById(id)) as UserRow);
  });

  app.post('/login', PUBLIC, async (req) => {
    const body = parseInput(LoginBody, req.body, phoneFailure);
    await guardSignIn(ctx, req.ip, body.phone);
    const user = await ctx.store.userByPhone(body.phone);
    if (!user) throw Failures.userNotExist();
    await checkPassword(ctx, user, body.password, req.ip);
    return issueLogin(ctx, user);
  });

  app.post('/reset-pwd', PUBLIC, async (req) => {
    const body = parseInput(ResetBody, req.body, {
      ...phoneFailure,
      code: Failures.codeInvalid,
      password: Failures.weakPassword,
    });
    await consumeSmsCode(ctx, body.phone, 'SMSResetPwd', body.code);
    const user = await ctx.store.userByPhone(body.phone);
    if (!user) throw Failures.userNotExist();
    const passwordHash = await ctx.hashQueue.run(() => hashPassword(body.password), req.ip);
    // A new password signs out every device that knew the old one, and ends every
    // binding made with it: whoever learnt the old password stops watching.
    await ctx.store.setPassword(user.id, passwordHash);
    await ctx.limits.signInFailuresPerPhone.reset(guessKey(user.phone, req.ip));
    return {};
  });
}
