/*
 * Drives a running server through its test clients and checks each limit from both sides: what is
 * still taken, and what the next call gets. One server per database backend, started with small
 * limits, serves all the tests of the first group, so they share its database and upload folder.
 * They therefore work with fresh customers, with addresses no other test uses, and with file lists
 * taken beforehand. The last group starts servers of its own, because its limit depends on the
 * free disk space at that moment.
 */
import { readdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sampleRegistration, sampleRequestFields } from './support/customer_client.ts';
import { pngBytes } from './support/files.ts';
import {
  backends,
  firstOption,
  postSampleRequest,
  signedInCustomer,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

const requestsPerHour = 3;
/**
 * Differs from the limit of requests, so a count checked against the wrong limit would show in the
 * numbers below.
 */
const messagesPerHour = 4;
/**
 * The refusal texts below spell these sizes out as 1 MB and 2 MB, so a change here needs the same
 * change there.
 */
const attachmentBytesPerDay = 1024 * 1024;
const attachmentBytesPerAddressDay = 2 * 1024 * 1024;

describe.each(backends)("each customer's allowance, and the limits per address, on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // The clients connect from 127.0.0.1. Trusting that address as a proxy is what lets
    // `from('10.…')` stand for a caller at another address; otherwise all calls would count
    // against one.
    server = await startTestServer(backend, {
      trustProxy: ['127.0.0.1'],
      requestsPerCustomerHour: requestsPerHour,
      messagesPerCustomerHour: messagesPerHour,
      attachmentBytesPerCustomerDay: attachmentBytesPerDay,
      attachmentBytesPerAddressDay,
      registrationsPerAddressHour: 3,
      resetsPerAddressHour: 3,
    });
  });
  afterAll(() => server.close());

  /**
   * A new customer; registered from the tests' own address, which is kept clear of the registration
   * limit and of the attachment allowance per address.
   */
  const newCustomer = async () => {
    await server.app.storage.db.deleteFrom('attempts').where('subject', '=', '127.0.0.1').execute();
    await server.app.storage.db.deleteFrom('daily_counts').where('subject', '=', '127.0.0.1').execute();
    return signedInCustomer(server);
  };
  const rowsOf = async (customer: Customer) =>
    (await server.app.storage.db.selectFrom('requests').select('id').where('owner_id', '=', customer.userId).execute())
      .length;
  // A folder that does not exist yet reads as no files. `.incoming` is left out because it is a
  // folder for uploads under way, not a stored file.
  const storedFiles = async () =>
    (await readdir(join(server.dataDir, 'uploads')).catch(() => [] as string[])).filter((name) => name !== '.incoming');

  /** A picture of about `bytes` bytes, which the service takes by its first bytes. */
  const pictureOf = (bytes: number) => ({
    name: 'photo.png',
    content: new Uint8Array(Buffer.concat([pngBytes, Buffer.alloc(bytes - pngBytes.length)])),
  });

  // Shared by requests and messages, since both draw on the same daily allowance and must answer
  // in the same words.
  const overAllowance = {
    status: 429,
    msg: 'Your attachments of the last 24 hours would exceed 1 MB. Please try again tomorrow.',
  };
  /** Posts a support request with a picture of `bytes` bytes, which the day's allowance must turn away. */
  const expectPostRefused = async (customer: Customer, bytes: number) => {
    // The form is filled in properly, so that only the size of the picture can be the ground for
    // the refusal.
    const item = await firstOption(customer.client, 'support');
    const refused = await customer.client.postRequest(
      'support',
      sampleRequestFields('support', item),
      pictureOf(bytes),
    );
    expect(refused.body).toEqual(overAllowance);
  };

  it(`takes ${requestsPerHour} new requests an hour from a customer and refuses the next in the refusal form, writing nothing`, async () => {
    // The allowance is filled with enquiries and passed with a support request, which shows that
    // the hour's count runs over the kinds together.
    const customer = await newCustomer();
    for (let posted = 0; posted < requestsPerHour; posted += 1) await postSampleRequest(customer, 'enquiry');
    const item = await firstOption(customer.client, 'support');
    // Taken just before the refused post: other tests leave files in the same folder, so the check
    // is for no change, not for an empty folder.
    const files = await storedFiles();
    // The picture is there to give the refused post something it could leave behind. At 1000 bytes
    // it is far below the daily allowance, so the answer must come from the hourly count.
    const refused = await customer.client.postRequest('support', sampleRequestFields('support', item), pictureOf(1000));
    expect(refused).toEqual({
      http: 200,
      body: {
        status: 429,
        msg: `You have posted ${requestsPerHour} requests in the last hour. Please try again later.`,
      },
    });
    expect(await rowsOf(customer)).toBe(requestsPerHour);
    expect(await storedFiles()).toEqual(files);
    // Another customer is not held to this one's allowance.
    await postSampleRequest(await newCustomer(), 'enquiry');
  });

  it('counts simultaneous posts one after another', async () => {
    const customer = await newCustomer();
    const item = await firstOption(customer.client, 'enquiry');
    // All eight are sent before any is answered. If the server read the count and wrote the row in
    // separate, unguarded steps, several could see the same count and more than three would pass.
    // Expected are 3 taken and 5 refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => customer.client.postRequest('enquiry', sampleRequestFields('enquiry', item))),
    );
    expect(answers.filter((answer) => answer.body.status === 200)).toHaveLength(requestsPerHour);
    expect(answers.filter((answer) => answer.body.status === 429)).toHaveLength(8 - requestsPerHour);
    expect(await rowsOf(customer)).toBe(requestsPerHour);
  });

  it('refuses an attachment that would take the day past the allowance, keeping neither row nor file', async () => {
    const customer = await newCustomer();
    // 1,048,576 / 2.5 gives 419,430 bytes. Two such pictures make 838,860 and fit; a third would
    // make 1,258,290 and pass the allowance.
    const third = Math.floor(attachmentBytesPerDay / 2.5);
    await postSampleRequest(customer, 'support', { attachment: pictureOf(third) });
    await postSampleRequest(customer, 'grievance', { attachment: pictureOf(third) });
    const files = await storedFiles();
    await expectPostRefused(customer, third);
    expect(await rowsOf(customer)).toBe(2);
    expect(await storedFiles()).toEqual(files);
    // Unlike `storedFiles`, this has no fallback for a missing folder. It checks that the refused
    // upload has also left the place where files wait before they are stored.
    expect(await readdir(join(server.dataDir, 'uploads', '.incoming'))).toEqual([]);
  });

  it("holds one address's attachments to its day's allowance, whichever accounts send them at once", async () => {
    const customers: Customer[] = [];
    // One after another, because each call first clears the registration count of the shared
    // address. Without that the fourth registration would pass the limit of three.
    while (customers.length < 4) customers.push(await newCustomer());
    const files = await storedFiles();
    const item = await firstOption(customers[0]!.client, 'support');
    // 2,097,152 / 2.2 gives 953,250 bytes. One picture stays below a customer's own 1,048,576, so
    // only the limit per address can refuse it; two make 1,906,500 and fit, three would make
    // 2,859,750.
    const picture = pictureOf(Math.floor(attachmentBytesPerAddressDay / 2.2));
    const answers = await Promise.all(
      customers.map((customer) =>
        customer.client.from('10.4.0.1').postRequest('support', sampleRequestFields('support', item), picture),
      ),
    );
    // Which two of the four get through is left open, as they race; only the number is fixed.
    const refused = answers.filter((answer) => answer.body.status !== 200);
    expect(refused).toHaveLength(2);
    for (const answer of refused) {
      expect(answer.body).toEqual({
        status: 429,
        msg: 'Attachments sent from your address today have reached 2 MB. Please try again tomorrow.',
      });
    }
    expect((await storedFiles()).length - files.length).toBe(2);
    expect(await readdir(join(server.dataDir, 'uploads', '.incoming'))).toEqual([]);
    // Without a file, and from another address, posts still go.
    await postSampleRequest(customers[0]!, 'enquiry');
    // A fresh customer and a fresh address: the same picture goes through, so the refusals above
    // came from the address's count and not from the picture.
    const elsewhere = (await newCustomer()).client.from('10.4.0.2');
    expect((await elsewhere.postRequest('support', sampleRequestFields('support', item), picture)).body.status).toBe(
      200,
    );
  });

  // A message's row names only its request, so the owner is found through the join. The text of a
  // request itself makes no row here: the test below expects exactly 1 after one sent message.
  const messagesOf = async (customer: Customer) =>
    (
      await server.app.storage.db
        .selectFrom('request_messages')
        .innerJoin('requests', 'requests.id', 'request_messages.request_id')
        .select('request_messages.id')
        .where('requests.owner_id', '=', customer.userId)
        .execute()
    ).length;

  it('counts the files of messages and the attachments of requests against one daily allowance', async () => {
    const third = Math.floor(attachmentBytesPerDay / 2.5);
    // Files of messages first, then a request: and a request first, then a message's files.
    const customer = await newCustomer();
    const { id } = await postSampleRequest(customer, 'enquiry');
    // Both pictures of one message count: 2 × 419,430 = 838,860 bytes, which leaves no room for a
    // third of that size.
    const sent = await customer.client.sendMessage('enquiry', id, 'Two pictures', [pictureOf(third), pictureOf(third)]);
    expect(sent.body.status).toBe(200);
    const files = await storedFiles();
    await expectPostRefused(customer, third);
    // The same sum in the other order, with a customer whose allowance is untouched: one picture
    // with the request, one with a message, and the next message is refused.
    const other = await newCustomer();
    const posted = await postSampleRequest(other, 'support', { attachment: pictureOf(third) });
    await other.client.sendMessage('support', posted.id, 'One more', [pictureOf(third)]);
    const refusedMessage = await other.client.sendMessage('support', posted.id, 'And another', [pictureOf(third)]);
    expect(refusedMessage.body).toEqual(overAllowance);
    expect(await messagesOf(other)).toBe(1);
    // `files` was listed after the first customer's two pictures. The two added since are the
    // second customer's request picture and first message picture; neither refusal added one.
    expect((await storedFiles()).length).toBe(files.length + 2);
    // A message without files still goes.
    expect((await other.client.sendMessage('support', posted.id, 'Only words')).body.status).toBe(200);
  });

  it(`takes ${messagesPerHour} messages an hour from a customer, also when they come at once, and refuses the rest writing nothing`, async () => {
    const customer = await newCustomer();
    const { id } = await postSampleRequest(customer, 'enquiry');
    const files = await storedFiles();
    // Nine messages of 1000 bytes each stay far below the daily bytes, so the five refusals can
    // come only from the hourly count of four.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, index) =>
        customer.client.sendMessage('enquiry', id, `Message ${index}`, [pictureOf(1000)]),
      ),
    );
    expect(answers.filter((answer) => answer.body.status === 200)).toHaveLength(messagesPerHour);
    expect(answers.find((answer) => answer.body.status !== 200)?.body).toEqual({
      status: 429,
      msg: `You have sent ${messagesPerHour} messages in the last hour. Please try again later.`,
    });
    expect(await messagesOf(customer)).toBe(messagesPerHour);
    expect((await storedFiles()).length).toBe(files.length + messagesPerHour);
    // Messages do not use up the allowance of new requests.
    await postSampleRequest(customer, 'enquiry');
  });

  it('limits registrations per address, also when they come at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.client().from('10.3.0.1').register(sampleRegistration())),
    );
    // An upper bound only: the test fails if more than three get through, not if fewer do. The
    // next check needs at least one refusal, since without one the body is undefined.
    expect(answers.filter((answer) => answer.body.status === 200).length).toBeLessThanOrEqual(3);
    expect(answers.filter((answer) => answer.body.status === 429)[0]?.body).toEqual({
      status: 429,
      msg: 'Too many accounts were registered from here. Please try again later.',
    });
    expect((await server.client().from('10.3.0.2').register(sampleRegistration())).body.status).toBe(200);
  });

  it('limits forget-password calls per address', async () => {
    // A new client for each call, and a new email address too, so the count can hang on nothing
    // but the caller's address.
    const from = () => server.client().from('10.3.0.3');
    for (let call = 0; call < 3; call += 1) {
      expect((await from().forgotPassword(`someone.${call}@example.com`)).body.status).toBe(200);
    }
    expect((await from().forgotPassword('someone.else@example.com')).body).toEqual({
      status: 429,
      msg: 'Too many password resets were asked from here. Please try again later.',
    });
    // The email address just refused is taken from another address, so the refusal was not tied to
    // the account asked for.
    expect((await server.client().from('10.3.0.4').forgotPassword('someone.else@example.com')).body.status).toBe(200);
  });
});

describe.each(backends)('room for new files, on %s', (backend) => {
  it('refuses a file that would leave the attachment folder less free room than the floor, writing nothing', async () => {
    // Started only to learn how much room the file system of a server's data folder has. The
    // second server gets a folder of its own, and the test relies on it lying on the same file
    // system.
    const probe = await startTestServer(backend);
    const { bavail, bsize } = await statfs(probe.dataDir);
    await probe.close();
    // The floor lies 1 GiB above what is free now: with 10 GiB free it is 11 GiB. The margin keeps
    // the test steady when other programs free some space in between.
    const server = await startTestServer(backend, { uploadMinFreeBytes: bavail * bsize + 1024 ** 3 });
    try {
      const customer = await signedInCustomer(server);
      const item = await firstOption(customer.client, 'support');
      const refused = await customer.client.postRequest('support', sampleRequestFields('support', item), {
        name: 'photo.png',
        content: new Uint8Array(pngBytes),
      });
      expect(refused).toEqual({
        http: 200,
        body: { status: 507, msg: 'There is no room for new files at the moment. Please try again later.' },
      });
      const uploads = join(server.dataDir, 'uploads');
      // The pattern matches any name with a dot, `.incoming` included, so this holds when the
      // folder is missing or has no such entry.
      expect(await readdir(uploads).catch(() => [])).toEqual(expect.not.arrayContaining([expect.stringMatching(/\./)]));
      expect(await readdir(join(uploads, '.incoming')).catch(() => [])).toEqual([]);
      // No filter by owner is needed: this server is new and nothing was posted to it before.
      expect(await server.app.storage.db.selectFrom('requests').select('id').execute()).toEqual([]);
      // A request without a file takes no room.
      await postSampleRequest(customer, 'enquiry');
    } finally {
      await server.close();
    }
  });
});
