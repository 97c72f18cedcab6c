// The few answer checks the app needs, written as a subset of zod's API (the
// builder names of kit.ts; same verdicts as zod/mini, shape.test.ts
// holds both side by side). zod/mini itself costs about 90 KB gzip in the web
// bundle, because Metro keeps all of its core and locales; this costs about 1 KB.
//
// Each check carries the type of what it accepts, so the answer types are read
// off the schemas (`Infer<typeof schema>`) instead of being written twice.
import type { Infer, Kit, LooseRecord, OptionalShape, ParseResult, Shape } from './kit';

export type { Infer, LooseRecord, OptionalShape, ParseResult, Shape } from './kit';

interface Check<T> extends Shape<T> {
  readonly accepts: (value: unknown) => boolean;
  /** Whether a record may leave the field out. */
  readonly '~optional'?: true;
}

function make<T>(accepts: (value: unknown) => boolean, optionalKey?: boolean): Check<T> {
  return {
    accepts,
    ...(optionalKey ? { '~optional': true as const } : {}),
    safeParse: (value): ParseResult<T> => (accepts(value) ? { success: true, data: value as T } : { success: false }),
  };
}

/** Every check handed to the builders is one of ours. */
const accepts = (schema: Shape<unknown>, value: unknown): boolean => (schema as Check<unknown>).accepts(value);
const isOptional = (schema: Shape<unknown>): boolean => (schema as Check<unknown>)['~optional'] === true;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The value when it passes the check, else undefined. */
export function parse<T>(schema: Shape<T>, value: unknown): T | undefined {
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
}

export const string = (): Shape<string> => make((v) => typeof v === 'string');

/** A finite number, as JSON carries them. */
export const number = (): Shape<number> => make((v) => typeof v === 'number' && Number.isFinite(v));

export const boolean = (): Shape<boolean> => make((v) => typeof v === 'boolean');

export const unknown = (): Shape<unknown> => make(() => true);

export const literal = <const T extends string | number>(value: T): Shape<T> => make((v) => v === value);

export const array = <T>(element: Shape<T>): Shape<T[]> =>
  make((v) => Array.isArray(v) && v.every((item) => accepts(element, item)));

export const optional = <T>(inner: Shape<T>): OptionalShape<T | undefined> =>
  make<T | undefined>((v) => v === undefined || accepts(inner, v), true) as OptionalShape<T | undefined>;

export const nullable: Kit['nullable'] = <T>(inner: Shape<T>) =>
  make<T | null>((v) => v === null || accepts(inner, v), isOptional(inner)) as OptionalShape<T | null>;

/** A record with at least these fields; any others pass as they are. */
export const looseObject = <F extends Record<string, Shape<unknown>>>(fields: F): Shape<LooseRecord<F>> => {
  const entries = Object.entries(fields);
  return make(
    (v) =>
      isRecord(v) &&
      entries.every(([key, field]) => (Object.hasOwn(v, key) ? accepts(field, v[key]) : isOptional(field))),
  );
};

export const union = <const T extends readonly Shape<unknown>[]>(options: T): Shape<Infer<T[number]>> =>
  make((v) => options.some((option) => accepts(option, v)));

/** The kit as a whole, for the shared record builders. */
export const kit: Kit = { string, number, boolean, unknown, literal, array, optional, nullable, looseObject, union };
