/*
 * Drives a running copy of the service over HTTP, and a few of its functions directly, to check
 * what it lets out: response headers, cookie flags, file modes, how long outbox messages stay and
 * what a logged URL shows. The first suite shares two servers among its tests, one configured with
 * a loopback proxy and one without, so the same request can go to both and the difference in the
 * answer comes from that setting. State left in these servers carries over to later tests, so a
 * test that locks an address must undo it. The tests that write files elsewhere get a server or
 * temporary folder of their own and release it in a finally block.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.ts';
import { addStaff } from '../src/console/staff.ts';
import { outboxDelivery, sweepOutbox } from '../src/mail/outbox.ts';
import { maskedUrl } from '../src/server.ts';
import { ConsoleClient } from './support/console_client.ts';
import { waitForOtp } from './support/customer_client.ts';
import {
  postSampleRequest,
  signedInCustomer,
  startTestServer,
  testScryptCost,
  type TestServer,
} from './support/test_server.ts';

/**
 * The mode from stat also holds the file type, so a regular file reads as 0o100600; the mask
 * leaves 0o600, which can be compared directly.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('what answers give away', () => {
  let server: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    // One instance behind a trusted TLS proxy on loopback, one reached directly.
    server = await startTestServer('sqlite', { trustProxy: ['127.0.0.1'] });
    direct = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await server.close();
    await direct.close();
  });

  // The status is deliberately not part of the check: the headers have to be there whichever path
  // is asked, a refused one included.
  it.each(['', 'api/health', 'api/no_such_operation'])(
    'sends /%s with a policy that forbids framing, sniffing and referrers, and no HSTS over http',
    async (path) => {
      const answer = await fetch(new URL(path, direct.origin));
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      // The semicolon inside the expected text matters. It pins the end of the directive, so a
      // policy that lists a further source after 'self' fails here, while the default-src check
      // above would let it pass.
      expect(policy).toContain("script-src 'self';");
      expect(policy).not.toContain('unsafe-eval');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('sends HSTS when a trusted proxy says the client came over https, and only then', async () => {
    // Both servers get the identical header and both connections are plain http from loopback, so
    // the proxy setting alone decides the outcome. The expected max-age is one year in seconds:
    // 365 * 86400 = 31536000.
    const https = { 'X-Forwarded-Proto': 'https' };
    const proxied = await fetch(new URL('api/health', server.origin), { headers: https });
    expect(proxied.headers.get('strict-transport-security')).toBe('max-age=31536000');
    const claimed = await fetch(new URL('api/health', direct.origin), { headers: https });
    expect(claimed.headers.get('strict-transport-security')).toBeNull();
  });

  it('makes the console cookie Secure behind a trusted TLS proxy, and not for a peer that only claims it', async () => {
    for (const [instance, secure] of [
      [server, true],
      [direct, false],
    ] as const) {
      const email = `secure.${secure}@talveron.example`;
      // The account is written straight into this instance's own database, since the two servers
      // do not share one. The lower-level call also takes the hashing cost as an argument, here
      // the one meant for tests.
      await addStaff(instance.app.storage.db, email, 'staff password 1', testScryptCost);
      const client = new ConsoleClient(instance.origin, { 'X-Forwarded-Proto': 'https' });
      await client.get('/console/login');
      const login = await client.post('/console/login', { email, password: 'staff password 1' });
      const session = login.setCookies.find((line) => line.startsWith('corvessa_console='));
      expect(session).toBeDefined();
      // The flag is expected as the last attribute of the cookie line. Were session undefined, the
      // optional call would give undefined, which equals neither true nor false, so a missing
      // cookie cannot pass as one without the flag.
      expect(session?.endsWith('; Secure')).toBe(secure);
    }
  });

  it('reads the client address from X-Forwarded-For only for a trusted proxy', async () => {
    const customer = await signedInCustomer(direct);
    // Direct peers cannot shed their address: ten failures lock 127.0.0.1, whatever they claim.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // The ten attempts claim ten different addresses, ending in 0 to 9. If the header were
      // believed, each address would have a single failure and no limit would be reached.
      await direct.client().from(`10.9.0.${attempt}`).login(customer.email, 'wrong password');
    }
    // The password is right this time and the claimed address is new, so 429 can come from the
    // lock alone and not from the credentials.
    expect((await direct.client().from('10.9.0.99').login(customer.email, customer.password)).body.status).toBe(429);
    // Later tests sign in on this same server from the same loopback address. With the failures
    // left in the table they would meet the lock instead of what they test.
    await direct.app.storage.db.deleteFrom('attempts').execute();
  });

  it('serves an attachment sandboxed, inline, under its stored name', async () => {
    const customer = await signedInCustomer(direct);
    await postSampleRequest(customer, 'support');
    // The folder can hold entries other than attachments, so the name is found by its extension.
    // The service picks the stored name itself, which is why the test has to read it from disk.
    const [name] = (await readdir(join(direct.dataDir, 'uploads'))).filter((entry) => entry.endsWith('.png'));
    const served = await fetch(new URL(`upload_mou/${name}`, direct.origin));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-security-policy')).toBe('sandbox');
    expect(served.headers.get('content-disposition')).toBe(`inline; filename="${name}"`);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  // The object itself is the first level. Depth 33 therefore means 32 arrays inside it and is
  // refused for nesting, while depth 32 means 31 arrays, passes the limit and is refused a step
  // later because the e-mail is not a text. The two messages show on which side of the limit a
  // body fell.
  it.each([
    ['nested 33 deep', 33, 'The JSON body is nested too deeply (at most 32 levels).'],
    ['nested 32 deep', 32, 'Field "email" must be a text.'],
  ])('refuses a JSON body %s before reading it as a login', async (_case, depth, message) => {
    const nested = `{"email":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)},"password":"x"}`;
    const answer = await fetch(new URL('login', direct.apiBase), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: nested,
    });
    // The API reports a refusal in the body's status field and keeps the HTTP status at 200, so
    // both have to be checked.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 400, msg: message });
  });

  it('counts no brackets inside texts towards the depth', async () => {
    // This puts 200 opening brackets into one text, far beyond the 32 levels. A 401 proves that
    // the body got past the depth check and was treated as a real login.
    const answer = await direct.client().login(`${'[{'.repeat(100)}@example.com`, 'any password');
    expect(answer.body).toEqual({ status: 401, msg: 'Wrong e-mail or password.' });
  });

  it('refuses a TRUST_PROXY that names no address', () => {
    // The first entry is valid, so this shows that one bad entry refuses the whole list instead of
    // being dropped from it.
    expect(() => loadConfig({ TRUST_PROXY: '10.0.0.0/8, not-an-address' })).toThrow(ConfigError);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(loadConfig({}).trustProxy).toEqual([]);
  });
});

describe('data files', () => {
  it('are for the service alone: folders 0700, files 0600', async () => {
    const server = await startTestServer('sqlite');
    try {
      const customer = await signedInCustomer(server);
      await postSampleRequest(customer, 'support');
      await server.client().forgotPassword(customer.email);
      // The message has to be on disk before the folders are listed, otherwise the outbox part of
      // the check could find nothing to look at.
      await waitForOtp(server.dataDir, customer.email);
      const folders = [server.dataDir, join(server.dataDir, 'uploads'), join(server.dataDir, 'outbox')];
      for (const folder of folders) expect(await modeOf(folder)).toBe(0o700);
      // The modes are read while the server still runs, because SQLite normally removes the -wal
      // and -shm files when the last connection closes.
      const files = [
        ...['corvessa.sqlite', 'corvessa.sqlite-wal', 'corvessa.sqlite-shm'].map((name) => join(server.dataDir, name)),
        ...(await readdir(join(server.dataDir, 'uploads')))
          .filter((name) => name !== '.incoming')
          .map((name) => join(server.dataDir, 'uploads', name)),
        ...(await readdir(join(server.dataDir, 'outbox'))).map((name) => join(server.dataDir, 'outbox', name)),
      ];
      // Three database files, at least one attachment and at least one message make five. Without
      // this floor an empty folder would let the loop below pass with less checked.
      expect(files.length).toBeGreaterThanOrEqual(5);
      // Comparing the path together with the mode makes a failure name the file concerned.
      for (const file of files) expect([file, await modeOf(file)]).toEqual([file, 0o600]);
    } finally {
      await server.close();
    }
  });
});

describe('the outbox', () => {
  it('drops a message once its code has expired, any other after 7 days', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvessa-outbox-'));
    const deliver = outboxDelivery(dir, 'Corvessa <no-reply@example.com>');
    try {
      const now = Date.now();
      const recipient = 'a@example.com';
      // Ten minutes ahead. The sweeps below get their clock as an argument, so expiry is tested
      // one second before and one second after this moment without waiting.
      const discardAfter = new Date(now + 600_000).toISOString();
      await deliver({ to: recipient, subject: 'code', text: '123456' }, { id: 1, recipient, discardAfter });
      await deliver({ to: recipient, subject: 'news', text: 'an answer' }, { id: 2, recipient, discardAfter: null });
      expect(await readdir(dir)).toHaveLength(2);
      expect(await sweepOutbox(dir, now + 599_000)).toBe(0);
      expect(await sweepOutbox(dir, now + 601_000)).toBe(1);
      const [left] = await readdir(dir);
      // The message without an expiry of its own also carries a moment in its file name, which is
      // what the 7 days are checked against.
      expect(left).toMatch(/-until-\d+\.eml$/);
      expect(await sweepOutbox(dir, now + 6.9 * 86_400_000)).toBe(0);
      // The extra second leaves room for the time between reading `now` and delivering the
      // message.
      expect(await sweepOutbox(dir, now + 7 * 86_400_000 + 1_000)).toBe(1);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("gives a reset code's message the code's own expiry", async () => {
    const server = await startTestServer('sqlite');
    try {
      const customer = await signedInCustomer(server);
      await server.client().forgotPassword(customer.email);
      await waitForOtp(server.dataDir, customer.email);
      const [name] = await readdir(join(server.dataDir, 'outbox'));
      // A name that does not match yields undefined and then NaN, which equals no parsed date, so
      // a changed naming scheme fails the comparison below.
      const until = Number(/-until-(\d+)\.eml$/.exec(name ?? '')?.[1]);
      const reset = await server.app.storage.db
        .selectFrom('otps')
        .select('expires_at')
        .where('email_key', '=', customer.email)
        .executeTakeFirstOrThrow();
      // Both sides are milliseconds since the epoch: the digits in the file name and the expiry
      // stored with the code.
      expect(until).toBe(Date.parse(reset.expires_at));
    } finally {
      await server.close();
    }
  });
});

describe('the service log', () => {
  it('masks every secret query value, the ones named token and password included', () => {
    // Values are replaced where they stand: the names, their order and the percent-encoding of
    // what stays readable, such as x%40y.z, must come out unchanged.
    expect(maskedUrl('/api/new-password?newpassword=a%20b&confirm_password=a%20b&email=x%40y.z')).toBe(
      '/api/new-password?newpassword=***&confirm_password=***&email=x%40y.z',
    );
    expect(maskedUrl('/api/otp_verify?otp=123456&token=abc&password=pw&id=5')).toBe(
      '/api/otp_verify?otp=***&token=***&password=***&id=5',
    );
    expect(maskedUrl('/api/all_request')).toBe('/api/all_request');
  });

  // Whatever follows the folder is masked up to the query, further slashes included, while the
  // query itself stays.
  it.each([
    ['/upload_mou/3f9c2a1b0d4e5f60718293a4b5c6d7e8.png', '/upload_mou/***'],
    ['/upload_mou/3f9c2a1b0d4e5f60718293a4b5c6d7e8.pdf?download=1', '/upload_mou/***?download=1'],
    ['/upload_mou/../etc/passwd', '/upload_mou/***'],
  ])('masks the attachment name of %s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });
});
