/*
 * Adds an account's emergency contacts to the server: one route saves a contact, another lists
 * them. Both act on the account that `signedIn` finds for the request, so no account id is taken
 * from the client. The body schema cleans and checks the name before the handler runs, and the
 * repository is also put on the app as `contacts` for other plugins.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { CONTACT_NAME_MAX } from '../../config';
import { answers, withFailures } from '../../core/schemas';
import { Failures } from '../../errors';
import { cleanName, hasVisible } from '../../text';
import { signedIn } from '../accounts';
import { ContactsRepository } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    /** An account's emergency contacts. */
    contacts: ContactsRepository;
  }
}

/**
 * The first limit bounds the raw text before cleaning; the real limit applies to the cleaned name
 * and counts code points, so an emoji of two UTF-16 units counts once. A phone is an optional
 * plus, a digit, then 2 to 19 digits or hyphens: "110" passes, "11" does not.
 */
const ContactBody = withFailures(
  z.object({
    name: z
      .string()
      .max(CONTACT_NAME_MAX * 4)
      .transform((name) => cleanName(name))
      .refine((name) => hasVisible(name) && Array.from(name).length <= CONTACT_NAME_MAX),
    phone: z.string().regex(/^\+?[0-9][0-9-]{2,19}$/),
  }),
  { name: Failures.wrongName, phone: Failures.wrongPhone },
);
const Contact = z.strictObject({ id: z.string(), name: z.string(), phone: z.string() }).meta({ id: 'Contact' });

export const contactsPlugin = fp(
  async (app: FastifyInstance) => {
    const repo = new ContactsRepository(app.db);
    app.decorate('contacts', repo);

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.post('/contacts', { schema: { body: ContactBody, response: answers(Contact) } }, async (req) => {
          const me = signedIn(req);
          const body = req.body;
          const id = await repo.add(me.id, body.name, body.phone, app.now());
          return { id: String(id), name: body.name, phone: body.phone };
        });

        api.get(
          '/contacts',
          { schema: { response: answers(z.strictObject({ items: z.array(Contact) })) } },
          async (req) => {
            const me = signedIn(req);
            return { items: (await repo.of(me.id)).map((c) => ({ id: String(c.id), name: c.name, phone: c.phone })) };
          },
        );
      },
      { prefix: '/api/v1' },
    );
  },
  { name: 'contacts', dependencies: ['core', 'accounts'] },
);
