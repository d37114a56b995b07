import type { FastifySchemaCompiler } from 'fastify';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';

import { emailMaxLength, isEmailAddress } from '../accounts/email.ts';
import { passwordLength } from '../auth/passwords.ts';
import { Refusal } from './refusal.ts';

/**
 * The named values of one JSON body, query or multipart form, each described by a JSON Schema that
 * is both what the OpenAPI document shows and what the request is checked against. Queries and
 * forms carry texts only, so their numbers are decimal texts; nothing converts a type.
 *
 * Two extensions of the schemas: `x-trimmed` marks a text whose surrounding blanks are removed
 * before it is checked and used, and `x-refusals` gives, by keyword, the refusal of a check whose
 * general one would not tell the customer enough. A missing value and null are the same, and a
 * blank one is missing when the value is required.
 */

type Schema = Record<string, unknown>;

/** One value: its schema, whether it must be there, and the type the route reads. */
export interface Field<T> {
  schema: Schema;
  required: boolean;
  /** Only carries T for the route's types. */
  readonly type?: T;
}

const field = <T>(schema: Schema, required = true): Field<T> => ({ schema, required });

export const optional = <T>(value: Field<T>): Field<T | undefined> => field(value.schema, false);

export const required = <T>(value: Field<T | undefined>): Field<T> => field(value.schema, true);

const digitsPattern = (count: string) => `^[0-9]${count}$`;
const wholeNumberPattern = digitsPattern('{1,15}');

// PostgreSQL cannot store a NUL character: a text that carries one is refused before it gets there.
const withoutNul = {
  pattern: '^[^\\u0000]*$',
  'x-refusals': { pattern: 'Field "{field}" must not contain a NUL character.' },
};

/** A text, surrounding blanks removed. */
export const text = (max = 200): Field<string> =>
  field({ type: 'string', minLength: 1, maxLength: max, 'x-trimmed': true, ...withoutNul });

/** A text that may be absent; blank is kept as "". */
export const optionalText = (max = 200): Field<string | undefined> =>
  field({ type: 'string', maxLength: max, 'x-trimmed': true, ...withoutNul }, false);

/** A password as typed: never trimmed, since blanks are part of it. */
export const secret = (): Field<string> => field({ type: 'string', minLength: 1, maxLength: passwordLength.max });

/** A password being chosen. */
export const newPassword = (): Field<string> =>
  field({
    type: 'string',
    minLength: passwordLength.min,
    maxLength: passwordLength.max,
    'x-refusals': { minLength: `The password must be at least ${passwordLength.min} characters long.` },
  });

/** The repetition of the password in `passwordKey`, refused with `mismatch` unless equal. */
export const confirmation = (passwordKey: string, mismatch: string): Field<string> =>
  field({
    type: 'string',
    minLength: 1,
    maxLength: passwordLength.max,
    'x-same-as': passwordKey,
    'x-refusals': { 'x-same-as': mismatch },
  });

export const email = (): Field<string> =>
  field({
    type: 'string',
    minLength: 1,
    maxLength: emailMaxLength,
    format: 'email',
    'x-trimmed': true,
    'x-refusals': {
      format:
        'Field "{field}" must be a valid e-mail address: a plain one such as name@example.com, without a name, angle brackets, quotes, commas, semicolons, blanks or a trailing dot.',
    },
  });

/** Exactly `count` decimal digits, as a text. */
export const digits = (count: number, refusals: Record<string, string> = {}): Field<string> =>
  field({
    type: 'string',
    minLength: 1,
    maxLength: count,
    pattern: digitsPattern(`{${count}}`),
    'x-trimmed': true,
    'x-refusals': { pattern: `Field "{field}" must be ${count} digits.`, ...refusals },
  });

const wholeNumberRefusals = {
  type: 'Field "{field}" must be a whole number.',
  pattern: 'Field "{field}" must be a whole number.',
};

/** A whole number written in decimal digits, in a query or a form. */
export const wholeNumberText = (refusals: Record<string, string> = {}): Field<string> =>
  field({
    type: 'string',
    pattern: wholeNumberPattern,
    'x-trimmed': true,
    'x-refusals': { ...wholeNumberRefusals, ...refusals },
  });

/** A positive whole number in decimal digits, such as a request's id in a query. */
export const idText = (): Field<string> =>
  field({
    ...wholeNumberText().schema,
    not: { pattern: '^0+$' },
    'x-refusals': { ...wholeNumberRefusals, not: 'Field "{field}" must be a positive whole number.' },
  });

/** One of a few whole numbers in decimal digits, such as the first choice 1 or 2. */
export const choiceText = (allowed: readonly number[]): Field<string> =>
  field({
    ...wholeNumberText().schema,
    'x-whole-number-in': allowed,
    'x-refusals': {
      ...wholeNumberRefusals,
      'x-whole-number-in': `Field "{field}" must be one of ${allowed.join(', ')}.`,
    },
  });

const safeRange = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };
const jsonWholeNumberRefusals = {
  type: 'Field "{field}" must be a whole number.',
  minimum: 'Field "{field}" must be a whole number.',
  maximum: 'Field "{field}" must be a whole number.',
};

/** A positive whole JSON number. */
export const jsonId = (): Field<number> =>
  field({
    type: 'integer',
    ...safeRange,
    exclusiveMinimum: 0,
    'x-refusals': { ...jsonWholeNumberRefusals, exclusiveMinimum: 'Field "{field}" must be a positive whole number.' },
  });

/** One of a few whole JSON numbers, refused with `refusal` otherwise. */
export const jsonChoice = <const T extends number>(allowed: readonly T[], refusal: string): Field<T> =>
  field({ type: 'integer', ...safeRange, enum: allowed, 'x-refusals': { ...jsonWholeNumberRefusals, enum: refusal } });

/** One of a few texts, refused with `refusal` otherwise; blank is missing unless "" is one of them. */
export const textChoice = <const T extends string>(allowed: readonly T[], max: number, refusal: string): Field<T> =>
  field({
    ...(allowed.includes('' as T) ? optionalText(max) : text(max)).schema,
    enum: allowed,
    'x-refusals': { enum: refusal },
  });

/** Adds a check to a field, with its refusal. */
export const checked = <T>(value: Field<T>, check: Schema, refusals: Record<string, string>): Field<T> =>
  field(
    {
      ...value.schema,
      ...check,
      'x-refusals': { ...(value.schema['x-refusals'] as Record<string, string> | undefined), ...refusals },
    },
    value.required,
  );

/** The fields of one body, query or form, checked in the order given: the first fault is the one refused. */
export interface Fields<V> {
  schema: Schema;
  /** The values, trimmed as their schemas say; throws the refusal of the first fault. */
  read(input: unknown): V;
  /** Only carries V for the route's types. */
  readonly values?: V;
}

/** What a route reads from `fields(...)`. */
export type ValuesOf<F> = F extends Fields<infer V> ? V : never;

/** An optional value's schema: null is taken as well (as missing), also where only some values are. */
function nullAllowed(schema: Schema): Schema {
  const allowed = schema.enum as unknown[] | undefined;
  return { ...schema, type: [schema.type, 'null'], ...(allowed === undefined ? {} : { enum: [...allowed, null] }) };
}

export function fields<F extends Record<string, Field<unknown>>>(
  shape: F,
): Fields<{ [K in keyof F]: F[K] extends Field<infer T> ? T : never }> {
  const schema: Schema = {
    type: 'object',
    // An optional value may be sent as null; a required one may not, though it is refused as missing.
    properties: Object.fromEntries(
      Object.entries(shape).map(([key, value]) => [key, value.required ? value.schema : nullAllowed(value.schema)]),
    ),
    required: Object.entries(shape)
      .filter(([, value]) => value.required)
      .map(([key]) => key),
  };
  const check = compile(schema);
  return {
    schema,
    read(input) {
      const result = check(input);
      if ('error' in result) throw result.error;
      return result.value as never;
    },
  };
}

/** The order in which one value's checks are judged; a value breaking two is refused for the first. */
const keywordOrder = [
  'required',
  'type',
  'blank',
  'maxLength',
  'format',
  'pattern',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'not',
  'x-whole-number-in',
  'enum',
  'const',
  'minLength',
  'x-same-as',
];

const ajv = new Ajv2020({
  allErrors: true,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // Lengths count UTF-16 code units, as the stored texts' limits always have. Ajv calls the option
  // deprecated on every start; its other complaints are errors, which strict mode throws.
  unicode: false,
  logger: false,
  strict: true,
  allowUnionTypes: true,
});
ajv.addFormat('email', { type: 'string', validate: isEmailAddress });
ajv.addKeyword({ keyword: 'x-trimmed', schemaType: 'boolean' });
ajv.addKeyword({ keyword: 'x-refusals', schemaType: 'object' });
ajv.addKeyword({
  keyword: 'x-whole-number-in',
  type: 'string',
  schemaType: 'array',
  validate: (allowed: number[], value: string) => allowed.includes(Number(value)),
});
ajv.addKeyword({
  keyword: 'x-same-as',
  schemaType: 'string',
  validate: (other: string, value: unknown, _schema?: unknown, context?: { parentData: Record<string, unknown> }) =>
    context?.parentData[other] === value,
});

type Checked = { value: unknown } | { error: Refusal };

function compile(schema: Schema): (input: unknown) => Checked {
  const validate = ajv.compile(schema);
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const names = Object.keys(properties);
  return (input) => {
    const value = prepared(input, properties);
    if (validate(value)) return { value };
    const faults = (validate.errors ?? []).map((error) => fault(error, value as Record<string, unknown>));
    faults.sort((a, b) => a.position - b.position || a.order - b.order);
    const first = faults[0];
    if (first === undefined || first.field === undefined)
      return { error: new Refusal(400, 'The body must be a JSON object.') };
    const refusals = (properties[first.field]?.['x-refusals'] ?? {}) as Record<string, string>;
    const template = refusals[first.keyword] ?? generalRefusal(first.keyword, first.limit);
    return { error: new Refusal(400, template.replace('{field}', first.field)) };
  };

  function fault(error: ErrorObject, value: Record<string, unknown>) {
    const field =
      error.keyword === 'required'
        ? String(error.params.missingProperty)
        : error.instancePath === ''
          ? undefined
          : error.instancePath.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
    const blank = error.keyword === 'minLength' && field !== undefined && value[field] === '';
    const keyword = blank ? 'blank' : error.keyword;
    return {
      field,
      keyword: keyword === 'blank' ? 'required' : keyword,
      limit: error.params.limit as number | undefined,
      position: field === undefined ? -1 : names.indexOf(field),
      order: keywordOrder.indexOf(keyword),
    };
  }
}

function generalRefusal(keyword: string, limit: number | undefined): string {
  if (keyword === 'required') return 'Field "{field}" is required.';
  if (keyword === 'type') return 'Field "{field}" must be a text.';
  if (keyword === 'maxLength') return `Field "{field}" must be at most ${limit} characters.`;
  return 'Field "{field}" is not accepted.';
}

/** A copy of an object's values with null ones left out and the texts marked `x-trimmed` trimmed. */
function prepared(input: unknown, properties: Record<string, Schema>): unknown {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
  return Object.fromEntries(
    Object.entries(input)
      .filter(([, value]) => value !== null)
      .map(([key, value]) => [
        key,
        typeof value === 'string' && Object.hasOwn(properties, key) && properties[key]?.['x-trimmed'] === true
          ? value.trim()
          : value,
      ]),
  );
}

/**
 * Fastify's validator for the route schemas: the same checks and refusals. A multipart body is only
 * described: its route reads the form as it streams and checks the fields with `read`.
 */
export const validatorCompiler: FastifySchemaCompiler<Schema> = ({ schema, contentType }) => {
  if (contentType === 'multipart/form-data') return () => true;
  const check = compile(schema);
  return (input) => check(input);
};
