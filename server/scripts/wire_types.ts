// `npm run wire-types`: writes shared/wire_records.d.ts, the TypeScript types of every operation's
// body, query, form and success answer, from the OpenAPI document the back office serves. The app
// checks its records against them (app/test/model/wire_fit.ts) and server/test/wire_records.test.ts
// fails while the file is not what the document gives, so neither side can change alone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import * as prettier from 'prettier';

import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

export type Schema = Record<string, unknown>;
export interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema: Schema;
}
/** The parts of the OpenAPI document's operations that are read here and by its tests. */
export interface Operation {
  operationId: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
}

export const wireTypesFile = resolve(import.meta.dirname, '../../shared/wire_records.d.ts');

/** The document of a back office on a scratch folder, with the default settings. */
export async function openApiDocument(): Promise<OpenApiDocument> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-wire-types-'));
  const app = await buildServer(
    loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', WEB_DIR: join(dataDir, 'no-web-app') }),
  );
  try {
    await app.ready();
    return app.swagger() as unknown as OpenApiDocument;
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const indentOf = (depth: number) => '  '.repeat(depth);
const literal = (value: unknown) => JSON.stringify(value);
const key = (name: string) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : literal(name));

/** One JSON Schema as a TypeScript type; only what the document uses. */
function typeOf(schema: Schema, depth: number): string {
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).map((part) => typeOf(part, depth)).join(' | ');
  if (schema.const !== undefined) return literal(schema.const);
  if (Array.isArray(schema.enum)) return (schema.enum as unknown[]).map(literal).join(' | ');
  const types = Array.isArray(schema.type) ? (schema.type as string[]) : [schema.type as string];
  return types.map((type) => single(type, schema, depth)).join(' | ');
}

function single(type: string, schema: Schema, depth: number): string {
  switch (type) {
    case 'string':
      return 'string';
    case 'integer':
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'null':
      return 'null';
    case 'array': {
      const items = typeOf((schema.items ?? {}) as Schema, depth);
      return /[|&]/.test(items) ? `(${items})[]` : `${items}[]`;
    }
    case 'object':
      return objectOf(schema, depth);
    default:
      return 'unknown';
  }
}

function objectOf(schema: Schema, depth: number): string {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema.required ?? []) as string[]);
  const names = Object.keys(properties);
  if (names.length === 0) return 'Record<string, unknown>';
  const members = names.map(
    (name) =>
      `${indentOf(depth + 1)}${key(name)}${required.has(name) ? '' : '?'}: ${typeOf(properties[name]!, depth + 1)};`,
  );
  return `{\n${members.join('\n')}\n${indentOf(depth)}}`;
}

const pascal = (name: string) => `${name[0]!.toUpperCase()}${name.slice(1)}`;

/** The declarations file for a document: per operation its Body, Query, Form and Answer, where it has one. */
export async function wireTypes(document: OpenApiDocument): Promise<string> {
  const declarations: string[] = [];
  const declare = (name: string, what: string, schema: Schema) =>
    declarations.push(`/** ${what} */\nexport type ${name} = ${typeOf(schema, 0)};`);
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      const name = pascal(operation.operationId);
      const where = `${method.toUpperCase()} ${path}`;
      const content = operation.requestBody?.content ?? {};
      const json = content['application/json']?.schema;
      if (json !== undefined) declare(`${name}Body`, `The JSON body of ${where}.`, json);
      const form = content['multipart/form-data']?.schema;
      if (form !== undefined) declare(`${name}Form`, `The form fields of ${where}.`, form);
      const query = (operation.parameters ?? []).filter((parameter) => parameter.in === 'query');
      if (query.length > 0) {
        declare(`${name}Query`, `The query of ${where}.`, {
          type: 'object',
          properties: Object.fromEntries(query.map((parameter) => [parameter.name, parameter.schema])),
          required: query.filter((parameter) => parameter.required === true).map((parameter) => parameter.name),
        });
      }
      const answer = operation.responses['200']?.content?.['application/json']?.schema;
      const success = (answer?.anyOf as Schema[] | undefined)?.[0];
      if (success !== undefined) declare(`${name}Answer`, `The answer of ${where} on success.`, success);
    }
  }
  const text = [
    '// Written by `npm run wire-types` from the OpenAPI document the back office serves: do not edit.',
    '// The records of every operation, as they go over the wire.',
    '',
    declarations.join('\n\n'),
    '',
  ].join('\n');
  return prettier.format(text, { ...(await prettier.resolveConfig(wireTypesFile)), filepath: wireTypesFile });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await writeFile(wireTypesFile, await wireTypes(await openApiDocument()));
  console.log(`wrote ${wireTypesFile}`);
}
