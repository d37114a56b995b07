import { request as httpGet } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fillOlderDatabase, olderCustomer, olderRequest } from './support/older_database.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

interface Summary {
  number: string;
  change_status: number;
  cat_name: string;
}

/** The customer's list as the app gets it, each request by number, status and category, newest first per kind. */
async function listOf(customer: Customer): Promise<Summary[]> {
  const answer = await customer.client.allRequests();
  const data = answer.body.data as Record<string, Summary[]>;
  return ['enquiry_p_s_get', 'support_p_s_get', 'grievance_p_s_get'].flatMap((key) =>
    (data[key] ?? []).map(({ number, change_status, cat_name }) => ({ number, change_status, cat_name })),
  );
}

interface Raw {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** all_request over plain HTTP, so the bytes arrive exactly as sent. */
function rawAllRequest(server: TestServer, token: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    const call = httpGet(new URL('all_request', server.apiBase), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

describe.each(backends)('all_request answers kept per customer on %s', (backend) => {
  let server: TestServer;
  /** A second instance on the same database, as a deployment with several runs. */
  let sibling: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
    sibling = await server.sibling();
  });
  afterAll(async () => {
    await sibling.close();
    await server.close();
  });

  let renames = 0;
  type Change = (writer: TestServer, customer: Customer, request: { id: number; number: string }) => Promise<void>;
  const changes: [string, Change, (before: Summary[], request: { number: string }) => Summary[]][] = [
    [
      'a new request',
      async (writer, customer) => {
        await postSampleRequest({ ...customer, client: writer.client(customer.client.token) }, 'support');
      },
      (before) => [
        ...before,
        { number: expect.stringMatching(/^SUP-/), change_status: 1, cat_name: expect.any(String) },
      ],
    ],
    [
      'a status change by staff',
      async (writer, _customer, request) => {
        const staff = (await signedInStaff(writer)).client;
        await staff.get(`/console/requests/${request.id}`);
        const saved = await staff.post(`/console/requests/${request.id}`, { change_status: '2', remark: 'Done.' });
        expect(saved.location).toContain('done=saved');
      },
      (before) => before.map((summary) => ({ ...summary, change_status: 2 })),
    ],
    [
      'a rename of its category by staff',
      async (writer, _customer, request) => {
        const itemId = (
          await writer.app.storage.db
            .selectFrom('requests')
            .select('catalogue_item_id')
            .where('id', '=', request.id)
            .executeTakeFirstOrThrow()
        ).catalogue_item_id;
        const staff = (await signedInStaff(writer)).client;
        await staff.get('/console/catalogue');
        renames += 1;
        const renamed = await staff.post(`/console/catalogue/${itemId}/rename`, { name: `Pumps, mark ${renames}` });
        expect(renamed.location).toContain('done=renamed');
      },
      (before) => before.map((summary) => ({ ...summary, cat_name: `Pumps, mark ${renames}` })),
    ],
  ];
  const writers: [string, () => TestServer][] = [
    ['this instance', () => server],
    ['another instance', () => sibling],
  ];

  describe.each(writers)('written through %s', (_writer, writer) => {
    it.each(changes)('shows %s in the very next answer', async (_change, change, expected) => {
      const customer = await signedInCustomer(server);
      const request = await postSampleRequest(customer, 'enquiry');
      const before = await listOf(customer);
      expect(before).toEqual([{ number: request.number, change_status: 1, cat_name: expect.any(String) }]);
      // Asked twice, so the second answer is the kept one.
      expect(await listOf(customer)).toEqual(before);
      await change(writer(), customer, request);
      expect(await listOf(customer)).toEqual(expected(before, request));
    });
  });

  it("never gives one customer another's answer, however the asks interleave", async () => {
    const customers = [await signedInCustomer(server), await signedInCustomer(server), await signedInCustomer(server)];
    const own = new Map<Customer, string[]>();
    for (const [index, customer] of customers.entries()) {
      const numbers: string[] = [];
      for (let count = 0; count < index; count += 1)
        numbers.push((await postSampleRequest(customer, 'enquiry')).number);
      own.set(customer, numbers.reverse());
    }
    const asks = Array.from({ length: 30 }, (_, index) => customers[index % customers.length] as Customer);
    const answers = await Promise.all(asks.map(async (customer) => ({ customer, list: await listOf(customer) })));
    for (const { customer, list } of answers) expect(list.map((summary) => summary.number)).toEqual(own.get(customer));

    const [, second, third] = customers as [Customer, Customer, Customer];
    const posted = await postSampleRequest(second, 'enquiry');
    expect((await listOf(second)).map((summary) => summary.number)).toEqual([
      posted.number,
      ...(own.get(second) ?? []),
    ]);
    expect((await listOf(third)).map((summary) => summary.number)).toEqual(own.get(third));
  });

  describe('the encoding of the answer', () => {
    let customer: Customer;
    let plain: Raw;
    beforeAll(async () => {
      customer = await signedInCustomer(server);
      for (const kind of ['enquiry', 'support', 'grievance', 'enquiry'] as const)
        await postSampleRequest(customer, kind);
      plain = await rawAllRequest(server, customer.client.token ?? '');
    });

    it('is plain JSON when no encoding is accepted', () => {
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(plain.headers.vary).toBe('Accept-Encoding');
      expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
      const parsed = JSON.parse(plain.body.toString('utf8')) as { data: Record<string, unknown[]> };
      expect(Object.values(parsed.data).flat()).toHaveLength(4);
    });

    it.each([
      ['gzip', true],
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8, *;q=0.1', true],
      ['*', true],
      ['x-gzip', true],
      ['gzip;q=0', false],
      ['br, *;q=0', false],
      ['identity', false],
      ['', false],
    ])('with Accept-Encoding %j is gzipped: %s, and the same JSON text', async (acceptEncoding, gzipped) => {
      const answer = await rawAllRequest(server, customer.client.token ?? '', acceptEncoding);
      expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect((gzipped ? gunzipSync(answer.body) : answer.body).equals(plain.body)).toBe(true);
    });
  });

  it('upgrades a database left by the version before list versions, and keeps its lists current', async () => {
    const token = 'an-existing-session-token-0123456789';
    let userId = 0;
    const upgraded = await startTestServer(backend, {}, (config) =>
      fillOlderDatabase(config, '0003', async (db) => {
        const now = new Date().toISOString();
        userId = await olderCustomer(db, token, now);
        await olderRequest(db, userId, { kind: 'enquiry', created_at: now, updated_at: now });
      }),
    );
    try {
      const customer: Customer = {
        client: upgraded.client(token),
        registration: {},
        email: 'old@example.com',
        password: '',
        userId,
      };
      const versionOf = async () =>
        (await upgraded.app.storage.db.selectFrom('users').select('list_version').executeTakeFirstOrThrow())
          .list_version;
      const upgradedVersion = await versionOf();
      const before = await listOf(customer);
      expect(before).toEqual([{ number: 'ENQ-000001', change_status: 1, cat_name: 'Industrial Pumps' }]);
      const posted = await postSampleRequest(customer, 'grievance');
      expect(await versionOf()).toBe(upgradedVersion + 1);
      expect(await listOf(customer)).toEqual([
        ...before,
        { number: posted.number, change_status: 1, cat_name: expect.any(String) },
      ]);
    } finally {
      await upgraded.close();
    }
  });
});
