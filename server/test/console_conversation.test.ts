// The conversation as staff see it in the console, and what each side is told: the customer of a
// staff reply (push and e-mail), staff of a customer's message or reopening.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ConsoleClient, listedNumbers } from './support/console_client.ts';
import type { Attachment } from './support/customer_client.ts';
import { FcmStandIn } from './support/fcm_stand_in.ts';
import { pdfFile, pngFile } from './support/files.ts';
import { startSmtpSink, type SmtpSink } from './support/smtp_sink.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

/**
 * Links in e-mails must start with this address: customers are sent to /requests/ below it and
 * staff to /console/requests/.
 */
const appUrl = 'https://app.corvessa.example';
/**
 * Notices from all the tests collect in this one mailbox, so a test has to pick out its own by
 * request number.
 */
const staffInbox = 'care-team@talveron.example';

/** A raw message's header lines (up to the first empty line), unfolded. */
const headerLines = (message: string): string[] =>
  message
    .slice(0, message.indexOf('\r\n\r\n'))
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n');

describe.each(backends)('the conversation in the console on %s', (backend) => {
  let fcm: FcmStandIn;
  let sink: SmtpSink;
  let server: TestServer;
  let staff: ConsoleClient;
  let deviceCount = 0;

  beforeAll(async () => {
    fcm = await FcmStandIn.start();
    sink = await startSmtpSink();
    server = await startTestServer(backend, {
      pushCredentials: { credentialsFile: fcm.accountFile, projectId: undefined },
      googleEndpoints: fcm.endpoints,
      smtpUrl: sink.url,
      publicAppUrl: appUrl,
      staffNotifyEmail: staffInbox,
    });
    staff = (await signedInStaff(server)).client;
  });
  // The server closes before the services it sends to. The optional calls matter when beforeAll
  // fails halfway: whatever was not started is still undefined, and the rest must be closed all
  // the same.
  afterAll(async () => {
    await server?.close();
    await sink?.close();
    await fcm?.close();
  });
  // Pushes and mails go out after the response, so they are waited for here. Otherwise a late one
  // from this test could arrive during the next.
  afterEach(() => server.app.outbound.drain());

  // Compares the whole To header line, ignoring case, so a message that merely mentions the
  // address in its text does not count.
  const mailTo = (address: string) =>
    sink.messages.filter((message) =>
      headerLines(message).some((line) => line.toLowerCase() === `to: ${address.toLowerCase()}`),
    );
  // The counter makes each token different, so a received push can be traced to the customer whose
  // phone was registered.
  const withPhone = async (customer: Customer) => {
    const token = `phone-${(deviceCount += 1)}:APA91b${'x'.repeat(140)}`;
    await customer.client.registerDevice(token, 'android');
    return token;
  };
  // Opens the request page first, so that the staff client holds a form token when it posts the
  // reply.
  const sendReply = async (id: number, message: string, files: Attachment[] = []) => {
    await staff.get(`/console/requests/${id}`);
    return staff.postWithFiles(`/console/requests/${id}/reply`, { message }, files);
  };
  // If the folder cannot be read, for instance because nothing has been uploaded yet, it counts as
  // holding no files. Names that start with a dot are left out of the comparison.
  const storedFiles = async () =>
    (await readdir(join(server.dataDir, 'uploads')).catch(() => [])).filter((name) => !name.startsWith('.'));

  it("shows staff the customer's message and files by their original names, and the reply reaches the customer", async () => {
    const asha = await signedInCustomer(server);
    const phone = await withPhone(asha);
    const { id, number } = await postSampleRequest(asha, 'support', { attachment: pngFile('pump front.png') });
    await asha.client.sendMessage('support', id, 'Here is the invoice\nand the label.', [
      pdfFile('Invoice 2026-12.pdf'),
      pngFile('label.png'),
    ]);

    const page = await staff.get(`/console/requests/${id}`);
    expect(page.text).toContain('Here is the invoice\nand the label.');
    expect(page.text).toContain('>pump front.png</a>');
    // The pattern captures the stored name first and the visible name second; the pairs are
    // swapped to put the visible name first. The order matters below: the request's own attachment
    // comes before the files of the later message.
    const links = [...page.text.matchAll(/<a href="\/upload_mou\/([0-9a-f]{32}\.[a-z]+)"[^>]*>([^<]+)<\/a>/g)].map(
      (match) => [match[2], match[1]],
    );
    expect(links.map(([name]) => name)).toEqual(['pump front.png', 'Invoice 2026-12.pdf', 'label.png']);
    for (const [, stored] of links) {
      const file = await fetch(`${server.origin}upload_mou/${stored}`);
      expect(file.status).toBe(200);
      // The content is not needed, so the body is cancelled to release the connection.
      await file.body?.cancel();
    }
    expect(page.text).toContain('Reply to the customer');
    expect(page.text).toMatch(/<textarea name="message"/);
    expect(page.text).toMatch(/<input type="file" name="files" multiple/);
    expect(page.text).toContain('Send reply');

    const replied = await sendReply(id, 'Thank you.\nThe label shows the pump is under warranty.', [
      pngFile('warranty card.png'),
    ]);
    expect(replied.status).toBe(303);
    expect(replied.location).toBe(`/console/requests/${id}?done=replied`);

    const entries = (
      (await asha.client.messages('support', id)).body.data as { request_messages: Record<string, unknown>[] }
    ).request_messages;
    // The newest entry is the last one. Its change_status is null because a plain reply leaves the
    // request's status alone.
    expect(entries.at(-1)).toMatchObject({
      side: 'staff',
      message: 'Thank you.\nThe label shows the pump is under warranty.',
      change_status: null,
      files: [{ name: 'warranty card.png', file: expect.stringMatching(/^[0-9a-f]{32}\.png$/) }],
    });

    // The push shows the reply on a single line, with the line break turned into a space, while
    // the e-mail below keeps both lines and quotes each with "> ".
    const [push] = await fcm.waitFor(1);
    expect(push).toMatchObject({
      token: phone,
      notification: {
        title: `${number} has a new reply`,
        body: 'Thank you. The label shows the pump is under warranty.',
      },
      data: { kind: 'support', id: String(id) },
    });
    await server.app.outbound.drain();
    const [mail = ''] = mailTo(asha.email);
    expect(headerLines(mail)).toContain(`Subject: ${number} has a new reply`);
    expect(mail).toContain('> Thank you.\r\n> The label shows the pump is under warranty.');
    expect(mail).toContain(`${appUrl}/requests/support/${id}`);
    // The customer's message told staff, with the console's link.
    const [notice = ''] = mailTo(staffInbox).filter((message) => message.includes(number));
    expect(headerLines(notice)).toContain(`Subject: ${number} has a new message from the customer`);
    expect(notice).toContain('> Here is the invoice\r\n> and the label.');
    expect(notice).toContain(`${appUrl}/console/requests/${id}`);
    // The list is shared by all tests, and a push left in it would satisfy the next waitFor(1) too
    // early.
    fcm.received.length = 0;
  });

  it('sends no e-mail of a reply to a customer who turned them off, and still the push', async () => {
    const asha = await signedInCustomer(server);
    const profile = { ...asha.registration, id: asha.userId, password: null, confirm_password: null };
    expect((await asha.client.updateProfile({ ...profile, notify_email: 0 })).body.status).toBe(200);
    await withPhone(asha);
    const { id } = await postSampleRequest(asha, 'enquiry');
    await sendReply(id, 'Quotation attached soon.');
    // The push proves that the customer was told of the reply. Draining afterwards makes the
    // missing e-mail final, and not just one that has yet to be sent.
    expect((await fcm.waitFor(1)).map((push) => push.notification.body)).toEqual(['Quotation attached soon.']);
    await server.app.outbound.drain();
    expect(mailTo(asha.email)).toEqual([]);
    fcm.received.length = 0;
  });

  it('keeps line breaks in a reply or message out of the e-mail headers', async () => {
    const asha = await signedInCustomer(server);
    const { id, number } = await postSampleRequest(asha, 'grievance');
    // Mixes CRLF, a lone LF and a lone CR, because any of them could start a new header if the
    // text were copied into the Subject unchanged.
    const hostile =
      'Hello\r\nBcc: thief@attacker.example\r\nSubject: Your password\r\n\r\nInjected body\nX-Injected: 1\rAlso: this';
    await sendReply(id, hostile);
    await asha.client.sendMessage('grievance', id, hostile);
    await server.app.outbound.drain();
    // The staff reply produces one mail to the customer, and the customer's message one to the
    // staff mailbox, which makes two. The request number keeps notices about other requests out of
    // the count.
    const mails = [...mailTo(asha.email), ...mailTo(staffInbox).filter((message) => message.includes(number))];
    expect(mails).toHaveLength(2);
    for (const mail of mails) {
      const headers = headerLines(mail);
      expect(headers.filter((line) => /^subject:/i.test(line))).toEqual([expect.stringContaining(number)]);
      expect(headers.some((line) => /^(bcc|x-injected|also):/i.test(line))).toBe(false);
      // With the m flag this covers the body too: no line may begin with Bcc:. The text itself is
      // not lost, as the next check finds it behind the quote mark.
      expect(mail).not.toMatch(/^Bcc:/im);
      expect(mail).toContain('> Bcc: thief@attacker.example');
    }
  });

  it('escapes what customers write, and the names of their files, on the request page', async () => {
    const mallory = await signedInCustomer(server);
    const { id } = await postSampleRequest(mallory, 'support');
    const script = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    // The file name opens with a quote and an angle bracket, which would close an HTML attribute
    // and its tag if the name were put on the page unescaped.
    await mallory.client.sendMessage('support', id, script, [pngFile('"><img src=x onerror=alert(3)>.png')]);
    const page = await staff.get(`/console/requests/${id}`);
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).not.toMatch(/<img[^>]*onerror/);
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(page.text).toContain('&lt;img src=x onerror=alert(3)&gt;.png');
  });

  it('refuses a reply without the form token and stores nothing, not even its files', async () => {
    const asha = await signedInCustomer(server);
    const { id } = await postSampleRequest(asha, 'enquiry');
    await staff.get(`/console/requests/${id}`);
    // Uploads of earlier tests are still in the folder, so the listing is compared before and
    // after instead of being expected empty.
    const before = await storedFiles();
    const forged = await staff.postWithFiles(
      `/console/requests/${id}/reply`,
      { message: 'Forged' },
      [pngFile()],
      false,
    );
    expect(forged.status).toBe(403);
    // A form with files is taken by the reply alone: sent to any other page without the token, it is refused.
    for (const path of [`/console/requests/${id}`, '/console/logout']) {
      const elsewhere = await staff.postWithFiles(path, { change_status: '2', remark: 'Forged' }, [pngFile()], false);
      expect(elsewhere.status, path).toBe(403);
    }
    // One of the refused posts was a logout. The page still opening shows that it did not end the
    // staff session.
    expect((await staff.get(`/console/requests/${id}`)).status).toBe(200);
    const entries = ((await asha.client.messages('enquiry', id)).body.data as { request_messages: unknown[] })
      .request_messages;
    expect(entries).toEqual([]);
    expect(await storedFiles()).toEqual(before);
  });

  it('lists the requests waiting for an answer, those waiting longest first, with the time of their last change, or in the order asked', async () => {
    const asha = await signedInCustomer(server);
    const posted = [];
    for (let index = 0; index < 3; index += 1) posted.push(await postSampleRequest(asha, 'enquiry'));
    // The cast tells TypeScript that all three elements exist, which holds because the loop above
    // has just posted three.
    const [first, second, third] = posted as [(typeof posted)[0], (typeof posted)[0], (typeof posted)[0]];
    // Replying to all three means none is waiting. The customer then writes on the third and after
    // that on the first, so the third has waited longer and the second is not waiting at all.
    for (const request of posted) await sendReply(request.id, 'We are on it.');
    await asha.client.sendMessage('enquiry', third.id, 'Any news?');
    await asha.client.sendMessage('enquiry', first.id, 'Any news on this one?');
    // Searching by the customer's address keeps requests from other tests on the shared server out
    // of the list.
    const waiting = await staff.get(`/console/requests?status=waiting&q=${encodeURIComponent(asha.email)}`);
    expect(listedNumbers(waiting)).toEqual([third.number, first.number]);
    expect(waiting.text).toContain('<th>Last change</th>');
    expect(waiting.text).toContain('Waiting for us');
    const all = await staff.get(`/console/requests?q=${encodeURIComponent(asha.email)}`);
    // The unfiltered list runs from the newest request to the oldest and ignores later messages:
    // the first request had the latest message, yet it comes last.
    expect(listedNumbers(all)).toEqual([third.number, second.number, first.number]);

    // Either list the other way round when asked.
    const query = `q=${encodeURIComponent(asha.email)}`;
    const newestWaiting = await staff.get(`/console/requests?status=waiting&order=newest&${query}`);
    expect(listedNumbers(newestWaiting)).toEqual([first.number, third.number]);
    const oldest = await staff.get(`/console/requests?order=oldest&${query}`);
    expect(listedNumbers(oldest)).toEqual([first.number, second.number, third.number]);
    expect(oldest.text).toMatch(/<option value="oldest"\s+selected>/);
    // An unknown order is refused and not quietly replaced by the default.
    expect((await staff.get(`/console/requests?order=sideways&${query}`)).status).toBe(400);
  });

  it("tells staff, not the customer, of the customer's reopening", async () => {
    const asha = await signedInCustomer(server);
    await withPhone(asha);
    const { id, number } = await postSampleRequest(asha, 'support');
    await staff.get(`/console/requests/${id}`);
    await staff.post(`/console/requests/${id}`, { change_status: '2', remark: 'Fixed.' });
    await server.app.outbound.drain();
    // Closing the request does notify the customer. That push has to arrive and be cleared first,
    // or it would be mistaken for one about the reopening.
    await fcm.waitFor(1);
    fcm.received.length = 0;
    // Closing may already have sent mail to this address, so the later check compares with this
    // count and does not expect an empty mailbox.
    const mailsBefore = mailTo(asha.email).length;

    // A customer's message on a closed request reopens it, with no separate call.
    await asha.client.sendMessage('support', id, 'It is not fixed.');
    await server.app.outbound.drain();
    expect(fcm.received).toEqual([]);
    expect(mailTo(asha.email)).toHaveLength(mailsBefore);
    const [notice = ''] = mailTo(staffInbox).filter((message) => message.includes(`${number} was reopened`));
    expect(notice).toContain('> It is not fixed.');
    const page = await staff.get(`/console/requests/${id}`);
    expect(page.text).toContain('The customer, by a message');
    // The [\s\S]* part also matches line breaks, so the new status may stand on a later line of
    // the page than the word Reopened.
    expect(page.text).toMatch(/Reopened: [\s\S]*Open/);
  });
});
