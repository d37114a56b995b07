import type {} from '@fastify/swagger';
import type { FastifySchema } from 'fastify';

import type { Fields } from './fields.ts';

type Schema = Record<string, unknown>;

/** A JSON object with these members, all of them sent, and no other. */
export const record = (properties: Record<string, Schema>): Schema => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

export const integer = { type: 'integer' };
export const string = { type: 'string' };
export const nullable = (schema: Schema): Schema => ({ ...schema, type: [schema.type, 'null'] });
export const nothing = { type: 'null' };

/** `{status, msg}`: every refusal, and the whole answer of most account operations. */
export const statusMessage = record({ status: integer, msg: string });

interface Operation {
  /** The name a generated client gives the operation. */
  operationId: string;
  summary: string;
  tag: 'accounts' | 'requests' | 'catalogue' | 'devices' | 'service';
  /** Whether the caller must send a live bearer token. */
  bearer: boolean;
  body?: Fields<unknown>;
  /** A multipart form, read by the route itself as it streams; `file` names its file part. */
  form?: { fields: Fields<unknown>; file?: string; limits: FormLimits };
  query?: Fields<unknown>;
  /** The answer on success; a refusal comes, also with HTTP 200, as `statusMessage`. */
  answer: Schema;
  /** Whether the operation answers 503 while something it needs cannot be reached. */
  unavailable?: boolean;
}

/** Headers past Node's 16 KB are answered before any route or hook sees the request, in Fastify's own form. */
export const headersTooLarge = {
  431: {
    description: 'The request headers are larger than 16 KB',
    ...record({ error: string, message: string, statusCode: { type: 'integer', const: 431 } }),
  },
};

/**
 * One operation's route schema: what the validator checks and the OpenAPI document shows. Answers
 * are described, not serialised from it: the routes send them as they build them.
 */
export function operation({
  operationId,
  summary,
  tag,
  bearer,
  body,
  form,
  query,
  answer,
  unavailable,
}: Operation): FastifySchema {
  const refusal = {
    description: 'A refusal: its status is not 200, its msg says why.',
    ...record({ status: { type: 'integer', not: { const: 200 } }, msg: string }),
  };
  return {
    operationId,
    summary,
    tags: [tag],
    ...(bearer ? { security: [{ bearer: [] }] } : {}),
    ...(body === undefined ? {} : { body: body.schema }),
    ...(form === undefined ? {} : { body: { content: { 'multipart/form-data': multipart(form) } } }),
    ...(query === undefined ? {} : { querystring: query.schema }),
    response: {
      200: { description: 'The answer, or a refusal', anyOf: [succeeded(answer), refusal] },
      ...(bearer ? { 401: { description: 'No live bearer token', ...statusMessage } } : {}),
      ...headersTooLarge,
      ...(unavailable === true ? { 503: { description: 'Not ready', ...statusMessage } } : {}),
    },
  };
}

/** The success branch of an answer: its status is 200, which tells it from a refusal. */
function succeeded(answer: Schema): Schema {
  const properties = answer.properties as Record<string, Schema>;
  return { ...answer, properties: { ...properties, status: { type: 'integer', const: 200 } } };
}

/** What a multipart form may carry, as the form reader enforces it. */
export interface FormLimits {
  /** Text fields, each of at most `fieldBytes`. */
  fields: number;
  fieldBytes: number;
  /** The largest attachment; a form takes at most one. */
  fileBytes: number;
  /** The kinds of file taken, by content type, each judged by the file's own bytes. */
  kinds: readonly string[];
}

function multipart(form: { fields: Fields<unknown>; file?: string; limits: FormLimits }): Schema {
  const { limits } = form;
  const schema = form.fields.schema;
  const textFields = `at most ${limits.fields} text fields of at most ${limits.fieldBytes} bytes each`;
  if (form.file === undefined) {
    return { schema: { ...schema, description: `${textFields}, and no file` } };
  }
  const file = {
    type: 'string',
    contentMediaType: 'application/octet-stream',
    description:
      `The attached file: one, of at most ${limits.fileBytes} bytes (UPLOAD_MAX_BYTES). Its kind is judged by its ` +
      `content, whatever its name or the type it is sent with; one of ${limits.kinds.join(', ')}.`,
    'x-accepted-kinds': limits.kinds,
  };
  return {
    schema: {
      ...schema,
      description: `${textFields}, and one file`,
      properties: { ...(schema.properties as Record<string, Schema>), [form.file]: file },
      required: [...(schema.required as string[]), form.file],
    },
  };
}

/** The OpenAPI document's head; the operations are filled in from the route schemas. */
export const apiDocument = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Corvessa back office',
      version: '1',
      description: [
        'The operations the Corvessa app speaks. Every answer that has a body is HTTP 200 with a JSON',
        'object whose status is 200 on success; a refusal has another status and a msg that says why.',
        'A missing value and null are the same. Two extensions of the schemas: x-trimmed marks a text',
        'whose surrounding blanks are removed before it is checked, and x-refusals gives, by the keyword',
        'a value breaks, the msg of the refusal ({field} is the field). Values break checks in the order',
        'the fields are listed; the first broken check is the one refused. Lengths (minLength, maxLength)',
        "count UTF-16 code units, as JavaScript's length does: a character outside the Basic Multilingual",
        'Plane, such as most emoji, counts two. Request headers larger than 16 KB are answered 431.',
      ].join(' '),
    },
    components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } } },
  },
  hideUntagged: true,
};
