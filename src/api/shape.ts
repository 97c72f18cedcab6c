// The few answer checks the app needs, written as a subset of zod/mini's API
// (same names, same verdicts; shape.test.ts holds both side by side). zod/mini
// itself costs about 90 KB gzip in the web bundle, because Metro keeps all of
// its core and locales; this costs about 1 KB. `import * as z from 'zod/mini'`
// in schemas.ts is all it takes to switch.

export interface Shape {
  safeParse(value: unknown): { success: boolean };
  /** @internal */
  readonly accepts: (value: unknown) => boolean;
  /** @internal Whether a record may leave the field out. */
  readonly optionalKey?: boolean;
}

const shape = (accepts: (value: unknown) => boolean, optionalKey = false): Shape => ({
  accepts,
  optionalKey,
  safeParse: (value) => ({ success: accepts(value) }),
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const string = (): Shape => shape((v) => typeof v === 'string');

/** A finite number, as JSON carries them. */
export const number = (): Shape => shape((v) => typeof v === 'number' && Number.isFinite(v));

export const unknown = (): Shape => shape(() => true);

export const array = (element: Shape): Shape => shape((v) => Array.isArray(v) && v.every(element.accepts));

export const optional = (inner: Shape): Shape => shape((v) => v === undefined || inner.accepts(v), true);

export const nullable = (inner: Shape): Shape => shape((v) => v === null || inner.accepts(v), inner.optionalKey);

/** A record with at least these fields; any others pass as they are. */
export const looseObject = (fields: Record<string, Shape>): Shape => {
  const entries = Object.entries(fields);
  return shape(
    (v) =>
      isRecord(v) &&
      entries.every(([key, field]) => (Object.hasOwn(v, key) ? field.accepts(v[key]) : !!field.optionalKey)),
  );
};
