import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Failures } from '../errors';
import { hashToken } from '../crypto';
import { toIsoWithOffset } from '../time';
import { type Ctx, parseInput, signedInUser } from '../context';

const ChildParams = z.object({ childId: z.string().min(1).max(64) });
const ParentParams = z.object({ parentId: z.string().min(1).max(64) });
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** Sign-out, and the bindings each side may end. */
export function watcherRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Revokes the token the request came with; the other devices stay signed in.
  app.post('/logout', async (req) => {
    signedInUser(req);
    const match = TOKEN_PATTERN.exec(req.headers.authorization ?? '');
    if (match) {
      const session = hashToken(match[1]);
      // Its push tokens go with the session row; its live sockets close now.
      await ctx.store.deleteToken(session);
      ctx.live.closeSession(session);
    }
    return {};
  });

  // The elder sees who is bound to them...
  app.get('/watchers', async (req) => {
    const me = signedInUser(req);
    const rows = await ctx.store.watchersOf(me.id);
    return {
      items: rows.map((w) => ({
        id: w.id,
        phone: w.phone,
        nickName: w.nick_name,
        type: [w.role],
        boundAt: toIsoWithOffset(w.bound_at),
      })),
      total: rows.length,
    };
  });

  // ...and ends any of those bindings. Ending one that is not there changes nothing.
  app.delete('/watchers/:childId', async (req) => {
    const me = signedInUser(req);
    const { childId } = parseInput(ChildParams, req.params);
    await ctx.store.unbind(childId, me.id);
    return {};
  });

  // A family member unbinds an elder.
  app.delete('/bind-users/:parentId', async (req) => {
    const me = signedInUser(req);
    const { parentId } = parseInput(ParentParams, req.params);
    if (me.role !== 'Child') throw Failures.forbidden();
    await ctx.store.unbind(me.id, parentId);
    return {};
  });
}
