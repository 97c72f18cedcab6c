import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { answers } from '../../core/schemas';

/** The path of the API document. */
export const OPENAPI_PATH = '/api/v1/openapi.json';

/**
 * The API document (OpenAPI 3.1), made from the routes' own schemas. Registered before every
 * domain, so it sees each route as it is added; served at /api/v1/openapi.json and kept in the
 * repository as server/openapi.json (a test fails when the two differ).
 */
export const docsPlugin = fp(
  async (app: FastifyInstance) => {
    // The document names the bearer token on every route behind the sign-in check.
    app.addHook('onRoute', (route) => {
      const config = route.config as { public?: boolean } | undefined;
      if (route.url.startsWith('/api/v1/') && !config?.public && route.schema) {
        route.schema = { ...route.schema, security: [{ bearer: [] }] };
      }
    });
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Tamsel reference backend',
          description:
            'The API the app speaks. Signed-in routes take `Authorization: Bearer <accessToken>`; ' +
            'every failure answers the Failure shape.',
          version: '1.0.0',
        },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
      },
      transform: jsonSchemaTransform,
      transformObject: (doc) => oneCopyPerRecord(jsonSchemaTransformObject(doc)),
    });

    app.get(
      OPENAPI_PATH,
      { config: { public: true }, schema: { hide: true, response: answers(z.record(z.string(), z.unknown())) } },
      async () => app.swagger(),
    );
  },
  { name: 'docs', dependencies: ['core'] },
);

type Components = { components?: { schemas?: Record<string, unknown> } };

const REF = '#/components/schemas/';

/**
 * The type provider writes every named record twice, as read (`UserInput`) and as written
 * (`User`). Where the two are the same, the document keeps one, and a read copy that nothing
 * refers to goes too: a reader sees each record once, and a second name only where a record
 * reads differently from how it is written.
 */
export function oneCopyPerRecord<T extends object>(document: T): T {
  const doc = document as T & Components;
  const schemas = { ...doc.components?.schemas };
  const inputCopies = Object.keys(schemas).filter((name) => name.endsWith('Input') && name.slice(0, -5) in schemas);
  const merged = new Set<string>();
  const rewrite = (value: unknown) =>
    JSON.stringify(value, (key, v) =>
      key === '$ref' && typeof v === 'string' && merged.has(v.slice(REF.length)) ? REF + v.slice(REF.length, -5) : v,
    );
  // A copy that refers to another one that is merged may become the same in turn.
  for (let changed = true; changed;) {
    changed = false;
    for (const name of inputCopies) {
      if (!merged.has(name) && rewrite(schemas[name]) === rewrite(schemas[name.slice(0, -5)])) {
        merged.add(name);
        changed = true;
      }
    }
  }
  for (const name of merged) delete schemas[name];
  const out = JSON.parse(rewrite({ ...doc, components: { ...doc.components, schemas } })) as T & Components;
  // Read copies no route reads (every named record here is an answer) are left out as well.
  const text = JSON.stringify(out);
  const outSchemas = out.components!.schemas!;
  for (const name of inputCopies) {
    if (name in outSchemas && !text.includes(`"${REF}${name}"`)) delete outSchemas[name];
  }
  return out;
}
