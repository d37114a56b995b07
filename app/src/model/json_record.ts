// The mini build: the same checks at a twentieth of the size in the web bundle.
import * as z from 'zod/mini';

/**
 * The one reader/writer of the wire records.
 *
 * Reading is strict: a present key holding another JSON type fails the whole read, integers must be
 * whole (safe) JSON numbers, unknown keys are dropped, and a missing key or null both give undefined.
 * Writing emits every key in declaration order, absent members as null.
 */

/** How one member is read from and written to JSON. */
export interface Field<T> {
  readonly schema: z.ZodMiniType<T | undefined>;
  write(value: T): unknown;
}

/** The `fromJson` / `toJson` pair that every record exposes under its own name. */
export interface JsonRecord<T> {
  readonly schema: z.ZodMiniType<T>;
  /**
   * Compiles the reader, which `fromJson` otherwise does on its first call: the client does it
   * while the answer is on its way.
   */
  prepare(): void;
  /** Throws a `JsonReadError` when the value does not read as this record. */
  fromJson(json: unknown): T;
  toJson(record: T): Record<string, unknown>;
}

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

function nullish<T>(schema: z.ZodMiniType<T>): z.ZodMiniType<T | undefined> {
  return z.pipe(
    z.nullish(schema),
    z.transform((value: T | null | undefined) => value ?? undefined),
  );
}

export const int: Field<number> = { schema: nullish(z.int()), write: (value) => value };

export const text: Field<string> = { schema: nullish(z.string()), write: (value) => value };

export const flag: Field<boolean> = { schema: nullish(z.boolean()), write: (value) => value };

export function record<T>(of: JsonRecord<T>): Field<T> {
  return { schema: nullish(of.schema), write: (value) => of.toJson(value) };
}

export function list<T>(of: JsonRecord<T>): Field<T[]> {
  return { schema: nullish(z.array(of.schema)), write: (value) => value.map((item) => of.toJson(item)) };
}

const expectations: Record<string, string> = {
  number: 'an integer',
  int: 'an integer',
  string: 'a text',
  boolean: 'true or false',
  object: 'a record',
  array: 'a list',
};

function describe(issues: readonly z.core.$ZodIssue[]): string {
  // Only paths and expectations: a wrong value may be a secret, so it is never quoted.
  return issues
    .map((issue) => {
      const where = issue.path.length ? `"${issue.path.join('.')}"` : 'the value';
      const expected = issue.code === 'invalid_type' ? (expectations[issue.expected] ?? issue.expected) : undefined;
      return `${where} is not ${expected ?? 'a safe integer'}`;
    })
    .join('; ');
}

/** Builds a record's reader and writer from its members, given in the key order of the wire format. */
export function defineRecord<T extends object>(
  name: string,
  fields: { readonly [K in keyof T]-?: Field<NonNullable<T[K]>> },
): JsonRecord<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  const shape = Object.fromEntries(keys.map((key) => [key, fields[key].schema]));
  const schema = z.object(shape) as unknown as z.ZodMiniType<T>;
  // zod's compiled reader makes the same checks several times faster on long lists; a value it
  // refuses is read again by the schema itself, so the failures are the schema's own.
  let reader: z.ZodMiniType<T> | undefined;
  const compiledReader = () => (reader ??= z.compile(schema));
  return {
    schema,
    prepare() {
      compiledReader();
    },
    fromJson(json) {
      const result = compiledReader().safeParse(json);
      if (!result.success) throw new JsonReadError(`${name} cannot be read: ${describe(result.error.issues)}`);
      return result.data;
    },
    toJson(value) {
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        const member = value[key];
        out[key] =
          member === undefined || member === null ? null : fields[key].write(member as NonNullable<T[typeof key]>);
      }
      return out;
    },
  };
}
