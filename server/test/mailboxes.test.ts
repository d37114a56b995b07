/*
 * Checks that the spellings of one mailbox lead to one account and one set of mail limits, on each
 * storage backend. Addresses go in through registration, profile changes and password recovery,
 * and the results are read back from the users and outbound_messages tables and from the mails
 * written to the outbox. What ties them together is email_key, a lower-case ASCII form of the
 * address; the e-mail itself is stored as typed. The second group of tests starts from a database
 * filled with addresses that registration would now refuse or treat as duplicates. Queued mail
 * must be drained before the outbox is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashPassword } from '../src/auth/passwords.ts';
import { mailsPerMailboxDay } from '../src/outbound/outbound.ts';
import { outboxMessages, sampleRegistration } from './support/customer_client.ts';
import { fillOlderDatabase } from './support/older_database.ts';
import { storeCustomer } from './support/stored_customer.ts';
import { backends, signedInCustomer, startTestServer, testScryptCost, type TestServer } from './support/test_server.ts';

/**
 * Here the u with its diaeresis is a single code point; in the next constant it is a plain u
 * followed by a combining mark. Both look the same on screen but differ as strings.
 */
const composed = 'mb@b\u00fccher.de';
const decomposed = 'mb@bu\u0308cher.de';
/**
 * The same domain in its ASCII (Punycode) form, which is also the key expected in the database.
 */
const mailbox = 'mb@xn--bcher-kva.de';

/** Every spelling that reached mb@example.com as an account of its own. */
const notOneMailbox = [
  '"mb"@example.com',
  'x<mb@example.com>',
  '<mb@example.com>',
  'mb@example.com,root',
  'mb@example.com;ops',
  'mb@example.com>',
  'mb@example.com.',
  'MB@EXAMPLE.COM.',
  'Mb Rao <mb@example.com>',
  'mb @example.com',
  'mb@example.com\u0000',
  'mb\u0007@example.com',
];

describe.each(backends)('one mailbox, one account on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  // A function and not a constant, because server is assigned only when beforeAll runs.
  const db = () => server.app.storage.db;
  const queuedTo = async (recipient: string) =>
    (await db().selectFrom('outbound_messages').select('payload').where('recipient', '=', recipient).execute()).length;

  // Database drivers may return a count as a string or a big integer, so it is converted before
  // tests calculate with it.
  const accounts = async () =>
    Number(
      (
        await db()
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The %j placeholder prints the address as JSON, which keeps the control characters in the last
  // two entries readable in the test's name.
  it.each(notOneMailbox)(
    'refuses %j in the protocol form wherever an address is given, storing nothing',
    async (email) => {
      // Earlier cases leave their accounts in the shared database, so the test compares with a
      // count taken now and not with a fixed number.
      const before = await accounts();
      const refusal = {
        http: 200,
        body: { status: 400, msg: expect.stringMatching(/"email" must be a valid e-mail address: a plain one/) },
      };
      expect(await server.client().register(sampleRegistration({ email }))).toEqual(refusal);
      expect(await server.client().forgotPassword(email)).toEqual(refusal);
      const customer = await signedInCustomer(server);
      // All other fields repeat the customer's valid registration, so the e-mail alone can cause
      // the refusal.
      expect(await customer.client.updateProfile({ ...customer.registration, email })).toEqual(refusal);
      const stored = await db()
        .selectFrom('users')
        .select('email')
        .where('id', '=', customer.userId)
        .executeTakeFirst();
      expect(stored?.email).toBe(customer.email);
      // The one extra account is the customer signed in above; the refused registration added
      // none.
      expect(await accounts()).toBe(before + 1);
    },
  );

  it('keeps one account for every spelling of one mailbox, and plus-addressing apart', async () => {
    const first = await server.client().register(sampleRegistration({ email: composed }));
    expect(first.body.status).toBe(200);
    // Covers the combining mark, the ASCII form, that form in capitals, and capitals in the
    // accented form. Each must fold to the key that the first registration already holds.
    for (const email of [decomposed, mailbox, 'MB@XN--BCHER-KVA.DE', 'Mb@B\u00dcCHER.de']) {
      expect((await server.client().register(sampleRegistration({ email }))).body).toEqual({
        status: 409,
        msg: 'This e-mail address is already registered.',
      });
    }
    const rows = await db()
      .selectFrom('users')
      .select(['email', 'email_key'])
      .where('email_key', '=', mailbox)
      .execute();
    // The address stays as its owner first typed it, and only the key is normalised. The refused
    // attempts changed neither.
    expect(rows).toEqual([{ email: composed, email_key: mailbox }]);
    // The owner logs in with any of the spellings.
    for (const email of [composed, decomposed, mailbox]) {
      expect((await server.client().login(email, 'correct horse 1')).body.status).toBe(200);
    }
    // The part after the plus sign belongs to the key, so this is another mailbox and gets an
    // account of its own.
    expect(
      (await server.client().register(sampleRegistration({ email: 'mb+orders@b\u00fccher.de' }))).body.status,
    ).toBe(200);
  });

  it("sends one mailbox three codes in 15 minutes, whichever spelling or account asks, to the key's form", async () => {
    const owner = await signedInCustomer(server, { email: 'codes@b\u00fccher.de' });
    const key = 'codes@xn--bcher-kva.de';
    // The first three spellings name the mailbox and use up its three codes. The twelve malformed
    // ones are refused as invalid, so exactly three requests succeed.
    const spellings = ['codes@bu\u0308cher.de', key, 'CODES@B\u00dcCHER.DE', ...notOneMailbox];
    const answers = [];
    for (const email of spellings) answers.push((await server.client().forgotPassword(email)).body.status);
    expect(answers.filter((status) => status === 200)).toHaveLength(3);
    // The mailbox moves to another account, which asks again.
    expect(
      (await owner.client.updateProfile({ ...owner.registration, email: 'moved.on@example.com' })).body.status,
    ).toBe(200);
    const other = await signedInCustomer(server);
    expect(
      (await other.client.updateProfile({ ...other.registration, email: 'Codes@b\u00fccher.de' })).body.status,
    ).toBe(200);
    // This would be the fourth code. It is refused although a different account now holds the
    // address, because the count belongs to the mailbox.
    expect((await server.client().forgotPassword('Codes@b\u00fccher.de')).body.status).toBe(429);

    // Mail is queued first and written later; without waiting for the queue, the outbox could
    // still lack some of it.
    await server.app.outbound.drain();
    const mails = await outboxMessages(server.dataDir, key);
    // A free-standing group of six digits marks a mail with a code and leaves out other notices
    // sent to the same mailbox.
    expect(mails.filter((mail) => /\b\d{6}\b/.test(mail))).toHaveLength(3);
    for (const mail of mails) expect(mail).toMatch(new RegExp(`\r\nTo: ${key}\r\n`));
  });

  it(`holds every mail but codes to ${mailsPerMailboxDay} a day per mailbox; codes still go`, async () => {
    const customer = await signedInCustomer(server, { email: 'Busy.Box@Example.com' });
    // The loop includes the limit itself and so makes one change more than there are mails
    // allowed. That last change still succeeds; only its notice is not queued.
    for (let change = 0; change <= mailsPerMailboxDay; change += 1) {
      const changed = await customer.client.changePassword(`password number ${change}`);
      expect(changed.body.status).toBe(200);
    }
    expect(await queuedTo('busy.box@example.com')).toBe(mailsPerMailboxDay);
    expect((await server.client().forgotPassword('busy.box@example.com')).body.status).toBe(200);
    // Exactly one more than the limit: the code was queued although the day's allowance for other
    // mail was used up.
    expect(await queuedTo('busy.box@example.com')).toBe(mailsPerMailboxDay + 1);
  });
});

describe.each(backends)('addresses stored before they were held to one mailbox, on %s', (backend) => {
  const password = 'an older password';
  // The names on the left link each address to the id it is given in ids, so a later login can be
  // matched to its account.
  const stored = {
    quoted: '"mb"@example.com',
    list: 'mb@example.com,root@example.com',
    composed,
    decomposed,
    mixedCase: 'Old.Case@Example.com',
  };
  const ids: Record<string, number> = {};
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(backend, {}, (config) =>
      fillOlderDatabase(config, '0009', async (db) => {
        // All accounts have the same password, so it is hashed once and the hash is reused.
        const hash = await hashPassword(password, testScryptCost);
        const at = new Date().toISOString();
        // Entries come in the order they are written, so composed is stored before decomposed and
        // is the older of the two, although all rows share one timestamp. The rows are stored
        // directly, since registration would refuse some of them.
        for (const [name, email] of Object.entries(stored)) {
          ids[name] = await storeCustomer(db, { email, passwordHash: hash, at });
        }
      }),
    );
  });
  afterAll(() => server.close());

  it('lets each log in with the address it has, as the account it is', async () => {
    for (const [name, email] of Object.entries(stored)) {
      const login = await server.client().login(email, password);
      expect(login.body.status).toBe(200);
      // Comparing ids shows that the composed and decomposed spellings still reach their two
      // separate accounts.
      expect((login.body.data as { id: number; email: string }).id).toBe(ids[name]);
    }
    // The mailbox's key went to the older of its two spellings; no new account can take it.
    expect((await server.client().register(sampleRegistration({ email: mailbox }))).body.status).toBe(409);
    expect((await server.client().register(sampleRegistration({ email: 'old.case@example.com' }))).body.status).toBe(
      409,
    );
  });

  it('mails the mailbox an address names in its key form, and an address that names none nothing', async () => {
    for (const name of ['quoted', 'list', 'mixedCase'] as const) {
      // A new client for each account, so that one login's session is not carried into the next.
      const client = server.client();
      await client.login(stored[name], password);
      expect((await client.changePassword('a newer password', 'a newer password', password)).body.status).toBe(200);
    }
    await server.app.outbound.drain();
    const queued = await server.app.storage.db.selectFrom('outbound_messages').select(['recipient', 'state']).execute();
    // Three passwords were changed but only one mail is listed: the quoted address and the list of
    // two name no single mailbox, so nothing was queued for them.
    expect(queued).toEqual([{ recipient: 'old.case@example.com', state: 'sent' }]);
    // The empty default turns a missing mail into a failed match with a readable message.
    const [notice = ''] = await outboxMessages(server.dataDir, 'old.case@example.com');
    expect(notice).toMatch(/\r\nTo: old\.case@example\.com\r\n/);
  });
});
