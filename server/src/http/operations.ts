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
  summary: string;
  tag: 'accounts' | 'requests' | 'catalogue' | 'devices' | 'service';
  /** Whether the caller must send a live bearer token. */
  bearer: boolean;
  body?: Fields<unknown>;
  /** A multipart form, read by the route itself as it streams; `file` names its file part. */
  form?: { fields: Fields<unknown>; file?: string };
  query?: Fields<unknown>;
  /** The answer on success; a refusal comes, also with HTTP 200, as `statusMessage`. */
  answer: Schema;
  /** Whether the operation answers 503 while something it needs cannot be reached. */
  unavailable?: boolean;
}

/**
 * One operation's route schema: what the validator checks and the OpenAPI document shows. Answers
 * are described, not serialised from it: the routes send them as they build them.
 */
export function operation({ summary, tag, bearer, body, form, query, answer, unavailable }: Operation): FastifySchema {
  const refusal = { description: 'A refusal: its status is not 200, its msg says why.', ...statusMessage };
  return {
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
                schema: withFile(form.fields.schema, form.file),
              },
            },
          },
        }),
    ...(query === undefined ? {} : { querystring: query.schema }),
    response: {
      200: { description: 'The answer, or a refusal', anyOf: [answer, refusal] },
      ...(bearer ? { 401: { description: 'No live bearer token', ...statusMessage } } : {}),
      ...(unavailable === true ? { 503: { description: 'Not ready', ...statusMessage } } : {}),
    },
  };
}

function withFile(schema: Schema, file: string | undefined): Schema {
  if (file === undefined) return schema;
  return {
    ...schema,
    properties: {
      ...(schema.properties as Record<string, Schema>),
      [file]: { type: 'string', contentMediaType: 'application/octet-stream', description: 'The attached file' },
    },
    required: [...(schema.required as string[]), file],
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
        'the fields are listed; the first broken check is the one refused.',
      ].join(' '),
    },
    components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } } },
  },
  hideUntagged: true,
};
