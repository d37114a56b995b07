/**
 * The one reader/writer of the wire records.
 *
 * Reading is strict: a present key holding another JSON type fails the whole read, integers must be
 * whole (safe) JSON numbers, unknown keys are dropped, and a missing key or null both give undefined.
 * Writing emits every key in declaration order, absent members as null.
 */

/** Where a member sits, as a chain up to the whole value; spelled out only for a failure. */
interface Path {
  readonly up: Path | undefined;
  readonly key: string;
}

/** Where a read went wrong and what was expected there; the value itself is never kept. */
interface Issue {
  path: Path | undefined;
  expected: string;
}

/** Reads a present, non-null value, or records why it cannot and gives undefined. */
type Read<T> = (value: unknown, path: Path | undefined, issues: Issue[]) => T | undefined;

/** How one member is read from and written to JSON. */
export interface Field<T> {
  readonly read: Read<T>;
  write(value: T): unknown;
}

/** The `fromJson` / `toJson` pair that every record exposes under its own name. */
export interface JsonRecord<T> {
  /** Reads the record at `path`, adding to `issues` what does not fit. */
  readonly read: Read<T>;
  /** Throws a `JsonReadError` when the value does not read as this record. */
  fromJson(json: unknown): T;
  toJson(record: T): Record<string, unknown>;
}

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

function fails<T>(expected: string, path: Path | undefined, issues: Issue[]): T | undefined {
  issues.push({ path, expected });
  return undefined;
}

export const int: Field<number> = {
  read: (value, path, issues) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) return fails('an integer', path, issues);
    return Number.isSafeInteger(value) ? value : fails('a safe integer', path, issues);
  },
  write: (value) => value,
};

export const text: Field<string> = {
  read: (value, path, issues) => (typeof value === 'string' ? value : fails('a text', path, issues)),
  write: (value) => value,
};

export const flag: Field<boolean> = {
  read: (value, path, issues) => (typeof value === 'boolean' ? value : fails('true or false', path, issues)),
  write: (value) => value,
};

export function record<T>(of: JsonRecord<T>): Field<T> {
  return { read: of.read, write: (value) => of.toJson(value) };
}

export function list<T>(of: JsonRecord<T>): Field<T[]> {
  return {
    read: (value, path, issues) => {
      if (!Array.isArray(value)) return fails('a list', path, issues);
      const found = issues.length;
      // Elements are records, and null is not one.
      const items = value.map((item, index) => {
        const at = { up: path, key: String(index) };
        return item === null ? fails<T>('a record', at, issues) : of.read(item, at, issues);
      });
      return issues.length === found ? (items as T[]) : undefined;
    },
    write: (value) => value.map((item) => of.toJson(item)),
  };
}

function spelled(path: Path | undefined): string {
  const keys: string[] = [];
  for (let at = path; at; at = at.up) keys.unshift(at.key);
  return keys.length ? `"${keys.join('.')}"` : 'the value';
}

function describe(issues: readonly Issue[]): string {
  // Only paths and expectations: a wrong value may be a secret, so it is never quoted.
  return issues.map(({ path, expected }) => `${spelled(path)} is not ${expected}`).join('; ');
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Builds a record's reader and writer from its members, given in the key order of the wire format. */
export function defineRecord<T extends object>(
  name: string,
  fields: { readonly [K in keyof T]-?: Field<NonNullable<T[K]>> },
): JsonRecord<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  const read: Read<T> = (value, path, issues) => {
    if (!isPlainRecord(value)) return fails('a record', path, issues);
    const found = issues.length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (!Object.hasOwn(value, key)) continue;
      const member = value[key];
      out[key] =
        member === null || member === undefined ? undefined : fields[key].read(member, { up: path, key }, issues);
    }
    return issues.length === found ? (out as T) : undefined;
  };
  return {
    read,
    fromJson(json) {
      const issues: Issue[] = [];
      const result = read(json, undefined, issues);
      if (issues.length || result === undefined) throw new JsonReadError(`${name} cannot be read: ${describe(issues)}`);
      return result;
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
