/*
 * Crosses a table of schema builders with a table of sample values and runs one test per pair. A
 * builder takes a kit as its argument, so the same function yields one check from our kit and one
 * from zod/mini. Only the success flag is compared, not the data handed back or any error. A new
 * row in either table is tried against the whole of the other.
 */
import * as mini from 'zod/mini';

import * as shape from './shape';

// Each schema is built twice, from our kit and from zod/mini, and both must
// give the same verdict on every sample.
type Kit = Pick<
  typeof shape,
  'string' | 'number' | 'boolean' | 'unknown' | 'literal' | 'union' | 'array' | 'optional' | 'nullable' | 'looseObject'
>;
type Check = { safeParse(value: unknown): { success: boolean } };
// zod/mini's builders are generic; the table calls both kits through the same plain signatures.
const zod = mini as unknown as Kit;

const schemas: [string, (z: Kit) => Check][] = [
  ['string', (z) => z.string()],
  ['number', (z) => z.number()],
  ['list of strings', (z) => z.array(z.string())],
  ['maybe a number', (z) => z.optional(z.nullable(z.number()))],
  [
    'record with a required, an optional and a maybe field',
    (z) =>
      z.looseObject({
        id: z.string(),
        note: z.optional(z.string()),
        count: z.optional(z.nullable(z.number())),
      }),
  ],
  ['record with a list of records', (z) => z.looseObject({ items: z.array(z.looseObject({ name: z.string() })) })],
  ['record with an unknown field', (z) => z.looseObject({ any: z.unknown() })],
  ['a flag', (z) => z.boolean()],
  ['one text', (z) => z.literal('u1')],
  [
    'records told apart by a literal',
    (z) =>
      z.union([
        z.looseObject({ id: z.literal('u1'), note: z.string() }),
        z.looseObject({ id: z.literal(1), count: z.optional(z.number()) }),
      ]),
  ],
];

/**
 * Neighbouring samples differ in one detail to separate similar rules: for the record with a maybe
 * field, note: null is refused (optional only) while count: null passes (nullable too).
 */
const samples: unknown[] = [
  undefined,
  null,
  '',
  'x',
  0,
  1.5,
  true,
  [],
  ['a', 'b'],
  ['a', 1],
  {},
  { id: 'u1' },
  { id: 1 },
  { id: 'u1', note: 'n', count: 3, other: [1] },
  { id: 'u1', note: null },
  { id: 'u1', count: null },
  { id: 'u1', count: '3' },
  { items: [] },
  { items: [{ name: 'a' }, { name: 'b', extra: 1 }] },
  { items: [{ name: 'a' }, {}] },
  { items: {} },
  { any: null },
  { any: undefined },
  [{ id: 'u1' }],
];

describe.each(schemas)('%s', (_name, build) => {
  const ours = build(shape);
  const theirs = build(zod);
  // Wrapping each sample in a pair keeps array samples from being spread into arguments.
  // JSON.stringify returns undefined for undefined, hence the fallback title.
  it.each(samples.map((s) => [JSON.stringify(s) ?? 'undefined', s]))('%s: same verdict as zod/mini', (_s, value) => {
    expect(ours.safeParse(value).success).toBe(theirs.safeParse(value).success);
  });
});
