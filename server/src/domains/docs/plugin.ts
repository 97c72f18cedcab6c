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
      transformObject: jsonSchemaTransformObject,
    });

    app.get(
      OPENAPI_PATH,
      { config: { public: true }, schema: { hide: true, response: answers(z.record(z.string(), z.unknown())) } },
      async () => app.swagger(),
    );
  },
  { name: 'docs', dependencies: ['core'] },
);
