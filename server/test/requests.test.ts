/*
 * Drives the customer's request calls against a started test server and repeats the whole suite
 * for each entry of `backends`. The tests go from the option lists through posting, listing and
 * viewing to what one customer may see of another's requests. One server and one signed-in
 * customer serve a whole backend run, so tests that count, order or look up listed requests sign
 * in an owner of their own and don't depend on what ran before. Refusals here arrive as HTTP 200
 * with the real code in `body.status`, which is why both are looked at. The upgrade test starts a
 * second server over an older database and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sampleRequestFields, type RequestKind } from './support/customer_client.ts';
import { pdfBytes, pngBytes } from './support/files.ts';
import { fillOlderDatabase, olderCustomer, olderRequest } from './support/older_database.ts';
import {
  backends,
  firstOption,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

const attachment = { name: 'photo.png', content: new Uint8Array(pngBytes) };

describe.each(backends)('requests on %s', (backend) => {
  let server: TestServer;
  let customer: Customer;
  // The server has to be up before the customer can sign in, so these two steps can't run side by
  // side.
  beforeAll(async () => {
    server = await startTestServer(backend);
    customer = await signedInCustomer(server);
  });
  afterAll(() => server.close());

  // Posts a sample request and fails at once if it was refused, so callers can go straight on to
  // the lists. The pattern isn't anchored, so the message may hold words around the number, and it
  // accepts the prefix of any kind; which prefix belongs to which kind is checked by the listing
  // test.
  async function post(who: Customer, kind: RequestKind, requirement = 1) {
    const { answer } = await postSampleRequest(who, kind, { requirement, attachment });
    expect(answer.body).toEqual({ status: 200, msg: expect.stringMatching(/(ENQ|SUP|GRV)-\d{6}/) });
    return answer;
  }

  describe('catalogue options', () => {
    it.each([
      ['request_for_p_and_s', 1, 'request_for_p_and_s', 'Industrial Pumps'],
      ['request_for_p_and_s', 2, 'request_for_p_and_s', 'Installation and Commissioning'],
      // Technical support (1) lists services, maintenance support (2) products.
      ['request_support_t_and_m', 1, 'request_support_t_and_m', 'Installation and Commissioning'],
      ['request_support_t_and_m', 2, 'request_support_t_and_m', 'Industrial Pumps'],
    ])('%s?id=%i lists its options as {id, name}', async (path, id, key, first) => {
      const answer = await customer.client.send('GET', path, { query: { id } });
      expect(answer.http).toBe(200);
      // A missing key becomes an empty list, so the length check fails with a readable message
      // instead of a TypeError.
      const list = (answer.body.data as Record<string, { id: unknown; name: unknown }[]>)[key] ?? [];
      expect(list.length).toBeGreaterThan(1);
      expect(list[0]?.name).toBe(first);
      // toEqual compares whole objects, so an option that gained a further field would fail here.
      for (const option of list) expect(option).toEqual({ id: expect.any(Number), name: expect.any(String) });
    });

    // The values lie just below and just above the two choices, then a word and an empty text. %j
    // prints the quotes, which keeps the empty case visible in the test name.
    it.each([['0'], ['3'], ['one'], ['']])('refuses the first choice %j', async (id) => {
      const answer = await customer.client.send('GET', 'request_for_p_and_s', { query: { id } });
      expect(answer.http).toBe(200);
      expect(answer.body.status).toBe(400);
      expect(answer.body.msg).toMatch(/"id"/);
    });
  });

  describe('posting and listing', () => {
    it("lists the caller's requests of each kind newest first, as EnquiryPSGet with exact types", async () => {
      const owner = await signedInCustomer(server);
      // The two enquiries surround the other kinds and differ in their requirement, so [2, 1]
      // below shows both the order and that the kinds are kept apart.
      await post(owner, 'enquiry', 1);
      await post(owner, 'support', 2);
      await post(owner, 'grievance', 2);
      await post(owner, 'enquiry', 2);
      const answer = await owner.client.allRequests();
      expect(answer.http).toBe(200);
      const data = answer.body.data as Record<string, Record<string, unknown>[]>;
      // Sorted because only the set of keys matters, not the order in which the server writes
      // them.
      expect(Object.keys(data).sort()).toEqual(['enquiry_p_s_get', 'grievance_p_s_get', 'support_p_s_get']);
      expect(data.enquiry_p_s_get?.map((item) => item.requirement)).toEqual([2, 1]);
      expect(data.support_p_s_get).toHaveLength(1);
      expect(data.grievance_p_s_get).toHaveLength(1);
      const [newest, oldest] = data.enquiry_p_s_get ?? [];
      // The whole object is compared, so `remark_line` must be absent while staff have written
      // nothing. A request nobody has changed carries its creation time as `updated_at` too.
      expect(newest).toEqual({
        id: expect.any(Number),
        cat_name: 'Installation and Commissioning',
        product_service_name: 'Installation and Commissioning',
        change_status: 1,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        requirement: 2,
        number: expect.stringMatching(/^ENQ-\d{6}$/),
        updated_at: newest?.created_at,
        unread: false,
        description_line: 'We need three pumps for the new line.',
      });
      expect(Number(newest?.id)).toBeGreaterThan(Number(oldest?.id));
      expect(data.support_p_s_get?.[0]?.number).toMatch(/^SUP-\d{6}$/);
      expect(data.grievance_p_s_get?.[0]?.number).toMatch(/^GRV-\d{6}$/);
    });

    // The 19 words take 95 characters, so a plain cut at 99 would end in "word", the first half of
    // "wording". That looks like a whole word but isn't one, and the right cut falls back to the
    // 19th word.
    const longLine = `${'word '.repeat(19)}wording and then a good deal more`;
    // A line holds at most 100 characters, the ellipsis included, so cut text keeps 99 at most.
    // 150 x's have no blank to cut at and become 99 plus the mark. "abcd " 19 times and "abcde"
    // make exactly 100: they stay whole if only blanks follow on that line, but if "more" follows,
    // the mark needs room and "abcde" is dropped. In the tab case the first 94 characters end at
    // the tab, which counts as a blank like any other.
    it.each([
      ['a one-line description as it is', 'Pump 4 leaks.', 'Pump 4 leaks.'],
      ['the first line of several', 'Pump 4 leaks.\nSince Monday.\r\nPlease call.', 'Pump 4 leaks.'],
      ['the first line with text, blanks around it dropped', '\n  \r\n   Valve stuck  \nmore', 'Valve stuck'],
      ['a long line cut after its last whole word, marked', longLine, `${'word '.repeat(19).trimEnd()}…`],
      ['one word longer than a line, cut at the length', 'x'.repeat(150), `${'x'.repeat(99)}…`],
      [
        'a line going on after a blank past 100, marked',
        `${'abcd '.repeat(19)}abcde   more`,
        `${'abcd '.repeat(19).trimEnd()}…`,
      ],
      [
        'a line of 100 with blanks after it as it is',
        `${'abcd '.repeat(19)}abcde   \nmore`,
        `${'abcd '.repeat(19)}abcde`,
      ],
      [
        'a cut line with quotes, a backslash and a control character as they were',
        `Valve "B\\7"\u0007 ${'stuck '.repeat(20)}`,
        `Valve "B\\7"\u0007 ${'stuck '.repeat(14).trimEnd()}…`,
      ],
      ['letters outside ASCII counted as one each', `${'é'.repeat(100)}`, 'é'.repeat(100)],
      ['characters beyond 16 bits counted as one each', `${'🔧'.repeat(100)} and more`, `${'🔧'.repeat(99)}…`],
      [
        'a line with a tab and a carriage return, cut at the tab',
        `${'abcd '.repeat(18)}abcd\tabcdefghij more\r\nnext`,
        `${'abcd '.repeat(18)}abcd…`,
      ],
    ])('lists %s as the description_line', async (_case, description, line) => {
      const owner = await signedInCustomer(server);
      await postSampleRequest(owner, 'enquiry', { description });
      const [summary] = ((await owner.client.allRequests()).body.data as { enquiry_p_s_get: Record<string, unknown>[] })
        .enquiry_p_s_get;
      expect(summary?.description_line).toBe(line);
      // Array.from counts code points. The plain length would give 199 for the row of 99 wrenches
      // and the mark, as each wrench takes two UTF-16 units.
      expect(Array.from(String(summary?.description_line)).length).toBeLessThanOrEqual(100);
      expect(summary).not.toHaveProperty('remark_line');
    });

    it('lists the first line of the remark staff wrote last, and none once they clear it', async () => {
      const owner = await signedInCustomer(server);
      const { id } = await postSampleRequest(owner, 'support');
      const staff = (await signedInStaff(server)).client;
      // Saves a remark as staff, then reads it back through the owner's list, so each call covers
      // the way from the console to the customer.
      const remarkLine = async (remark: string) => {
        await staff.get(`/console/requests/${id}`);
        const saved = await staff.post(`/console/requests/${id}`, { change_status: '1', remark });
        // Without this check a refused save would go unnoticed and the line of the previous remark
        // would be read.
        expect(saved.location).toContain('done=saved');
        const [summary] = (
          (await owner.client.allRequests()).body.data as { support_p_s_get: Record<string, unknown>[] }
        ).support_p_s_get;
        expect(summary?.id).toBe(id);
        return summary?.remark_line;
      };
      expect(await remarkLine('Engineer booked for Friday.\nBring the invoice.')).toBe('Engineer booked for Friday.');
      // Seven times "Parts ordered " is 98 characters, 97 once trimmed. Another "Parts" would
      // reach 103, so the cut comes after the seventh pair.
      expect(await remarkLine(`\n ${'Parts ordered '.repeat(10)}`)).toBe(`${'Parts ordered '.repeat(7).trimEnd()}…`);
      // Has to come last: the request already has a line from the calls before, so undefined shows
      // that it was removed and not merely never set.
      expect(await remarkLine(' \n\t')).toBeUndefined();
    });

    it('writes the first lines of the requests stored before lines were kept, none for texts without one, and makes kept lists stale', async () => {
      const token = 'a-session-from-before-first-lines-0123';
      const now = new Date().toISOString();
      // More than one batch of the upgrade, each with texts of its own.
      const count = 503;
      // Filled in while the older database is being written, and read only once the server has
      // started.
      let ownerId = 0;
      const upgraded = await startTestServer(backend, {}, (config) =>
        fillOlderDatabase(config, '0011', async (db) => {
          ownerId = await olderCustomer(db, token, now);
          // All rows share one timestamp, so time can't order them. They are inserted one after
          // another, and the checks below count on the later insert being listed first.
          for (let index = 0; index < count; index += 1)
            await olderRequest(db, ownerId, {
              kind: 'enquiry',
              created_at: now,
              updated_at: now,
              ...(index === 0
                ? // Stored before descriptions were required, or as staff tools may write them.
                  { description: ' \r\n\t\n ', remark: '\n  \n' }
                : {
                    description: `\n Pump ${index} leaks.\nSince Monday.`,
                    remark: index % 2 === 0 ? `Seen ${index}.` : '',
                  }),
            });
        }),
      );
      // The shared afterAll doesn't know this server, so it is closed here even when an
      // expectation fails.
      try {
        const client = upgraded.client(token);
        // The list a device kept from before: no longer current.
        client.headers['If-None-Match'] = `W/"${ownerId}.0"`;
        const answer = await client.allRequests();
        // Had the kept tag still counted as current, the answer would be a 304 without a list.
        expect(answer.http).toBe(200);
        const list = (answer.body.data as { enquiry_p_s_get: Record<string, unknown>[] }).enquiry_p_s_get;
        expect(list).toHaveLength(count);
        // The row of index 0, whose description and remark are nothing but blanks and line breaks.
        const oldest = list.at(-1);
        expect(oldest).not.toHaveProperty('description_line');
        expect(oldest).not.toHaveProperty('remark_line');
        list.slice(0, -1).forEach((summary, position) => {
          // The list runs backwards through the inserts: position 0 is index 502 with "Seen 502.",
          // position 501 is index 1, whose empty remark gives no line.
          const index = count - 1 - position;
          expect(summary.description_line).toBe(`Pump ${index} leaks.`);
          expect(summary.remark_line).toBe(index % 2 === 0 ? `Seen ${index}.` : undefined);
        });
      } finally {
        await upgraded.close();
      }
    });

    it('answers an enquiry in full under "view_enquiry" with the camel-case keys', async () => {
      const owner = await signedInCustomer(server);
      const itemId = await firstOption(owner.client, 'enquiry', 1);
      // Posted directly and not through `post`, because the chosen item's id is needed to compare
      // `product_service_category`.
      await owner.client.postRequest('enquiry', sampleRequestFields('enquiry', itemId, 1));
      const id =
        ((await owner.client.allRequests()).body.data as { enquiry_p_s_get: { id: number }[] }).enquiry_p_s_get[0]
          ?.id ?? 0;
      const answer = await owner.client.view('enquiry', id);
      expect(answer.body.status).toBe(200);
      // `view_enquiry` must be the only key of the data, while the record inside may hold more
      // than is listed. Number and text are told apart: `cRequirement` comes back as 1,
      // `totalBudget` as '3'. An id of 7 would give ENQ-000007.
      expect(answer.body.data).toEqual({
        view_enquiry: expect.objectContaining({
          id,
          name: 'Rao Engineering',
          address: '12 MG Road, Bengaluru',
          contactName: 'Asha Rao',
          designation: 'Plant Manager',
          contactNumber: '9876543210',
          email: 'asha@example.com',
          cRequirement: 1,
          product_service_category: itemId,
          totalBudget: '3',
          description: 'We need three pumps for the new line.',
          change_status: 1,
          remark: '',
          enquiry_genarate_no: `ENQ-${String(id).padStart(6, '0')}`,
          cat_name: 'Industrial Pumps',
          created_by: owner.userId,
        }),
      });
    });

    // The answer's key is part of the table because it can't be built from the kind: one is
    // singular, the other plural. The odd spellings are the keys as sent, so correcting them here
    // breaks the match.
    it.each([
      ['support', 'view_support', 'support_genarate_no', 'SUP'],
      ['grievance', 'view_grievances', 'grievance_genarate_no', 'GRV'],
    ] as const)(
      'answers a %s under "%s" with the snake-case keys and its stored file name',
      async (kind, key, numberKey, prefix) => {
        const owner = await signedInCustomer(server);
        await post(owner, kind, 1);
        const lists = (await owner.client.allRequests()).body.data as Record<string, { id: number }[]>;
        const id = lists[`${kind}_p_s_get`]?.[0]?.id ?? 0;
        const answer = await owner.client.view(kind, id);
        const record = (answer.body.data as Record<string, Record<string, unknown>>)[key];
        // The file comes back under 32 hex digits plus its extension, not under the name
        // "photo.png" it was sent with.
        expect(record).toMatchObject({
          id,
          seller_name: 'Rao Engineering',
          contact_name: 'Asha Rao',
          designation_id: 'Plant Manager',
          contact_number: '9876543210',
          seller_email: 'asha@example.com',
          requirement: 1,
          change_status: 1,
          [numberKey]: `${prefix}-${String(id).padStart(6, '0')}`,
          uplode_file: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
        });
        expect(record).not.toHaveProperty('contactName');
        // Only a grievance is held to this; for a support request an empty object takes its place
        // and the check passes.
        expect(kind === 'grievance' ? record : {}).not.toHaveProperty('totalBudget');
      },
    );

    // Each row spoils one field of an otherwise valid request, so the message can only come from
    // that field. The row on the other list keeps an item fetched for choice 1 and sends it with
    // choice 2.
    it.each([
      ['a missing field', 'enquiry', { description: undefined }, /"description" is required/],
      ['a blank field', 'support', { seller_name: '  ' }, /"seller_name" is required/],
      [
        'a contact number of 9 digits',
        'grievance',
        { contact_number: '987654321' },
        /"contact_number" must be 10 digits/,
      ],
      ['a malformed e-mail', 'enquiry', { email: 'asha' }, /"email" must be a valid e-mail/],
      ['a first choice of 3', 'enquiry', { cRequirement: '3' }, /"cRequirement" must be one of 1, 2/],
      ['no second choice ("0")', 'support', { services_product: '0' }, /choose a product or service/],
      [
        'a second choice that is no number',
        'grievance',
        { services_product: 'pumps' },
        /"services_product" must be a whole number/,
      ],
      ['a second choice from the other list', 'enquiry', { cRequirement: '2' }, /not one of the offered choices/],
      ['an enquiry without a quantity', 'enquiry', { totalBudget: '' }, /"totalBudget" is required/],
    ] as const)('refuses %s and stores nothing', async (_case, kind, changes, message) => {
      const owner = await signedInCustomer(server);
      const fields: Record<string, string> = {
        ...sampleRequestFields(kind, await firstOption(owner.client, kind, 1), 1),
      };
      for (const [key, value] of Object.entries(changes)) {
        // An undefined value removes the field altogether, which is a different case from sending
        // it blank.
        if (value === undefined) delete fields[key];
        else fields[key] = value;
      }
      // An enquiry goes without a file, as one would be refused in itself. The other kinds need
      // it, or the missing file could be the reason for the refusal.
      const answer = await owner.client.postRequest(kind, fields, kind === 'enquiry' ? undefined : attachment);
      expect(answer.http).toBe(200);
      expect(answer.body.status).toBe(400);
      expect(answer.body.msg).toMatch(message);
      // Looks in the table itself, which holds all three kinds. The owner is new, so any row found
      // would come from this post.
      const rows = await server.app.storage.db
        .selectFrom('requests')
        .select('id')
        .where('owner_id', '=', owner.userId)
        .execute();
      expect(rows).toEqual([]);
    });

    it.each([['support'], ['grievance']] as const)('refuses a %s without its file', async (kind) => {
      // The fields are complete and the item is a real option, which leaves the missing file as
      // the one thing to refuse.
      const answer = await customer.client.postRequest(
        kind,
        sampleRequestFields(kind, await firstOption(customer.client, kind), 1),
      );
      expect(answer.body).toEqual({ status: 400, msg: 'Please attach a file ("uplode_file").' });
    });

    it('refuses a file on an enquiry', async () => {
      const fields = sampleRequestFields('enquiry', await firstOption(customer.client, 'enquiry'), 1);
      const answer = await customer.client.postRequest('enquiry', fields, {
        name: 'offer.pdf',
        content: new Uint8Array(pdfBytes),
      });
      expect(answer.body.status).toBe(400);
    });
  });

  describe('object-level access', () => {
    it.each([['enquiry'], ['support'], ['grievance']] as const)(
      "answers another customer's %s exactly as one that does not exist",
      async (kind) => {
        const owner = await signedInCustomer(server);
        const other = await signedInCustomer(server);
        await post(owner, kind);
        const id =
          ((await owner.client.allRequests()).body.data as Record<string, { id: number }[]>)[`${kind}_p_s_get`]?.[0]
            ?.id ?? 0;
        const foreign = await other.client.view(kind, id);
        const missing = await other.client.view(kind, 999_999);
        // The whole answers are compared, not just the status, so a difference in wording can't
        // tell the other customer that the id exists.
        expect(foreign).toEqual(missing);
        expect(foreign.body.status).toBe(404);
        expect(foreign.body).not.toHaveProperty('data');
        const otherLists = (await other.client.allRequests()).body.data as Record<string, unknown[]>;
        // The other customer has posted nothing, so anything in any of the three lists would
        // belong to somebody else.
        expect(Object.values(otherLists).flat()).toEqual([]);
      },
    );

    // The caller owns the request, so ownership can't explain the 404. The kinds share one table,
    // and an id alone would find the row; the kind asked for has to match as well.
    it('answers a request asked for as another kind as not found', async () => {
      const owner = await signedInCustomer(server);
      await post(owner, 'support');
      const id =
        ((await owner.client.allRequests()).body.data as { support_p_s_get: { id: number }[] }).support_p_s_get[0]
          ?.id ?? 0;
      expect((await owner.client.view('enquiry', id)).body.status).toBe(404);
      expect((await owner.client.view('grievance', id)).body.status).toBe(404);
    });
  });
});
