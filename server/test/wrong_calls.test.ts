// What every answer carries and what a call of the wrong kind gets: a request id, taken from a
// trusted proxy only, and a 405 naming the methods of an address that is served with others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const nginxId = '4f6c2b9e0d1a83c7e5b2a9d04c1f7e36';

describe('request ids', () => {
  let behindProxy: TestServer;
  let open: TestServer;
  beforeAll(async () => {
    behindProxy = await startTestServer('sqlite', { trustProxy: ['127.0.0.1'] });
    open = await startTestServer('sqlite', { trustProxy: ['10.0.0.0/8'] });
  });
  afterAll(async () => {
    await behindProxy.close();
    await open.close();
  });

  it('are random, so that two instances never name two requests alike', async () => {
    const sibling = await behindProxy.sibling();
    try {
      const ids = await Promise.all(
        [behindProxy, sibling, behindProxy, sibling].map(
          async (server) => (await fetch(`${server.apiBase}health`)).headers.get('x-request-id') ?? '',
        ),
      );
      for (const id of ids) expect(id).toMatch(uuid);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await sibling.close();
    }
  });

  it.each([
    ['an answer', 'api/health', 'GET'],
    ['a refusal', 'api/all_request', 'GET'],
    ['a not-found answer', 'api/nothing_here', 'GET'],
    ['a wrong method', 'api/login', 'GET'],
    ['a body that is no JSON', 'api/login', 'POST'],
  ])("are those of a trusted proxy's X-Request-Id on %s", async (_case, path, method) => {
    const answer = await fetch(`${behindProxy.origin}${path}`, {
      method,
      headers: { 'X-Request-Id': nginxId, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: '{not json' } : {}),
    });
    await answer.body?.cancel();
    expect(answer.headers.get('x-request-id')).toBe(nginxId);
  });

  it.each([
    ['from a client that is no trusted proxy', () => open, nginxId],
    ['that could break a log line', () => behindProxy, 'id "with quotes" and blanks'],
    ['that is too long', () => behindProxy, 'x'.repeat(129)],
  ])('are never an X-Request-Id %s', async (_case, server, given) => {
    const answer = await fetch(`${server().apiBase}health`, {
      headers: { 'X-Request-Id': given },
    });
    await answer.body?.cancel();
    expect(answer.headers.get('x-request-id')).toMatch(uuid);
  });
});

describe('a call with a method the address does not take', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  it.each([
    ['POST', 'api/all_request', 'GET, HEAD'],
    ['GET', 'api/login', 'POST'],
    ['PUT', 'api/add_support', 'POST'],
    ['DELETE', 'upload_mou/0123456789abcdef0123456789abcdef.png', 'GET, HEAD'],
    ['POST', '', 'GET, HEAD'],
  ])('gets a 405 to %s %s, with Allow: %s', async (method, path, allowed) => {
    const answer = await fetch(`${server.origin}${path}`, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe(allowed);
    expect(await answer.json()).toEqual({ status: 405, msg: `This address takes ${allowed}, not ${method}.` });
  });

  it.each([
    ['GET', 'api/nothing_here'],
    ['POST', 'api/all_request/more'],
    ['POST', 'nothing/here'],
  ])('leaves %s %s, an address nothing serves, a 404', async (method, path) => {
    const answer = await fetch(`${server.origin}${path}`, { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ status: 404, msg: 'Not found.' });
  });

  it('keeps the right calls answered as before', async () => {
    const customer = await signedInCustomer(server);
    expect((await customer.client.allRequests()).body.status).toBe(200);
  });
});
