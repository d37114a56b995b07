// shared/wire_records.d.ts is what the OpenAPI document gives: a change to an operation that is not
// followed by `npm run wire-types` fails here, and one the app's records do not follow fails the
// app's typecheck (app/test/model/wire_fit.ts).
import { readFile } from 'node:fs/promises';

import { describe, expect, it } from 'vitest';

import { openApiDocument, wireTypes, wireTypesFile, type OpenApiDocument } from '../scripts/wire_types.ts';

describe('the wire records in shared/', () => {
  it('are the types the OpenAPI document gives: run `npm run wire-types` after changing an operation', async () => {
    const written = await readFile(wireTypesFile, 'utf8');
    expect(written).toBe(await wireTypes(await openApiDocument()));
  });

  it('write each schema as the type it allows', async () => {
    const document: OpenApiDocument = {
      paths: {
        '/api/sample': {
          post: {
            operationId: 'sample',
            requestBody: {
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    properties: {
                      name: { type: 'string' },
                      'odd-key': { type: ['integer', 'null'] },
                      kind: { type: 'string', enum: ['a', 'b'] },
                      tags: { type: 'array', items: { type: ['string', 'null'] } },
                    },
                    required: ['name'],
                  },
                },
              },
            },
            responses: {
              '200': {
                content: {
                  'application/json': {
                    schema: {
                      anyOf: [
                        {
                          type: 'object',
                          properties: { status: { type: 'integer', const: 200 } },
                          required: ['status'],
                        },
                        { type: 'object', properties: { status: { type: 'integer' } } },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    };
    const text = await wireTypes(document);
    expect(text).toContain(
      [
        'export type SampleBody = {',
        '  name: string;',
        "  'odd-key'?: number | null;",
        "  kind?: 'a' | 'b';",
        '  tags?: (string | null)[];',
        '};',
      ].join('\n'),
    );
    expect(text).toContain('export type SampleAnswer = {\n  status: 200;\n};');
  });
});
