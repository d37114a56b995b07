// The OpenAPI document the back office serves: a valid document with every operation, against
// which the requests the tests send and the answers they get validate.
import { attachmentTypes } from '@corvessa/shared';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type OpenApiDocument, type Operation, type Schema } from '../scripts/wire_types.ts';
import { operations, sampleRegistration, waitForOtp } from './support/customer_client.ts';
import { pdfBytes, pngBytes } from './support/files.ts';
import { postSampleRequest, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

type Document = OpenApiDocument & { openapi: string; info: { description: string } };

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
    expect(described.sort()).toEqual([...apiOperations, 'GET /upload_mou/{name}'].sort());
  });

  const everyOperation = () =>
    Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ what: `${method.toUpperCase()} ${path}`, operation })),
    );
  const answerBranches = (path: string, method: string) =>
    (document.paths[path]?.[method]?.responses['200']?.content?.['application/json']?.schema as { anyOf: Schema[] })
      .anyOf;

  it('names every operation once, and every path parameter by a name', () => {
    const names = everyOperation().map(({ operation }) => operation.operationId);
    expect(names.filter((name) => typeof name !== 'string' || !/^[a-z][A-Za-z]+$/.test(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    for (const { what, operation } of everyOperation()) {
      const templated = [...what.matchAll(/\{([^}]*)\}/g)].map((match) => match[1]);
      const declared = (operation.parameters ?? []).filter((parameter) => parameter.in === 'path');
      expect({ what, templated }).toEqual({ what, templated: declared.map((parameter) => parameter.name) });
      for (const name of templated) expect(name).toMatch(/^[a-z_]+$/);
    }
  });

  it('tells a success from a refusal by its status, so that a generated client can', async () => {
    for (const [path, methods] of Object.entries(document.paths).filter(([path]) => path.startsWith('/api/'))) {
      for (const method of Object.keys(methods)) {
        const [success, refusal] = answerBranches(path, method);
        const what = `${method} ${path}`;
        expect({ what, success: ajv.validate(success!, { status: 400, msg: 'No.' }) }).toEqual({
          what,
          success: false,
        });
        expect({ what, refusal: ajv.validate(refusal!, { status: 400, msg: 'No.' }) }).toEqual({ what, refusal: true });
        expect({ what, refusal: ajv.validate(refusal!, { status: 200, msg: '' }) }).toEqual({ what, refusal: false });
      }
    }
    const customer = await signedInCustomer(server);
    const refused = [
      await server.client().login(customer.email, 'not the password'),
      await customer.client.view('support', 999_999),
      await customer.client.productsAndServices(7),
    ];
    const views = [answerBranches('/api/login', 'post'), answerBranches('/api/view_support', 'get')];
    const lists = answerBranches('/api/request_for_p_and_s', 'get');
    for (const [answer, [success, refusal]] of refused.map(
      (answer, index) => [answer, [...views, lists][index]!] as const,
    )) {
      expect(answer.body.status).not.toBe(200);
      expect(ajv.validate(success!, answer.body)).toBe(false);
      expect(ajv.validate(refusal!, answer.body)).toBe(true);
    }
  });

  it('describes the 431 that Node gives headers over 16 KB, on every operation', async () => {
    for (const { what, operation } of everyOperation()) {
      expect({ what, described: Object.hasOwn(operation.responses, '431') }).toEqual({ what, described: true });
    }
    const answer = await fetch(`${server.apiBase}health`, { headers: { 'X-Padding': 'x'.repeat(17 * 1024) } });
    expect(answer.status).toBe(431);
    const schema = document.paths['/api/health']?.get?.responses['431']?.content?.['application/json']?.schema ?? {};
    expect(ajv.validate(schema, await answer.json()) ? [] : ajv.errors).toEqual([]);
  });

  it('says that lengths count UTF-16 code units, and the service counts them so', async () => {
    expect(document.info.description).toMatch(/Lengths \(minLength, maxLength\)\s+count UTF-16 code units/);
    const schema = document.paths['/api/register']?.post?.requestBody?.content['application/json']?.schema as {
      properties: Record<string, Schema>;
    };
    expect(schema.properties.name?.maxLength).toBe(100);
    const register = (name: string) => server.client().register(sampleRegistration({ name }));
    // 51 emoji are 102 units; 50 are 100.
    expect((await register('😀'.repeat(51))).body).toEqual({ status: 400, msg: expect.stringMatching(/"name"/) });
    expect((await register('😀'.repeat(50))).body.status).toBe(200);
  });

  it('takes null for an optional value, notify_email among them, as the service does', async () => {
    const schema = document.paths['/api/profile_update']?.post?.requestBody?.content['application/json']?.schema as {
      properties: Record<string, Schema>;
    };
    expect(ajv.validate(schema.properties.notify_email!, null)).toBe(true);
    expect(ajv.validate(schema.properties.notify_email!, 2)).toBe(false);
    const customer = await signedInCustomer(server);
    const profile = { ...customer.registration, id: customer.userId, password: null, confirm_password: null };
    const answered = await customer.client.updateProfile({ ...profile, notify_email: null });
    expect(answered.body.status).toBe(200);
    expect(ajv.validate(schema, { ...profile, notify_email: null }) ? [] : ajv.errors).toEqual([]);
  });

  it("states a form's limits: the fields, one file of at most UPLOAD_MAX_BYTES, and the kinds taken", () => {
    const media = document.paths['/api/add_support']?.post?.requestBody?.content['multipart/form-data'] as {
      schema: {
        description: string;
        properties: Record<string, { description: string; 'x-accepted-kinds': string[] }>;
      };
    };
    expect(media.schema.description).toBe('at most 30 text fields of at most 32768 bytes each, and one file');
    expect(media.schema.properties.uplode_file?.description).toContain(
      `An attached file of at most ${server.config.uploadMaxBytes} bytes`,
    );
    expect(media.schema.properties.uplode_file?.['x-accepted-kinds']).toEqual(Object.values(attachmentTypes));
    const enquiry = document.paths['/api/add_enquiry']?.post?.requestBody?.content['multipart/form-data'] as {
      schema: { description: string; properties: Record<string, unknown> };
    };
    expect(enquiry.schema.description).toMatch(/and no file$/);
    expect(enquiry.schema.properties).not.toHaveProperty('uplode_file');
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
    const responses = document.paths['/upload_mou/{name}']?.get?.responses ?? {};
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
