/*
 * Serves user profiles, the lists of bound users, account deletion and the binding of a family
 * member to an elder. Reading a user by id goes through canSee, deletion accepts only the caller's
 * own id, and binding takes the elder's phone and password. Store rows are reshaped before they
 * leave, so the answers carry chosen fields only.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PHONE_PATTERN } from '../config';
import { Failures } from '../errors';
import { buildGeoLink } from '../geo';
import { toIsoWithOffset } from '../time';
import { type Ctx, canSee, pageQuery, parentIdsOf, parseInput, signedInUser, userJson } from '../context';
import { checkPassword, guardSignIn } from './accounts';

const IdParams = z.object({ id: z.string().min(1).max(64) });
const SearchQuery = pageQuery(20, 100).extend({ type: z.enum(['Parent', 'Child']) });
const BindBody = z.object({ phone: z.string().regex(PHONE_PATTERN), code: z.string().max(256) });

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/me', async (req) => {
    const me = signedInUser(req);
    return userJson(me, await parentIdsOf(ctx, me.id));
  });

  // type=Parent: the elders I am bound to; type=Child: the family members bound to me.
  app.get('/users', async (req) => {
    const me = signedInUser(req);
    const q = parseInput(SearchQuery, req.query);
    // Turns the page number into rows to skip: page 1 skips none, page 3 of size 20 skips 40.
    const offset = (q.pageNumber - 1) * q.pageSize;
    const { total, rows } =
      q.type === 'Parent'
        ? await ctx.store.pageParentsOf(me.id, q.pageSize, offset)
        : await ctx.store.pageChildrenOf(me.id, q.pageSize, offset);
    return {
      items: rows.map((u) => ({ id: u.id, phone: u.phone, nickName: u.nick_name, type: [u.role] })),
      total,
      pageNumber: q.pageNumber,
      pageSize: q.pageSize,
    };
  });

  app.get('/users/:id', async (req) => {
    const me = signedInUser(req);
    const { id } = parseInput(IdParams, req.params);
    if (!(await canSee(ctx, me, id))) throw Failures.forbidden();
    const user = await ctx.store.userById(id);
    // The row can be missing even after canSee agreed; the answer is then the same as for a user
    // the caller may not see.
    if (!user) throw Failures.forbidden();
    return userJson(user, await parentIdsOf(ctx, user.id));
  });

  app.get('/users/:id/home-info', async (req) => {
    const me = signedInUser(req);
    const { id } = parseInput(IdParams, req.params);
    if (!(await canSee(ctx, me, id))) throw Failures.forbidden();
    // Neither read depends on the other, so they run together. Without a stored position the
    // spread below adds nothing, and the answer simply lacks lastLoc and lastLocUri.
    const [user, pos] = await Promise.all([ctx.store.userById(id), ctx.store.positionOf(id)]);
    if (!user) throw Failures.forbidden();
    return {
      id: user.id,
      phone: user.phone,
      nickName: user.nick_name,
      bilkCount: user.bilk_count,
      ...(pos && {
        lastLoc: {
          lng: pos.lng,
          lat: pos.lat,
          lastTime: toIsoWithOffset(pos.reported_at),
          deviceId: pos.device_id,
        },
        lastLocUri: buildGeoLink(pos, user.nick_name),
      }),
    };
  });

  app.delete('/users/:id', async (req) => {
    const me = signedInUser(req);
    const { id } = parseInput(IdParams, req.params);
    if (id !== me.id) throw Failures.forbidden();
    // Tokens, push tokens, bindings (both ways), positions, calls, notifications and contacts go
    // with the row through ON DELETE CASCADE.
    await ctx.store.deleteUser(me.id);
    // The cascade reaches database rows only, so open live connections are closed here. Doing it
    // after the delete means a client that reconnects at once finds its tokens already gone.
    ctx.live.closeUser(me.id);
    return {};
  });

  // The elder's password travels in `code`.
  app.post('/bind-users', async (req) => {
    const me = signedInUser(req);
    const body = parseInput(BindBody, req.body, { phone: Failures.wrongPhone });
    if (me.role !== 'Child') throw Failures.onlyChildBinds();
    // Runs before the elder is looked up, so attempts on unregistered phones pass through the
    // guard as well.
    await guardSignIn(ctx, req.ip, body.phone);
    const elder = await ctx.store.userByPhone(body.phone);
    // A registered phone that is not a Parent account gets the same answer as an unknown one.
    if (!elder || elder.role !== 'Parent') throw Failures.parentNotExist();
    // The binding below is reached only if this resolves.
    await checkPassword(ctx, elder, body.code, req.ip);
    // Binding twice is harmless: the app appends the id it gets back either way.
    await ctx.store.bind(me.id, elder.id, ctx.now());
    return { id: elder.id };
  });
}
