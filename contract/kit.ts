// The builder names the records below are written with: a subset of zod's API.
// The app builds them with its own small kit (src/api/shape.ts), the server with
// zod itself, so both read one description of each record and cannot drift.

export type ParseResult<T> = { success: true; data: T } | { success: false };

export interface Shape<T = unknown> {
  /** The value itself comes back as `data` when it passes. */
  safeParse(value: unknown): ParseResult<T>;
}

/** A check whose field a record may leave out. */
export interface OptionalShape<T> extends Shape<T> {
  /** Marks the field as one a record may leave out (the app's kit sets it; zod keeps its own mark). */
  readonly '~optional': true;
}

/** What a check accepts. */
export type Infer<S> = S extends Shape<infer T> ? T : never;

type Fields = Record<string, Shape<unknown>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends OptionalShape<unknown> ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type Flat<T> = { [K in keyof T]: T[K] };

/**
 * A record with at least the named fields. Fields nobody checks pass as they are at run time;
 * the type names only the checked ones (a type that keeps the rest adds its own index signature).
 */
export type LooseRecord<F extends Fields> = Flat<
  { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;

export interface Kit {
  string(): Shape<string>;
  /** A finite number. */
  number(): Shape<number>;
  boolean(): Shape<boolean>;
  unknown(): Shape<unknown>;
  array<T>(element: Shape<T>): Shape<T[]>;
  optional<T>(inner: Shape<T>): OptionalShape<T | undefined>;
  nullable<T>(inner: OptionalShape<T>): OptionalShape<T | null>;
  nullable<T>(inner: Shape<T>): Shape<T | null>;
  looseObject<F extends Fields>(fields: F): Shape<LooseRecord<F>>;
  literal<const T extends string | number>(value: T): Shape<T>;
  /** Any one of the options. */
  union<const T extends readonly Shape<unknown>[]>(options: T): Shape<Infer<T[number]>>;
}
