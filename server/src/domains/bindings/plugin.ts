import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PHONE_PATTERN } from '../../config';
import type { Queryer } from '../../core/db';
import { answers, Done, pageQuery, withFailures } from '../../core/schemas';
import { Failures } from '../../errors';
import { cleanName } from '../../text';
import { toIsoWithOffset } from '../../time';
import { signedIn, IdParams, RoleSchema as Role, smsCodeField, UserJson } from '../accounts';
import type { UserRow } from '../accounts';
import { BindingsRepository } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    bindings: Bindings;
  }
}

export interface Bindings {
  repo: BindingsRepository;
  /** Oneself, or a family member bound to that elder. Unknown ids get the same 403. */
  canSee(viewer: UserRow, targetId: string): Promise<boolean>;
  /**
   * Runs inside the transaction that ends a binding: what the member was told about the elder
   * goes with it (the feed's rows), so a removed watcher keeps no history.
   */
  onUnbind(fn: (q: Queryer, childId: string, parentId: string) => Promise<unknown>): void;
}

const SearchQuery = pageQuery(20, 100).extend({ type: Role });
const BindBody = withFailures(
  z.object({ phone: z.string().regex(PHONE_PATTERN), code: z.string().max(256), smsCode: smsCodeField }),
  { phone: Failures.wrongPhone, smsCode: Failures.codeInvalid },
);
const ChildParams = z.object({ childId: z.string().min(1).max(64) });
const ParentParams = z.object({ parentId: z.string().min(1).max(64) });
/** A family member's own name for an elder ("妈妈"); '' clears it. */
export const ALIAS_MAX = 20;
const AliasBody = withFailures(
  z.object({
    alias: z
      .string()
      .max(ALIAS_MAX * 4)
      .transform((alias) => cleanName(alias))
      .refine((alias) => Array.from(alias).length <= ALIAS_MAX),
  }),
  { alias: Failures.wrongName },
);

const Person = z.strictObject({ id: z.string(), phone: z.string(), nickName: z.string(), type: z.array(Role) });
const UsersPage = z.strictObject({
  items: z.array(Person),
  total: z.number().int(),
  pageNumber: z.number().int(),
  pageSize: z.number().int(),
});
const Watchers = z.strictObject({
  items: z.array(Person.extend({ boundAt: z.string() })),
  total: z.number().int(),
});

/** A family member bound to an elder: binding (with the elder's password), the lists, unbinding. */
export const bindingsPlugin = fp(
  async (app: FastifyInstance) => {
    const repo = new BindingsRepository(app.db);
    const unbound: ((q: Queryer, childId: string, parentId: string) => Promise<unknown>)[] = [];
    const ended = async (q: Queryer, childId: string, parentId: string) => {
      for (const fn of unbound) await fn(q, childId, parentId);
    };
    const unbind = (childId: string, parentId: string) =>
      app.db.tx(async (q) => {
        if (await repo.unbind(q, childId, parentId)) await ended(q, childId, parentId);
      });
    const bindings: Bindings = {
      repo,
      canSee: async (viewer, targetId) => viewer.id === targetId || (await repo.isBound(viewer.id, targetId)),
      onUnbind: (fn) => unbound.push(fn),
    };
    app.decorate('bindings', bindings);
    app.accounts.parentsOf = (userId) => repo.parentIdsOf(userId);
    app.accounts.onPasswordChange(async (q, userId) => {
      for (const childId of await repo.unbindAllWatchers(q, userId)) await ended(q, childId, userId);
    });

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        // type=Parent: the elders I am bound to; type=Child: the family members bound to me.
        api.get('/users', { schema: { querystring: SearchQuery, response: answers(UsersPage) } }, async (req) => {
          const me = signedIn(req);
          const q = req.query;
          const offset = (q.pageNumber - 1) * q.pageSize;
          const { total, rows } =
            q.type === 'Parent'
              ? await repo.pageParentsOf(me.id, q.pageSize, offset)
              : await repo.pageChildrenOf(me.id, q.pageSize, offset);
          return {
            items: rows.map((u) => ({ id: u.id, phone: u.phone, nickName: u.nick_name, type: [u.role] })),
            total,
            pageNumber: q.pageNumber,
            pageSize: q.pageSize,
          };
        });

        api.get('/users/:id', { schema: { params: IdParams, response: answers(UserJson) } }, async (req) => {
          const me = signedIn(req);
          const user = await repo.visibleUser(me.id, req.params.id);
          if (!user) throw Failures.forbidden();
          // The asking member's own name for this elder, where they gave one.
          const { alias, ...row } = user;
          return { ...(await app.accounts.userJson(row)), ...(alias ? { alias } : {}) };
        });

        // A family member names an elder for themselves; only a bound member can.
        api.put(
          '/bind-users/:parentId',
          {
            schema: {
              params: ParentParams,
              body: AliasBody,
              response: answers(z.strictObject({ id: z.string(), alias: z.string() })),
            },
          },
          async (req) => {
            const me = signedIn(req);
            const { parentId } = req.params;
            if (me.role !== 'Child' || !(await repo.setAlias(me.id, parentId, req.body.alias))) {
              throw Failures.forbidden();
            }
            return { id: parentId, alias: req.body.alias };
          },
        );

        // The elder's password travels in `code`.
        api.post(
          '/bind-users',
          { schema: { body: BindBody, response: answers(z.strictObject({ id: z.string() })) } },
          async (req) => {
            const me = signedIn(req);
            const body = req.body;
            if (me.role !== 'Child') throw Failures.onlyChildBinds();
            const withCode = await app.accounts.guardSignIn(req.ip, body.phone, body.smsCode);
            const found = await app.accounts.repo.userByPhone(body.phone);
            // A family member's number is checked like an unknown one: same time, same answer.
            const elder = await app.accounts.checkPassword(
              found?.role === 'Parent' ? found : undefined,
              body.phone,
              body.code,
              req.ip,
              Failures.parentNotExist,
              withCode,
            );
            // Binding twice is harmless: the app appends the id it gets back either way.
            await repo.bind(me.id, elder.id, app.now());
            return { id: elder.id };
          },
        );

        // The elder sees who is bound to them...
        api.get('/watchers', { schema: { response: answers(Watchers) } }, async (req) => {
          const me = signedIn(req);
          const rows = await repo.watchersOf(me.id);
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
        api.delete('/watchers/:childId', { schema: { params: ChildParams, response: answers(Done) } }, async (req) => {
          const me = signedIn(req);
          await unbind(req.params.childId, me.id);
          return {};
        });

        // A family member unbinds an elder.
        api.delete(
          '/bind-users/:parentId',
          { schema: { params: ParentParams, response: answers(Done) } },
          async (req) => {
            const me = signedIn(req);
            if (me.role !== 'Child') throw Failures.forbidden();
            await unbind(me.id, req.params.parentId);
            return {};
          },
        );
      },
      { prefix: '/api/v1' },
    );
  },
  { name: 'bindings', dependencies: ['core', 'accounts'] },
);
