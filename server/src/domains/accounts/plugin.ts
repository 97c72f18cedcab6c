import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { MINUTE_MS, NICKNAME_MAX, SMS_CODE_TTL_MS, type RateLimits } from '../../config';
import { devReadByPhone } from '../../core/dev';
import { GuessThrottle } from '../../core/guessThrottle';
import { answers, Done } from '../../core/schemas';
import { newSmsCode } from '../../crypto';
import { keepLast4 } from '../../logMask';
import { Failures } from '../../errors';
import { HashQueue } from '../../hashQueue';
import { HashWorkers } from '../../hashWorkers';
import { DevSmsInbox, type SmsSender, UnconfiguredSmsSender } from '../../sms';
import { cleanName, hasVisible } from '../../text';
import { AccountsRepository, type UserRow } from './repository';
import {
  IdParams,
  InboxItems,
  LoginBody,
  NameBody,
  RegisterBody,
  ResetBody,
  SendCodeQuery,
  SignedIn,
  UserJson,
} from './schemas';
import { tooMany } from '../../core/limits';
import { Accounts, type Session, sessionOfHeader, signedIn } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    /** Where SMS go: the gateway, the development inbox, or nowhere. */
    sms: SmsSender;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the one sign-in check. */
    user: UserRow | null;
    /** The session the request came with. */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token (sign-in, registration, SMS, reset, the live channel). */
    public?: boolean;
    /**
     * The route runs the sign-in check itself, inside its own transaction (the uploads: one
     * commit for everything). Only the token's form is checked before.
     */
    signInInside?: boolean;
  }
}

export interface AccountsOptions {
  limits: RateLimits;
  smsResendIntervalMs: number;
  maxDevices: number;
  hashConcurrency: number;
  hashSmsCode: (phone: string, codeType: string, code: string) => string;
  smsSender?: SmsSender;
  devInbox: boolean;
}

const PREFIX = '/api/v1/';

/** Accounts and sessions: registration, sign-in and out, codes, the one sign-in check. */
export const accountsPlugin = fp(
  async (app: FastifyInstance, options: AccountsOptions) => {
    const repo = new AccountsRepository(app.db);
    const limiter = (name: Exclude<keyof RateLimits, 'signInFailuresPerPhone'>) =>
      app.counters.limiter(name, options.limits[name]);
    const limits = {
      signInPerAddress: limiter('signInPerAddress'),
      signInFailuresPerPhone: new GuessThrottle(
        'signInFailuresPerPhone',
        options.limits.signInFailuresPerPhone,
        app.counters,
      ),
      smsPerAddress: limiter('smsPerAddress'),
      smsPerPhone: limiter('smsPerPhone'),
      smsPerPhoneAll: limiter('smsPerPhoneAll'),
      codeFailuresPerPhone: limiter('codeFailuresPerPhone'),
      codeFailuresPerAddress: limiter('codeFailuresPerAddress'),
      signInFailuresPerAccount: limiter('signInFailuresPerAccount'),
      smsResend: app.counters.limiter('smsResend', { max: 1, windowMs: Math.max(1, options.smsResendIntervalMs) }),
      registerPerAddress: limiter('registerPerAddress'),
    };
    // A sign-in waits at most 5 s for its turn: longer, and the app's request would time out anyway.
    const hashQueue = new HashQueue(options.hashConcurrency, options.hashConcurrency * 64, 5_000);
    // As many hashing threads as the queue lets hashes run at once.
    const workers = new HashWorkers(options.hashConcurrency);
    app.addHook('onClose', () => workers.close());
    const accounts = new Accounts(repo, {
      now: app.now,
      hashQueue,
      derive: (job) => workers.derive(job),
      limits,
      maxDevices: options.maxDevices,
      hashSmsCode: options.hashSmsCode,
    });
    app.decorate('accounts', accounts);
    const log = (msg: string) => app.log.info(msg);
    const inbox = options.devInbox ? new DevSmsInbox(repo, app.now, log) : null;
    const sms = options.smsSender ?? inbox ?? new UnconfiguredSmsSender(log);
    app.decorate('sms', sms);

    app.jobs.every('expired sessions and counters', 60 * MINUTE_MS, async () => {
      await repo.deleteExpiredSessions(app.now());
      await app.counters.deleteExpired();
    });

    app.decorateRequest('user', null);
    app.decorateRequest('session', null);
    // Every route under /api/v1 but the public ones is behind the one sign-in check.
    app.addHook('onRequest', async (req) => {
      if (req.is404 || !req.routeOptions.url?.startsWith(PREFIX)) return;
      const config = req.routeOptions.config;
      if (config.public) return;
      if (config.signInInside) {
        if (!sessionOfHeader(req.headers.authorization)) throw Failures.unauthorized();
        return;
      }
      await accounts.signIn(req);
    });

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        const PUBLIC = { public: true };

        api.post(
          '/send-verify-code',
          { config: PUBLIC, schema: { querystring: SendCodeQuery, response: answers(Done) } },
          async (req) => {
            const { codeType, value } = req.query;
            const { smsPerAddress, smsPerPhone, smsPerPhoneAll, smsResend } = limits;
            if (!(await smsPerAddress.hit(req.ip))) throw await tooMany(smsPerAddress, req.ip);
            const t = app.now();
            // The wait between two codes and the day's quota are the asking address's, so strangers
            // asking for codes never keep the owner from one; the hourly ceiling of the phone
            // ends a flood of texts to it from many addresses.
            const asker = `${value}\n${req.ip}`;
            if (options.smsResendIntervalMs > 0 && !(await smsResend.hit(asker)))
              throw await tooMany(smsResend, asker, Failures.smsTooSoon());
            // Known and unknown numbers are answered alike, and both get their code: whether a
            // number has an account is said only to whoever can read that phone's SMS.
            const quota = `${value}\n${codeType}\n${req.ip}`;
            if (!(await smsPerPhone.hit(quota))) throw await tooMany(smsPerPhone, quota, Failures.smsTooSoon());
            const flood = `${value}\n${codeType}`;
            if (!(await smsPerPhoneAll.hit(flood))) throw await tooMany(smsPerPhoneAll, flood, Failures.smsTooSoon());
            const code = newSmsCode();
            await repo.putSmsCode(value, codeType, options.hashSmsCode(value, codeType, code), t, t + SMS_CODE_TTL_MS);
            // Sent on the spot (the answer says whether it went) and kept as a finished delivery row;
            // the row never holds the code. A failed one is not tried again: its code is burnt.
            const kept = { codeType, to: keepLast4(value) };
            try {
              await sms.send(value, { kind: 'code', codeType, code });
            } catch (err) {
              await app.deliveries.record('code', kept, false, err instanceof Error ? err.message : String(err));
              // Never a silent 200: the person waits for a text that is not coming. The code is burnt,
              // as nobody has it.
              await repo.burnSmsCode(value, codeType);
              throw Failures.smsUnavailable();
            }
            await app.deliveries.record('code', kept, true);
            return {};
          },
        );

        api.post(
          '/users',
          {
            config: PUBLIC,
            schema: { body: RegisterBody, response: answers(SignedIn) },
            // Counted before the body is read: a flood of broken forms counts too.
            preValidation: async (req) => {
              if (!(await limits.registerPerAddress.hit(req.ip)))
                throw await tooMany(limits.registerPerAddress, req.ip);
            },
          },
          async (req) => {
            const body = req.body;
            // The code first: only the phone's owner learns that the number is taken.
            await accounts.consumeSmsCode(body.phone, 'SMSRegister', body.smsCode, req.ip);
            if (await repo.userByPhone(body.phone)) throw Failures.phoneTaken();
            const typedName = body.nickName ?? '';
            const nickName = cleanName(typedName, NICKNAME_MAX);
            if (typedName !== '' && !hasVisible(nickName)) throw Failures.wrongName();
            const passwordHash = await accounts.hashNewPassword(body.password, req.ip);
            const id = randomUUID();
            const created = await repo.createUser({
              id,
              phone: body.phone,
              nickName: nickName || body.phone,
              role: body.type[0],
              passwordHash,
              createdAt: app.now(),
            });
            // Two registrations of one phone racing past the check above.
            if (!created) throw Failures.phoneTaken();
            return accounts.issueLogin((await repo.userById(id))!);
          },
        );

        api.post(
          '/login',
          { config: PUBLIC, schema: { body: LoginBody, response: answers(SignedIn) } },
          async (req) => {
            const body = req.body;
            const withCode = await accounts.guardSignIn(req.ip, body.phone, body.smsCode);
            const user = await repo.userByPhone(body.phone);
            const known = await accounts.checkPassword(
              user,
              body.phone,
              body.password,
              req.ip,
              Failures.userNotExist,
              withCode,
            );
            return accounts.issueLogin(known);
          },
        );

        api.post(
          '/reset-pwd',
          { config: PUBLIC, schema: { body: ResetBody, response: answers(Done) } },
          async (req) => {
            const body = req.body;
            await accounts.consumeSmsCode(body.phone, 'SMSResetPwd', body.code, req.ip);
            const user = await repo.userByPhone(body.phone);
            if (!user) throw Failures.userNotExist();
            const passwordHash = await accounts.hashNewPassword(body.password, req.ip);
            await accounts.changePassword(user.id, passwordHash, app.db);
            await accounts.forgiveGuesses(user.phone, req.ip);
            return {};
          },
        );

        // Revokes the token the request came with; the other devices stay signed in.
        api.post('/logout', { schema: { response: answers(Done) } }, async (req) => {
          signedIn(req);
          await accounts.signOut(req.session!);
          return {};
        });

        api.get('/me', { schema: { response: answers(UserJson) } }, async (req) => accounts.userJson(signedIn(req)));

        // One's own display name: the family's texts use it where they gave the elder none.
        api.put('/me', { schema: { body: NameBody, response: answers(UserJson) } }, async (req) => {
          const me = signedIn(req);
          await repo.setNickName(me.id, req.body.nickName);
          return accounts.userJson({ ...me, nick_name: req.body.nickName });
        });

        api.delete('/users/:id', { schema: { params: IdParams, response: answers(Done) } }, async (req) => {
          const me = signedIn(req);
          if (req.params.id !== me.id) throw Failures.forbidden();
          await accounts.deleteAccount(me.id);
          return {};
        });
      },
      { prefix: '/api/v1' },
    );

    if (inbox)
      devReadByPhone(app, '/dev/sms/:phone', InboxItems, async (phone) => ({ items: await inbox.read(phone) }));
  },
  { name: 'accounts', dependencies: ['core', 'deliveries'] },
);
