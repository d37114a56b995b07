// A request's conversation as the customer's app speaks it: the timeline, new messages with files,
// reopening, unread marks kept by the back office, and conditional answers for polling.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addStaff } from '../src/console/staff.ts';
import { addStaffReply } from '../src/requests/conversation.ts';
import { answerRequest } from '../src/requests/store.ts';
import { outboxMessages, type Attachment } from './support/customer_client.ts';
import { exeBytes, pdfFile, pngFile } from './support/files.ts';
import { fillOlderDatabase, olderCustomer, olderRequest } from './support/older_database.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  startTestServer,
  testScryptCost,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

/**
 * Passed to the store functions that the tests call directly. A staff reply still puts an e-mail
 * to the customer in the outbox with these settings, which the line-break test relies on.
 */
const noNotices = { withPush: false, publicAppUrl: undefined, staffNotifyEmail: undefined };

// The tests share one server and one staff account, but each signs in customers of its own. The
// counts helper looks at whole tables and folders, so tests in this block must not run at the same
// time as each other.
describe.each(backends)('the conversation of a request on %s', (backend) => {
  let server: TestServer;
  let staffId: number;

  beforeAll(async () => {
    server = await startTestServer(backend);
    staffId = (await addStaff(server.app.storage.db, 'desk@talveron.example', 'staff password 1', testScryptCost)).id;
  });
  // The optional call matters when startup fails: server is then still undefined, and a second
  // error here would hide the first.
  afterAll(() => server?.close());

  const db = () => server.app.storage.db;
  // Takes four tallies to show that a refused message left nothing behind: message rows, file
  // rows, stored uploads and files still waiting in ".incoming". That folder lies inside uploads,
  // so it is left out of the stored count. A folder that does not exist yet counts as empty.
  // Number evens out database drivers that return a count as a string.
  const counts = async () => ({
    messages: Number(
      (
        await db()
          .selectFrom('request_messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    files: Number(
      (
        await db()
          .selectFrom('message_files')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    stored: (await readdir(join(server.dataDir, 'uploads')).catch(() => [] as string[])).filter(
      (name) => name !== '.incoming',
    ).length,
    staged: (await readdir(join(server.dataDir, 'uploads', '.incoming')).catch(() => [] as string[])).length,
  });
  // Calls the store function directly, without a staff session or a console form, so these tests
  // depend on the conversation code and not on the console pages.
  const reply = (id: number, body: string) =>
    addStaffReply(db(), { id: staffId, email: 'desk@talveron.example' }, { requestId: id, body, files: [] }, noNotices);
  // Status 1 leaves a request open and 2 closes it; an empty remark is allowed.
  const answer = (id: number, status: number, remark: string) =>
    answerRequest(db(), { requestId: id, staffId, status, remark }, noNotices);
  // Checks the status inside the body first, because a refusal also arrives as HTTP 200 and would
  // otherwise show up as a confusing error on the missing data.
  const timeline = async (customer: Customer, kind: 'enquiry' | 'support' | 'grievance', id: number) => {
    const answered = await customer.client.messages(kind, id);
    expect(answered.body).toMatchObject({ status: 200 });
    return (answered.body.data as { request_messages: Record<string, unknown>[] }).request_messages;
  };

  it('keeps the messages of both sides and the staff answers in one timeline, oldest first, with original file names', async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'support');
    // The first name carries a path and a right-to-left override character, which would make the
    // ending "fdp.exe" display as "exe.pdf". The answer must keep the last path segment without
    // that character. The stored name ends in ".pdf" although the sent name ends in ".exe", so its
    // ending does not follow the sent name.
    const sent = await asha.client.sendMessage('support', id, '  Please find the invoice attached.  ', [
      pdfFile('../../etc/Invoice\u202Efdp.exe'),
      pngFile(),
    ]);
    expect(sent.body).toEqual({
      status: 200,
      msg: 'Your message has been sent.',
      data: {
        request_message: {
          id: expect.stringMatching(/^m\d+$/),
          side: 'customer',
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          message: 'Please find the invoice attached.',
          change_status: null,
          files: [
            { name: 'Invoicefdp.exe', file: expect.stringMatching(/^[0-9a-f]{32}\.pdf$/) },
            { name: 'photo.png', file: expect.stringMatching(/^[0-9a-f]{32}\.png$/) },
          ],
        },
      },
    });
    // A new request already has status 1, so this answer changes nothing and its entry below
    // carries null as change_status. The last answer is the opposite case: status 2 with an empty
    // remark gives an entry whose message is null.
    await answer(id, 1, 'We are looking at it.');
    await reply(id, 'Thank you, the invoice is fine.');
    await answer(id, 2, '');

    const entries = await timeline(asha, 'support', id);
    expect(entries.map((entry) => [entry.side, entry.message, entry.change_status])).toEqual([
      ['customer', 'Please find the invoice attached.', null],
      ['staff', 'We are looking at it.', null],
      ['staff', 'Thank you, the invoice is fine.', null],
      ['staff', null, 2],
    ]);
    // Customer messages have ids starting with "m" and recorded status changes have ids such as
    // "c1". The letter keeps entries apart when their row numbers are equal.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(4);
    const times = entries.map((entry) => String(entry.created_at));
    // The timestamps are UTC strings of fixed width, so sorting them as text sorts them by time.
    // Equal times pass as well.
    expect([...times].sort()).toEqual(times);

    // Each file is served by its stored name, with the attachments' headers.
    const files = entries[0]?.files as { name: string; file: string }[];
    // The origin is joined to the path without a slash, so it has to end in one. Cancelling the
    // unread body releases the connection.
    for (const file of files) {
      const served = await fetch(`${server.origin}upload_mou/${file.file}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-security-policy')).toBe('sandbox');
      await served.body?.cancel();
    }
  });

  it('keeps the original name of a request attachment beside the stored one', async () => {
    const asha = await signedInCustomer(server);
    // A Windows path this time: everything up to the last backslash goes, while the space inside
    // the file name stays.
    const { id } = await postSampleRequest(asha, 'grievance', {
      attachment: pngFile('C:\\Users\\asha\\damage photo.png'),
    });
    const view = (await asha.client.view('grievance', id)).body.data as { view_grievances: Record<string, unknown> };
    expect(view.view_grievances.uplode_file).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(view.view_grievances.uplode_file_name).toBe('damage photo.png');
  });

  it("answers another customer's request, read or written, exactly as a missing one, and writes nothing", async () => {
    const asha = await signedInCustomer(server);
    const mallory = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'support');
    // The answer to viewing a request of someone else serves as the yardstick: the refusals of
    // reading and writing below must equal it word for word, so that the wording cannot reveal
    // that the request exists.
    const missingView = (await mallory.client.view('support', id)).body;
    expect(missingView).toEqual({ status: 404, msg: 'No such support request.' });
    const before = await counts();
    // The third case is the owner asking for her own support request under the wrong kind. It must
    // also be refused, but its body is not compared with the support wording.
    const cases = [
      await mallory.client.messages('support', id),
      await mallory.client.messages('support', 999_999),
      await asha.client.messages('grievance', id),
      await mallory.client.sendMessage('support', id, 'Let me in', [pngFile()]),
      await mallory.client.sendMessage('support', 999_999, 'Let me in', [pngFile()]),
    ];
    for (const refused of cases) {
      expect(refused.http).toBe(200);
      expect(refused.body.status).toBe(404);
    }
    expect(cases[0]?.body).toEqual(missingView);
    expect(cases[3]?.body).toEqual(missingView);
    // Two of the refused messages carried a file, so this also shows that neither the uploads
    // folder nor ".incoming" kept one.
    expect(await counts()).toEqual(before);
  });

  it('refuses a sixth file, a file of a wrong kind, an empty or too long text, and writes nothing', async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'support');
    const before = await counts();
    // Each row gives the text, the files, the expected status and the expected wording. In the
    // second row a good picture comes before the program, so one bad file has to refuse the whole
    // message, the good file included. The third row is only spaces, which trimming reduces to
    // nothing.
    const refusals: [string, Attachment[], number, string | RegExp][] = [
      ['Six files', [pngFile(), pngFile(), pngFile(), pngFile(), pngFile(), pdfFile()], 400, 'Attach at most 5 files.'],
      [
        'A disguised program',
        [pngFile(), { name: 'photo.png', content: new Uint8Array(exeBytes) }],
        400,
        /^"photo\.png": This file type is not accepted\./,
      ],
      ['   ', [], 400, 'Field "message" is required.'],
      ['x'.repeat(5001), [pngFile()], 400, 'Field "message" must be at most 5000 characters.'],
    ];
    for (const [text, files, status, msg] of refusals) {
      const refused = await asha.client.sendMessage('support', id, text, files);
      // The start of the text is shown when the check fails, to tell which row it was without
      // printing 5001 characters.
      expect(refused.body.status, text.slice(0, 20)).toBe(status);
      expect(String(refused.body.msg)).toMatch(msg);
    }
    expect(await counts()).toEqual(before);
    // Exactly the limits pass.
    const five = await asha.client.sendMessage('support', id, 'y'.repeat(5000), [
      pngFile(),
      pngFile(),
      pngFile(),
      pdfFile(),
      pdfFile(),
    ]);
    // Five files and 5000 characters are accepted, one step below the refused six files and 5001
    // characters.
    expect(five.body.status).toBe(200);
  });

  it('keeps every one of racing messages from two devices, in the order they were stored', async () => {
    const asha = await signedInCustomer(server);
    // A second client with the same token stands for another device in the same session.
    const phone = server.client(asha.client.token);
    const { id } = await postSampleRequest(asha, 'enquiry');
    const texts = Array.from({ length: 24 }, (_, index) => `message ${index}`);
    // All 24 messages go out at once: even indexes from the first client, odd ones from the
    // second. Every third one, eight in all, carries a file, so slower and faster messages are
    // mixed.
    const answers = await Promise.all(
      texts.map((text, index) =>
        (index % 2 === 0 ? asha.client : phone).sendMessage('enquiry', id, text, index % 3 === 0 ? [pngFile()] : []),
      ),
    );
    expect(answers.map((answer) => answer.body.status)).toEqual(texts.map(() => 200));
    const entries = await timeline(asha, 'enquiry', id);
    // Both sides are sorted because the order in which racing messages are stored is not fixed;
    // this line checks that none is lost or doubled.
    expect(entries.map((entry) => entry.message).sort()).toEqual([...texts].sort());
    // The timeline's order is the order of the answers' ids.
    const stored = answers.map(
      (answer) => (answer.body.data as { request_message: { id: string } }).request_message.id,
    );
    // The ids are compared as numbers after the "m" is cut off, since as text "m10" would come
    // before "m9".
    expect(entries.map((entry) => entry.id)).toEqual(
      [...stored].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))),
    );
  });

  it("opens a closed request again with the customer's message, one entry, recorded as the customer's change", async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'grievance');
    await answer(id, 2, 'Replaced.');
    const sent = await asha.client.sendMessage('grievance', id, 'It broke again.');
    // The reopening is reported on the message itself: change_status is 1 here, while a message to
    // an open request gets null.
    expect(sent.body.data).toMatchObject({ request_message: { side: 'customer', change_status: 1 } });
    const view = (await asha.client.view('grievance', id)).body.data as { view_grievances: { change_status: number } };
    expect(view.view_grievances.change_status).toBe(1);
    // The reopening also writes a row to request_changes, yet the timeline must not list that row
    // beside the message. Two changes and one message therefore give two entries, not three.
    const entries = await timeline(asha, 'grievance', id);
    expect(entries.map((entry) => [entry.side, entry.message, entry.change_status])).toEqual([
      ['staff', 'Replaced.', 2],
      ['customer', 'It broke again.', 1],
    ]);
    const changes = await db()
      .selectFrom('request_changes')
      .select(['author', 'staff_id', 'old_status', 'new_status'])
      .where('request_id', '=', id)
      .orderBy('id')
      .execute();
    expect(changes).toEqual([
      { author: 'staff', staff_id: staffId, old_status: 1, new_status: 2 },
      { author: 'customer', staff_id: null, old_status: 2, new_status: 1 },
    ]);
    // A message on an open request changes no status.
    const again = await asha.client.sendMessage('grievance', id, 'Still broken.');
    expect(again.body.data).toMatchObject({ request_message: { change_status: null } });
  });

  it('keeps unread marks on the server: a staff entry is unread on every login until the timeline is read', async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'support');
    // Reads the mark from the request list, which must not clear it; what clears it is fetching
    // the messages.
    const unread = async (client = asha.client) => {
      const list = (await client.allRequests()).body.data as { support_p_s_get: { id: number; unread: boolean }[] };
      return list.support_p_s_get.find((item) => item.id === id)?.unread;
    };
    expect(await unread()).toBe(false);
    // The customer's own message must not mark the request as unread for the customer.
    await asha.client.sendMessage('support', id, 'Hello?');
    expect(await unread()).toBe(false);
    // The reply arrives while this session is logged out, so the mark that the later login sees
    // cannot have been kept by the client.
    await asha.client.logout();
    await reply(id, 'Hello, we are on it.');
    const later = server.client();
    await later.login(asha.email, asha.password);
    expect(await unread(later)).toBe(true);
    await later.messages('support', id);
    expect(await unread(later)).toBe(false);
    // A third session sees the request as read although another one fetched the messages: the mark
    // belongs to the account and not to the device. A staff answer that changes the status sets it
    // again.
    const tablet = server.client();
    await tablet.login(asha.email, asha.password);
    expect(await unread(tablet)).toBe(false);
    await answer(id, 2, 'Done.');
    expect(await unread(tablet)).toBe(true);
  });

  it('writes a reply into the body of the outbox e-mail only, whatever line breaks it carries', async () => {
    const asha = await signedInCustomer(server);
    const { id, number } = await postSampleRequest(asha, 'support');
    // Mixes CRLF pairs, an empty line and a lone carriage return, each of which could end a header
    // or the whole header block if the text reached it unquoted.
    await reply(id, 'Hello\r\nBcc: thief@attacker.example\r\nSubject: Your password\r\n\r\nInjected\rX-Injected: 1');
    // Waits for the queued mail to be handled; without it the outbox could still be empty when it
    // is read.
    await server.app.outbound.drain();
    const [mail = ''] = await outboxMessages(server.dataDir, asha.email);
    const headers = mail.slice(0, mail.indexOf('\r\n\r\n')).split('\r\n');
    expect(headers.filter((line) => /^subject:/i.test(line))).toEqual([`Subject: ${number} has a new reply`]);
    expect(headers.some((line) => /^(bcc|x-injected):/i.test(line))).toBe(false);
    // Each line of the reply is quoted with "> ", an empty one with a bare ">", and the lone
    // carriage return has become a full line break.
    expect(mail).toContain(
      '> Hello\r\n> Bcc: thief@attacker.example\r\n> Subject: Your password\r\n>\r\n> Injected\r\n> X-Injected: 1',
    );
  });

  it('answers a poll that finds nothing new with 304, and a changed timeline or list in full', async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'enquiry');
    // Uses fetch directly because the test needs the status and headers of the HTTP answer.
    // Without a tag, If-None-Match is left out altogether.
    const get = (path: string, etag?: string) =>
      fetch(`${server.apiBase}${path}`, {
        headers: {
          Authorization: `Bearer ${asha.client.token}`,
          ...(etag === undefined ? {} : { 'If-None-Match': etag }),
        },
      });
    // The order of the two paths helps: the first round ends by reading the timeline, which clears
    // the unread mark, so the reply in the second round can turn it on again and change the list.
    for (const path of [`request_messages?kind=enquiry&id=${id}`, 'all_request']) {
      const first = await get(path);
      const etag = first.headers.get('etag') ?? '';
      expect(etag, path).not.toBe('');
      expect(first.headers.get('cache-control')).toBe('private, no-cache');
      await first.body?.cancel();
      const unchanged = await get(path, etag);
      expect(unchanged.status, path).toBe(304);
      expect(await unchanged.text()).toBe('');
      await reply(id, `A reply for ${path}`);
      const changed = await get(path, etag);
      expect(changed.status, path).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      // The list is checked for its unread field and not for the reply's text, which is looked for
      // in the timeline alone.
      expect(await changed.text()).toContain(path === 'all_request' ? '"unread":' : `A reply for ${path}`);
    }
    // Another customer's tag for the same address is no match.
    const other = await signedInCustomer(server);
    const mine = (await get('all_request')).headers.get('etag') ?? '';
    const theirs = await fetch(`${server.apiBase}all_request`, {
      headers: { Authorization: `Bearer ${other.client.token}`, 'If-None-Match': mine },
    });
    expect(theirs.status).toBe(200);
    await theirs.body?.cancel();
  });

  it('upgrades a database of the version before conversations: its answers are in the timeline, seen, and the request can be reopened', async () => {
    const token = 'a-session-from-before-conversations-0123456789';
    const upgraded = await startTestServer(backend, {}, (config) =>
      fillOlderDatabase(config, '0008', async (db) => {
        // Fixed times, so that the upgraded entry can be compared exactly: its created_at must be
        // the time of the old answer, not of the upgrade.
        const posted = '2026-12-01T10:00:00.000Z';
        const answered = '2026-12-02T09:30:00.000Z';
        const userId = await olderCustomer(db, token, posted);
        const staff = await db
          .insertInto('staff')
          .values({
            email: 'old-desk@example.com',
            email_key: 'old-desk@example.com',
            password_hash: 'x',
            created_at: posted,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The old data holds the remark twice, on the request and on the change below it, but the
        // timeline must show it once.
        const requestId = await olderRequest(db, userId, {
          kind: 'grievance',
          change_status: 2,
          remark: 'Replaced under warranty.',
          created_at: posted,
          updated_at: answered,
        });
        // The row names no author. After the upgrade it must read as written by staff, as the last
        // check of this test expects.
        await db
          .insertInto('request_changes')
          .values({
            request_id: requestId,
            staff_id: staff.id,
            changed_at: answered,
            old_status: 1,
            new_status: 2,
            remark: 'Replaced under warranty.',
          })
          .execute();
      }),
    );
    try {
      const client = upgraded.client(token);
      const list = (await client.allRequests()).body.data as { grievance_p_s_get: Record<string, unknown>[] };
      // The request is the first in a new database, hence id 1. Answers from before the upgrade
      // count as seen, so customers do not find their old requests marked as unread.
      expect(list.grievance_p_s_get).toEqual([expect.objectContaining({ id: 1, change_status: 2, unread: false })]);
      const entries = ((await client.messages('grievance', 1)).body.data as { request_messages: unknown[] })
        .request_messages;
      expect(entries).toEqual([
        {
          id: 'c1',
          side: 'staff',
          created_at: '2026-12-02T09:30:00.000Z',
          message: 'Replaced under warranty.',
          change_status: 2,
          files: [],
        },
      ]);
      expect((await client.sendMessage('grievance', 1, 'It failed again.')).body.data).toMatchObject({
        request_message: { change_status: 1 },
      });
      const changes = await upgraded.app.storage.db
        .selectFrom('request_changes')
        .select(['author', 'old_status', 'new_status'])
        .orderBy('id')
        .execute();
      expect(changes).toEqual([
        { author: 'staff', old_status: 1, new_status: 2 },
        { author: 'customer', old_status: 2, new_status: 1 },
      ]);
    } finally {
      // This test has a server of its own besides the shared one, and closes it even when a check
      // fails.
      await upgraded.close();
    }
  });
});
