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
export const boolean = { type: 'boolean' };
export const nullable = (schema: Schema): Schema => ({ ...schema, type: [schema.type, 'null'] });
export const nothing = { type: 'null' };

/** `{status, msg}`: every refusal, and the whole answer of most account operations. */
export const statusMessage = record({ status: integer, msg: string });

/** The file parts of a multipart form: their name, how many at most, and whether one must come. */
export interface FileParts {
  field: string;
  max: number;
  required: boolean;
}

interface Operation {
  /** The name a generated client gives the operation. */
  operationId: string;
  summary: string;
  tag: 'accounts' | 'requests' | 'catalogue' | 'devices' | 'service';
  /** Whether the caller must send a live bearer token. */
  bearer: boolean;
  body?: Fields<unknown>;
  /** A multipart form, read by the route itself as it streams, with the file parts it takes. */
  form?: { fields: Fields<unknown>; files?: FileParts; limits: FormLimits };
  query?: Fields<unknown>;
  /** The answer on success; a refusal comes, also with HTTP 200, as `statusMessage`. */
  answer: Schema;
  /** Whether the operation answers 503 while something it needs cannot be reached. */
  unavailable?: boolean;
  /** Whether the answer carries an ETag and is answered 304 for a matching If-None-Match. */
  conditional?: boolean;
}

/** Headers past Node's 16 KB are answered before any route or hook sees the request, in Fastify's own form. */
export const headersTooLarge = {
  431: {
    description: 'The request headers are larger than 16 KB',
    ...record({ error: string, message: string, statusCode: { type: 'integer', const: 431 } }),
  },
};

/** What a multipart form may carry, as the form reader enforces it. */
export interface FormLimits {
  /** Text fields, each of at most `fieldBytes`. */
  fields: number;
  fieldBytes: number;
  /** The largest file. */
  fileBytes: number;
  /** The kinds of file taken, by content type, each judged by the file's own bytes. */
  kinds: readonly string[];
}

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
  conditional,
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
    ...(form === undefined
      ? {}
      : {
          body: {
            content: {
              'multipart/form-data': {
                schema: withFiles(form.fields.schema, form.files, form.limits),
              },
            },
          },
        }),
    ...(query === undefined ? {} : { querystring: query.schema }),
    response: {
      200: {
        description: conditional === true ? 'The answer with its ETag, or a refusal' : 'The answer, or a refusal',
        anyOf: [succeeded(answer), refusal],
      },
      ...(conditional === true
        ? { 304: { description: 'Unchanged since the ETag sent as If-None-Match; no body', type: 'null' } }
        : {}),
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

function withFiles(schema: Schema, files: FileParts | undefined, limits: FormLimits): Schema {
  const textFields = `at most ${limits.fields} text fields of at most ${limits.fieldBytes} bytes each`;
  if (files === undefined) return { ...schema, description: `${textFields}, and no file` };
  const file = {
    type: 'string',
    contentMediaType: 'application/octet-stream',
    description:
      `An attached file of at most ${limits.fileBytes} bytes (UPLOAD_MAX_BYTES). Its kind is judged by its content, ` +
      `whatever its name or the type it is sent with; one of ${limits.kinds.join(', ')}.`,
    'x-accepted-kinds': limits.kinds,
  };
  return {
    ...schema,
    description: `${textFields}, and ${files.max === 1 ? 'one file' : `up to ${files.max} files`}`,
    properties: {
      ...(schema.properties as Record<string, Schema>),
      [files.field]:
        files.max === 1
          ? file
          : {
              type: 'array',
              items: file,
              maxItems: files.max,
              description: `Up to ${files.max} files, each a part of this name`,
            },
    },
    required: [...(schema.required as string[]), ...(files.required ? [files.field] : [])],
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
