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
