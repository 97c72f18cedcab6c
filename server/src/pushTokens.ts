import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { hashToken } from './crypto';
import { Failures } from './errors';
import { PUSH_PROVIDERS, type PushDevice, type PushProvider } from './push';
import { type Ctx, parseInput, signedInUser } from './context';
import type { Store } from './store';

/** Device tokens for push, kept per sign-in (in the database: every instance sends to them). */
export class PushTokenStore {
  constructor(private readonly store: Store) {}

  /** A handful of phones per person; more are left-overs of reinstalls. */
  add(userId: string, sessionHash: string, device: PushDevice, at: number): Promise<void> {
    return this.store.addPushToken(userId, sessionHash, device.token, device.provider, at, MAX_TOKENS_PER_USER);
  }

  async devicesOf(userId: string): Promise<PushDevice[]> {
    return (await this.store.pushTokensOf(userId)).map((r) => ({
      token: r.token,
      provider: r.provider as PushProvider,
    }));
  }

  removeSession(sessionHash: string): Promise<void> {
    return this.store.removePushTokensOfSession(sessionHash);
  }

  remove(token: string): Promise<void> {
    return this.store.removePushToken(token);
  }
}

const MAX_TOKENS_PER_USER = 10;

const PushTokenBody = z.object({
  token: z
    .string()
    .min(8)
    .max(512)
    .regex(/^[\x21-\x7e]+$/),
  provider: z.enum(PUSH_PROVIDERS),
});

const BEARER = /^Bearer (\S+)$/;

function sessionHashOf(req: FastifyRequest): string {
  const m = BEARER.exec(req.headers.authorization ?? '');
  if (!m) throw Failures.unauthorized();
  return hashToken(m[1]);
}

export function pushTokenRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/push-tokens', async (req) => {
    const me = signedInUser(req);
    const body = parseInput(PushTokenBody, req.body);
    await ctx.pushTokens.add(me.id, sessionHashOf(req), body, ctx.now());
    ctx.devPush?.remember(body.token, me.phone);
    return {};
  });

  // Sign-out on this device: its push tokens go, and so does its live channel.
  app.delete('/push-tokens', async (req) => {
    signedInUser(req);
    const session = sessionHashOf(req);
    await ctx.pushTokens.removeSession(session);
    ctx.live.closeSession(session);
    return {};
  });
}
