// The OpenAPI document the back office serves: a valid document with every operation, against
// which the requests the tests send and the answers they get validate.
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { operations, sampleRegistration, waitForOtp } from './support/customer_client.ts';
import { pdfBytes, pngBytes } from './support/files.ts';
import { postSampleRequest, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

type Schema = Record<string, unknown>;
interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** One request the tests sent through fetch, with its answer. */
interface Exchange {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  json?: unknown;
  form?: Record<string, string | string[]>;
  answer: unknown;
}

function formValues(form: FormData): Record<string, string | string[]> {
  const values: Record<string, string | string[]> = {};
  for (const key of new Set(form.keys())) {
    const all = form.getAll(key).map(String);
    values[key] = all.length === 1 ? (all[0] ?? '') : all;
  }
  return values;
}

/** The operations under /api/, as the tests' client names them. */
const apiOperations = [
  ...operations.map(([method, path]) => `${method} /api/${path}`),
  'GET /api/health',
  'GET /api/ready',
];

describe('the OpenAPI document', () => {
  let server: TestServer;
  let document: Document;
  const exchanges: Exchange[] = [];
  // The document's extensions are notes for the reader; a generic validator leaves them alone.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  ajv.addFormat('email', /^[^\s@]+@[^\s@]+\.[^\s@]+$/);

  beforeAll(async () => {
    server = await startTestServer();
    document = (await (await fetch(`${server.apiBase}openapi.json`)).json()) as Document;
  });
  afterAll(() => server.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(structuredClone(document) as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
  });

  it('refuses a document that breaks the OpenAPI schema, so the check above can fail', async () => {
    const broken = structuredClone(document) as unknown as { paths: Record<string, unknown> };
    broken.paths['/api/login'] = { post: { responses: 'none' } };
    expect((await new Validator().validate(broken as never)).valid).toBe(false);
  });

  it('describes every operation and nothing else', () => {
    const described = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(described.sort()).toEqual([...apiOperations, 'GET /upload_mou/{*}'].sort());
  });

  it('asks for a bearer token exactly where the operation refuses a caller without one', async () => {
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods) as [string, Operation & { security?: unknown[] }][]) {
        const response = await fetch(`${server.origin}${path.slice(1)}`, { method: method.toUpperCase() });
        const refused = response.status === 401;
        expect({ path, refused }).toEqual({ path, refused: operation.security !== undefined });
        if (refused) expect(await response.json()).toEqual({ status: 401, msg: expect.any(String) });
        else await response.body?.cancel();
      }
    }
  });

  it('takes the requests the tests send and describes the answers they get', async () => {
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const url = new URL(String(input));
      if (!url.pathname.startsWith('/api/')) return response;
      const query: Record<string, string | string[]> = {};
      for (const key of new Set(url.searchParams.keys())) {
        const values = url.searchParams.getAll(key);
        query[key] = values.length === 1 ? (values[0] ?? '') : values;
      }
      const body = init?.body;
      exchanges.push({
        method: init?.method ?? 'GET',
        path: url.pathname,
        query,
        json: typeof body === 'string' ? JSON.parse(body) : undefined,
        // A part sent more than once (files) is one array-valued member, as the document describes it.
        form: body instanceof FormData ? formValues(body) : undefined,
        answer: await response.clone().json(),
      });
      return response;
    });
    try {
      const customer = await signedInCustomer(server);
      const { registration } = customer;
      await customer.client.updateProfile({
        ...registration,
        id: customer.userId,
        password: null,
        confirm_password: null,
      });
      await customer.client.registerDevice('device-token-'.repeat(4), 'android');
      for (const kind of ['enquiry', 'support', 'grievance'] as const) {
        const { id } = await postSampleRequest(customer, kind);
        await customer.client.view(kind, id);
        await customer.client.sendMessage(kind, id, 'Any news?');
        await customer.client.sendMessage(kind, id, 'The invoice and a photo', [
          { name: 'invoice.pdf', content: new Uint8Array(pdfBytes) },
          { name: 'photo.png', content: new Uint8Array(pngBytes) },
        ]);
        await customer.client.messages(kind, id);
      }
      await customer.client.productsAndServices(2);
      await customer.client.supportOptions(2);
      await customer.client.allRequests();
      await customer.client.changePassword('another secret 2');
      // A reset belongs to the client that asked for its code.
      const resetting = server.client();
      await resetting.forgotPassword(customer.email);
      await resetting.verifyOtp(await waitForOtp(server.dataDir, customer.email));
      await resetting.setNewPassword(customer.email, 'recovered at last');
      await server.client().register(sampleRegistration());
      const again = server.client();
      await again.login(customer.email, 'recovered at last');
      await again.logout();
      await fetch(`${server.apiBase}health`);
      await fetch(`${server.apiBase}ready`);
    } finally {
      spy.mockRestore();
    }

    const validators = new Map<Schema, ValidateFunction>();
    const check = (schema: Schema, value: unknown, what: string) => {
      let validate = validators.get(schema);
      if (validate === undefined) validators.set(schema, (validate = ajv.compile(schema)));
      expect(validate(value) ? [] : validate.errors, what).toEqual([]);
    };
    const described = new Set<string>();
    for (const exchange of exchanges) {
      const what = `${exchange.method} ${exchange.path}`;
      const operation = document.paths[exchange.path]?.[exchange.method.toLowerCase()];
      expect(operation, what).toBeDefined();
      if (operation === undefined) continue;
      described.add(what);
      const parameters = (operation.parameters ?? []).filter((parameter) => parameter.in === 'query');
      for (const parameter of parameters) {
        if (parameter.required === true) expect(exchange.query, what).toHaveProperty([parameter.name]);
        if (Object.hasOwn(exchange.query, parameter.name)) {
          check(parameter.schema, exchange.query[parameter.name], `${what} query ${parameter.name}`);
        }
      }
      expect(
        Object.keys(exchange.query).every((key) => parameters.some((p) => p.name === key)),
        what,
      ).toBe(true);
      const content = operation.requestBody?.content;
      if (exchange.json !== undefined)
        check(content?.['application/json']?.schema ?? {}, exchange.json, `${what} body`);
      if (exchange.form !== undefined)
        check(content?.['multipart/form-data']?.schema ?? {}, exchange.form, `${what} form`);
      if (content !== undefined) expect(exchange.json ?? exchange.form, `${what} sends its body`).toBeDefined();
      expect(exchange.answer, what).toMatchObject({ status: 200 });
      check(operation.responses['200']?.content?.['application/json']?.schema ?? {}, exchange.answer, `${what} answer`);
    }
    expect([...described].sort()).toEqual([...apiOperations].sort());
  });

  it('describes the answers of an attachment address', async () => {
    const customer = await signedInCustomer(server);
    const { id } = await postSampleRequest(customer, 'support');
    const view = (await customer.client.view('support', id)).body as {
      data: { view_support: { uplode_file: string } };
    };
    const responses = document.paths['/upload_mou/{*}']?.get?.responses ?? {};
    const file = await fetch(`${server.origin}upload_mou/${view.data.view_support.uplode_file}`);
    expect(Object.keys(responses['200']?.content ?? {})).toContain(file.headers.get('content-type'));
    await file.body?.cancel();
    const missing = await fetch(`${server.origin}upload_mou/${'0'.repeat(32)}.png`);
    expect(missing.status).toBe(404);
    const schema = responses['404']?.content?.['application/json']?.schema ?? {};
    expect(ajv.validate(schema, await missing.json()) ? [] : ajv.errors).toEqual([]);
  });

  it('describes the answers without rewriting them: a login keeps the order the route gives its keys', async () => {
    const customer = await signedInCustomer(server);
    const response = await fetch(`${server.apiBase}login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: customer.email, password: customer.password }),
    });
    const text = await response.text();
    const schema = document.paths['/api/login']?.post?.responses['200']?.content?.['application/json']?.schema as {
      anyOf: { properties: Schema }[];
    };
    // The document lists "data" before "token"; a serialiser driven by it would send them so.
    expect(Object.keys(schema.anyOf[0]?.properties ?? {})).toEqual(['status', 'msg', 'data', 'token']);
    expect(Object.keys(JSON.parse(text) as Schema)).toEqual(['status', 'msg', 'token', 'data']);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });
});
