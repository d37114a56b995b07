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
  summary: string;
  tag: 'accounts' | 'requests' | 'catalogue' | 'devices' | 'service';
  /** Whether the caller must send a live bearer token. */
  bearer: boolean;
  body?: Fields<unknown>;
  /** A multipart form, read by the route itself as it streams, with the file parts it takes. */
  form?: { fields: Fields<unknown>; files?: FileParts };
  query?: Fields<unknown>;
  /** The answer on success; a refusal comes, also with HTTP 200, as `statusMessage`. */
  answer: Schema;
  /** Whether the operation answers 503 while something it needs cannot be reached. */
  unavailable?: boolean;
  /** Whether the answer carries an ETag and is answered 304 for a matching If-None-Match. */
  conditional?: boolean;
}

/**
 * One operation's route schema: what the validator checks and the OpenAPI document shows. Answers
 * are described, not serialised from it: the routes send them as they build them.
 */
export function operation({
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
                schema: withFiles(form.fields.schema, form.files),
              },
            },
          },
        }),
    ...(query === undefined ? {} : { querystring: query.schema }),
    response: {
      200: {
        description: conditional === true ? 'The answer with its ETag, or a refusal' : 'The answer, or a refusal',
        anyOf: [answer, refusal],
      },
      ...(conditional === true
        ? { 304: { description: 'Unchanged since the ETag sent as If-None-Match; no body', type: 'null' } }
        : {}),
      ...(bearer ? { 401: { description: 'No live bearer token', ...statusMessage } } : {}),
      ...(unavailable === true ? { 503: { description: 'Not ready', ...statusMessage } } : {}),
    },
  };
}

function withFiles(schema: Schema, files: FileParts | undefined): Schema {
  if (files === undefined) return schema;
  const file = { type: 'string', contentMediaType: 'application/octet-stream', description: 'An attached file' };
  return {
    ...schema,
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
        'the fields are listed; the first broken check is the one refused.',
      ].join(' '),
    },
    components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } } },
  },
  hideUntagged: true,
};
