import type { FastifySchemaCompiler } from 'fastify';
import type { FastifySerializerCompiler } from 'fastify/types/schema';
import { z } from 'zod';
import { type ApiError, Failures } from '../errors';

// What every route's schema is built from: the failure shape, the field failures a form needs,
// and the compilers that run the zod schemas (input checked on every request, answers checked
// against their schemas where the server is told to, as the tests do).

export const FailureSchema = z
  .strictObject({
    code: z.string(),
    message: z.string(),
    key: z.enum(['user_not_exist', 'pwd_wrong', 'sms_code_invalided']).optional(),
  })
  .meta({ id: 'Failure', description: 'Every failure: a catalogue code, a text to show, the field to mark.' });

/** The answers of a route: its success, and the failure shape for every other status. */
export function answers<T extends z.ZodType>(ok: T) {
  return { 200: ok, '4xx': FailureSchema, '5xx': FailureSchema };
}

/** An empty object, the answer of the routes that only say "done". */
export const Done = z.strictObject({});

type FieldFailures = Record<string, () => ApiError>;
const fieldFailures = new WeakMap<z.ZodType, FieldFailures>();

/**
 * Names the failure of each field: the first failing field picks it, so the app can show a
 * precise text (wrong phone, wrong code) instead of a generic one. Other fields fail as invalid_params.
 */
export function withFailures<T extends z.ZodType>(schema: T, failures: FieldFailures): T {
  fieldFailures.set(schema, failures);
  return schema;
}

/**
 * Input through zod: a missing body or query reads as {}, and a failure leaves already in the
 * API's shape (Fastify keeps an error's own status and code).
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data ?? {});
    if (result.success) return { value: result.data };
    const field = result.error.issues[0]?.path[0];
    const failure = typeof field === 'string' ? fieldFailures.get(schema)?.[field] : undefined;
    return { error: failure ? failure() : Failures.invalidParams() };
  };

/** Answers leave as JSON as they are; with `check`, an answer its schema refuses is a fault of ours. */
export function serializerCompiler(check: boolean): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, method, url }) =>
    (data: unknown) => {
      if (check) {
        const result = schema.safeParse(data);
        if (!result.success) {
          throw new Error(`answer of ${method} ${url} does not match its schema: ${z.prettifyError(result.error)}`);
        }
      }
      return JSON.stringify(data);
    };
}

/**
 * A whole number in a query, written in plain decimal digits only: Number() would also
 * take "0x10", "1e3", " 5" or "", which no client of ours sends.
 */
export const decimal = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

export const pageQuery = (defaultSize: number, maxSize: number) =>
  z.object({
    pageNumber: decimal(1, 1_000_000).default(1),
    pageSize: decimal(1, maxSize).default(defaultSize),
  });

/** A user id in a path. */
export const userId = z.string().min(1).max(64);

/** Times on the wire: ISO 8601 with the server's offset. */
export const isoTime = z.string();
