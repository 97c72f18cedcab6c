import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { hashToken } from './crypto';
import { Failures } from './errors';
import { PUSH_PROVIDERS, type PushDevice, type PushProvider } from './push';
import { type Ctx, parseInput, signedInUser } from './context';

export interface PushTokenRow {
  token: string;
  provider: PushProvider;
  user_id: string;
}

/** Device tokens for push, kept per sign-in. */
export class PushTokenStore {
  private readonly st;

  constructor(db: Database.Database) {
    this.st = {
      // A device that signs in as someone else takes its token along: it must not keep
      // getting the first account's alerts.
      upsert: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO push_tokens (token, provider, user_id, session_hash, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET provider = excluded.provider, user_id = excluded.user_id,
           session_hash = excluded.session_hash, created_at = excluded.created_at`,
      ),
      ofUser: db.prepare<[string], PushTokenRow>('SELECT token, provider, user_id FROM push_tokens WHERE user_id = ?'),
      countOfUser: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?'),
      oldestOfUser: db.prepare<[string], { token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at, rowid LIMIT 1',
      ),
      removeSession: db.prepare<[string]>('DELETE FROM push_tokens WHERE session_hash = ?'),
      remove: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
    };
  }

  add(userId: string, sessionHash: string, device: PushDevice, at: number): void {
    this.st.upsert.run(device.token, device.provider, userId, sessionHash, at);
    // A handful of phones per person; more are left-overs of reinstalls.
    while (this.st.countOfUser.get(userId)!.n > MAX_TOKENS_PER_USER) {
      this.st.remove.run(this.st.oldestOfUser.get(userId)!.token);
    }
  }

  devicesOf(userId: string): PushDevice[] {
    return this.st.ofUser.all(userId).map((r) => ({ token: r.token, provider: r.provider }));
  }

  removeSession(sessionHash: string): void {
    this.st.removeSession.run(sessionHash);
  }

  remove(token: string): void {
    this.st.remove.run(token);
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
    ctx.pushTokens.add(me.id, sessionHashOf(req), body, ctx.now());
    ctx.devPush?.remember(body.token, me.phone);
    return {};
  });

  // Sign-out on this device: its push tokens go, and so does its live channel.
  app.delete('/push-tokens', async (req) => {
    signedInUser(req);
    const session = sessionHashOf(req);
    ctx.pushTokens.removeSession(session);
    ctx.live.closeSession(session);
    return {};
  });
}
