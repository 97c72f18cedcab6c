/*
 * Serves a signed-in user's notification feed and contact list. Each handler resolves the caller
 * first and passes that id to the store, so a request has no way to name another account. Input
 * goes through a zod schema before the store sees it, and rows are reshaped for the answer, with
 * ids turned into strings.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CONTACT_NAME_MAX, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../config';
import { Failures } from '../errors';
import { cleanName, hasVisible } from '../text';
import { toIsoWithOffset } from '../time';
import { type Ctx, pageQuery, parseInput, signedInUser } from '../context';

const NotificationsQuery = pageQuery(DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
/**
 * The first cap bounds the raw text; the real limit applies after cleaning and counts code points,
 * so an emoji stored as a surrogate pair counts once. A name left with nothing visible is refused.
 */
const ContactBody = z.object({
  name: z
    .string()
    .max(CONTACT_NAME_MAX * 4)
    .transform((name) => cleanName(name))
    .refine((name) => hasVisible(name) && Array.from(name).length <= CONTACT_NAME_MAX),
  phone: z.string().regex(/^\+?[0-9][0-9-]{2,19}$/),
});

export function feedRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/notifications', async (req) => {
    const me = signedInUser(req);
    const q = parseInput(NotificationsQuery, req.query);
    const { total, rows } = await ctx.store.feedPage(me.id, q.pageNumber, q.pageSize);
    return {
      items: rows.map((n) => ({
        id: String(n.id),
        createdOn: toIsoWithOffset(n.created_at),
        content: n.content,
        ...(n.link ? { link: n.link } : {}),
        // Ours: what the row is about and the number it names, for the app's report buttons.
        ...(n.kind ? { kind: n.kind } : {}),
        ...(n.number ? { number: n.number } : {}),
      })),
      total,
      pageNumber: q.pageNumber,
      pageSize: q.pageSize,
    };
  });

  app.post('/contacts', async (req) => {
    const me = signedInUser(req);
    const body = parseInput(ContactBody, req.body, { name: Failures.wrongName, phone: Failures.wrongPhone });
    const id = await ctx.store.addContact(me.id, body.name, body.phone, ctx.now());
    // Returns the cleaned name, so the app shows what was stored.
    return { id: String(id), name: body.name, phone: body.phone };
  });

  app.get('/contacts', async (req) => {
    const me = signedInUser(req);
    return {
      items: (await ctx.store.contactsOf(me.id)).map((c) => ({ id: String(c.id), name: c.name, phone: c.phone })),
    };
  });
}
