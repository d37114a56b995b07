// Malformed requests on every operation from a seeded generator: FUZZ_SEED=<n> replays a run.
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { operations, sampleRequestFields } from './support/customer_client.ts';
import { pdfBytes, pngBytes } from './support/files.ts';
import {
  firstOption,
  signedInCustomer,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

/**
 * Without FUZZ_SEED the clock supplies a value below 2 ** 31, so runs differ from one another. The
 * seed appears in the suite's name and on the console, so a failing run can be repeated.
 */
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const rounds = Number(process.env.FUZZ_ROUNDS ?? 2_400);

/** mulberry32: small, fast and the same on every machine. */
function generator(start: number) {
  // The unsigned shift keeps the state a 32-bit whole number, here and after each addition.
  // Without it the sum would outgrow 32 bits and the sequence would no longer be the known one.
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so int(5) yields 0 to 4 and pick cannot run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (below: number) => Math.floor(next() * below);
  // The list must not be empty, as the assertion hides the undefined that would come back. A pick
  // costs one draw, so changing a list or adding a draw makes an older seed build different
  // requests.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

const nastyTexts = [
  '',
  ' ',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  '1; DELETE FROM requests',
  '../../../etc/passwd',
  '..\\..\\corvessa.sqlite',
  '/etc/passwd',
  '%2e%2e%2f%2e%2e%2f',
  '\u0000',
  'a\u0000b',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '😀'.repeat(300),
  '\ud800',
  'NaN',
  '-1',
  '0',
  '1e309',
  '99999999999999999999999',
  'null',
  'true',
  '9876543210',
  'a@b.co',
];

/**
 * Mostly names the operations may expect, so that bad values reach the checks of a field. The last
 * four are there to try names with a meaning in JavaScript or in the database, such as the
 * owner_id column of requests.
 */
const fieldNames = [
  'id',
  'email',
  'password',
  'confirm_password',
  'newpassword',
  'otp',
  'name',
  'lname',
  'company_name',
  'mobile_number',
  'location',
  'pin_code',
  'city',
  'checkbox_name',
  'address',
  'contactName',
  'designation',
  'contactNumber',
  'cRequirement',
  'product_service_category',
  'totalBudget',
  'description',
  'seller_name',
  'contact_name',
  'designation_id',
  'contact_number',
  'seller_email',
  'requirement',
  'services_product',
  'uplode_file',
  '__proto__',
  'constructor',
  'owner_id',
  'role_id',
];

/**
 * Draws 3 and 4 both fall to the default, so two texts in five come from the fixed list. The
 * victim's e-mail is mixed in to aim some requests at an account that exists.
 */
function randomText(random: Random, victimEmail: string): string {
  switch (random.int(5)) {
    case 0:
      return 'x'.repeat(random.pick([201, 5_001, 40_000, 300_000]));
    case 1:
      return victimEmail;
    case 2:
      // Up to 39 characters from the code units below 0x3000, which takes in control characters as
      // well as several scripts.
      return Array.from({ length: random.int(40) }, () => String.fromCharCode(random.int(0x3000))).join('');
    default:
      return random.pick(nastyTexts);
  }
}

function randomValue(random: Random, victimEmail: string, depth = 0): unknown {
  // This bound ends the recursion. Beyond depth 2 only draws 0 to 3 are possible, and those give
  // plain values; up to there 4 makes an array and 5 or 6 an object.
  switch (random.int(depth > 2 ? 4 : 7)) {
    case 0:
      return random.pick([0, -1, 1, 2, 3.5, 2 ** 53 + 1, -1e308, 1e308]);
    case 1:
      return random.pick([true, false, null]);
    case 2:
    case 3:
      return randomText(random, victimEmail);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomValue(random, victimEmail, depth + 1));
    default:
      return randomObject(random, victimEmail, depth + 1);
  }
}

function randomObject(random: Random, victimEmail: string, depth = 0): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let index = random.int(8); index > 0; index -= 1) {
    // The key is drawn before the value, which keeps the sequence of draws fixed. A name drawn
    // twice overwrites its first value, so the object may have fewer entries than the loop has
    // turns.
    object[random.next() < 0.85 ? random.pick(fieldNames) : randomText(random, victimEmail)] = randomValue(
      random,
      victimEmail,
      depth,
    );
  }
  return object;
}

/**
 * Names that try to leave the upload folder, are reserved or overlong, or hide a second extension
 * behind a NUL. The folder listings at the end of the test show whether one of them reached the
 * disk.
 */
const fileNames = [
  '../../../../tmp/evil.png',
  '..\\..\\evil.png',
  '/etc/passwd',
  'photo.png\u0000.exe',
  '.incoming/../../corvessa.sqlite',
  'CON',
  '',
  'x'.repeat(5_000),
  'photo.png',
  '..',
];

/** A multipart body: mostly well-formed with bad contents, sometimes broken in its framing. */
function randomMultipart(
  random: Random,
  victimEmail: string,
  base: Record<string, string>,
  fileField: string,
): { type: string; body: Buffer } {
  const boundary = `fuzz${random.int(1e9)}`;
  const chunks: Buffer[] = [];
  // The base belongs to formFields and is used again in later rounds. Changing it in place would
  // let one round's bad values pile up in the next.
  const fields: Record<string, string> = { ...base };
  for (let index = random.int(5); index > 0; index -= 1) {
    // Drawing from the base's own names too makes it likelier that a field the operation needs
    // gets a bad value, not just that an unknown one is added.
    fields[random.pick([...Object.keys(base), ...fieldNames])] = randomText(random, victimEmail);
  }
  for (const [key, value] of Object.entries(fields)) {
    // About one field in ten is left out and about one in twenty is sent twice, which covers
    // missing and repeated fields while most of the form stays usable.
    if (random.next() < 0.1) continue;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
    if (random.next() < 0.05)
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\ntwice\r\n`));
  }
  // One file is sent in three cases out of five, none or two in one case each.
  for (let files = random.pick([0, 1, 1, 1, 2]); files > 0; files -= 1) {
    const name = random.pick(fileNames);
    const field = random.next() < 0.8 ? fileField : random.pick(fieldNames);
    // The part is declared as image/png whatever is drawn here, so the declared type and the
    // actual bytes often disagree.
    const content = random.pick([
      pngBytes,
      pdfBytes,
      Buffer.from('MZ not a picture'),
      Buffer.alloc(0),
      Buffer.alloc(200_000, 7),
    ]);
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let body = Buffer.concat(chunks);
  let type = `multipart/form-data; boundary=${boundary}`;
  // Draws 4 to 7 leave the framing intact, so half of the bodies get past the multipart parser to
  // the checks behind it.
  switch (random.int(8)) {
    case 0:
      // The cut falls anywhere from 0 to one byte short of the full length, so at least the end of
      // the closing boundary is lost.
      body = body.subarray(0, random.int(body.length));
      break;
    case 1:
      type = 'multipart/form-data';
      break;
    case 2:
      // The header names a boundary that does not occur in the body, so a parser finds no part at
      // all.
      type = 'multipart/form-data; boundary=somethingelse';
      break;
    case 3:
      body = Buffer.from(randomText(random, victimEmail));
      break;
    default:
  }
  return { type, body };
}

/**
 * One exchange on a connection of its own: a refused upload may close its connection early, which
 * must not be taken for a fault of the next request sent on it.
 */
function rawExchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    // With agent set to false the request gets a new connection that is not pooled, which is what
    // keeps exchanges apart.
    const request = httpRequest(url, { method, headers, agent: false, timeout: 10_000 }, (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    // Node merely reports the timeout and leaves the request open. Destroying it with an error is
    // what makes the promise reject instead of hanging.
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    // The service may answer and close before it has read a refused body: the answer is what counts.
    request.on('error', (error) => (answered ? undefined : reject(error)));
    request.end(body);
  });
}

describe(`a fuzz of every operation (FUZZ_SEED=${seed})`, () => {
  let server: TestServer;
  let victim: Customer;
  let attacker: Customer;
  let formFields: Record<string, Record<string, string>>;
  beforeAll(async () => {
    console.log(`fuzz seed: ${seed} (FUZZ_SEED=${seed} replays this run)`);
    server = await startTestServer();
    victim = await signedInCustomer(server);
    // The order matters: support is posted second, and request_message below refers to a support
    // request with id 2. The two kinds sent with a file also give victimState attachment bytes to
    // compare.
    for (const kind of ['enquiry', 'support', 'grievance'] as const) {
      const fields = sampleRequestFields(kind, await firstOption(victim.client, kind));
      const file = kind === 'enquiry' ? undefined : { name: 'photo.png', content: pngBytes };
      expect((await victim.client.postRequest(kind, fields, file)).body.status).toBe(200);
    }
    attacker = await signedInCustomer(server);
    // The keys are operation paths, looked up by path when a multipart body is built. A new
    // operation of shape 'form' needs an entry here, otherwise its base is undefined.
    formFields = {
      add_enquiry: sampleRequestFields('enquiry', await firstOption(attacker.client, 'enquiry')),
      add_support: sampleRequestFields('support', await firstOption(attacker.client, 'support')),
      add_grievances: sampleRequestFields('grievance', await firstOption(attacker.client, 'grievance')),
      // Aimed at one of the victim's requests: it must be answered as missing.
      request_message: { kind: 'support', id: '2', message: 'Let me in.' },
    };
  });
  afterAll(() => server.close());

  /** Everything of the victim's: account, sessions, requests and attachment bytes. */
  async function victimState() {
    const { db } = server.app.storage;
    const user = await db.selectFrom('users').selectAll().where('id', '=', victim.userId).executeTakeFirstOrThrow();
    const tokens = await db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', victim.userId)
      .orderBy('id')
      .execute();
    const requests = await db
      .selectFrom('requests')
      .selectAll()
      .where('owner_id', '=', victim.userId)
      .orderBy('id')
      .execute();
    const files = await Promise.all(
      requests.flatMap((row) =>
        row.attachment === null ? [] : [readFile(join(server.dataDir, 'uploads', row.attachment))],
      ),
    );
    return { user, tokens, requests, files, lists: (await victim.client.allRequests()).body };
  }

  it(
    `answers ${rounds} malformed requests without a 5xx, stays up and leaves other customers' data alone`,
    { timeout: 120_000 },
    async () => {
      const before = await victimState();
      const victimIds = before.requests.map((row) => row.id);
      const random = generator(seed);
      const faults: string[] = [];
      let token = String(attacker.client.token);

      // The draws for a round happen before its first await. Rounds started together therefore
      // take their numbers one after another in round order, however the answers arrive; a draw
      // placed after the exchange would break the replay of a seed.
      async function fuzzOnce(round: number): Promise<void> {
        // Taking the rounds in turn over the list covers the operations evenly instead of leaving
        // that to chance.
        const [method, path, shape] = operations[round % operations.length]!;
        const headers: Record<string, string> = {};
        // Seven rounds in ten carry a working session, one a malformed header and two none, so
        // most requests get past the sign-in check.
        const tokenKind = random.int(10);
        if (tokenKind < 7) headers.Authorization = `Bearer ${token}`;
        else if (tokenKind === 7)
          headers.Authorization = random.pick([
            'Bearer ',
            'Bearer x',
            'Basic abc',
            `Bearer ${'a'.repeat(5000)}`,
            "Bearer ' OR 1=1 --",
          ]);
        let query = '';
        let body: string | Buffer | undefined;
        // Operations that read a query get one in each round, the others about one time in five,
        // where it should make no difference.
        if (shape === 'query' || random.next() < 0.2) {
          const params = new URLSearchParams();
          for (const [key, value] of Object.entries(randomObject(random, victim.email)))
            params.append(key, typeof value === 'string' ? value : JSON.stringify(value));
          // Real ids of the victim's requests are among the choices, so a request with a valid
          // session of another customer asks for them directly.
          if (random.next() < 0.5) params.append('id', String(random.pick([...victimIds, 0, -1, 'abc'])));
          // Kept under Node's 16 KB header limit: beyond it Node refuses the request before the service sees it.
          query = `?${params.toString()}`.slice(0, 6_000);
          // URLSearchParams encodes properly, so broken escapes and bare brackets have to be
          // written by hand. The longest of these is 4,501 characters and stays below the cut
          // above.
          if (random.next() < 0.1)
            query = random.pick(['?id=%E0%A4%A', '?%%%', '?id[]=1&id[]=2', '?id=1&id=2', `?${'a=&'.repeat(1500)}`]);
        }
        if (method === 'POST') {
          // A form operation draws 0 to 2: two thirds become multipart and the rest JSON. Other
          // operations draw 0 to 4: three fifths JSON, two fifths raw text under a content type
          // drawn separately, so that type and body often do not match.
          const style = random.int(shape === 'form' ? 3 : 5);
          if (shape === 'form' && style < 2) {
            const multipart = randomMultipart(
              random,
              victim.email,
              formFields[path]!,
              path === 'request_message' ? 'files' : 'uplode_file',
            );
            headers['Content-Type'] = multipart.type;
            body = multipart.body;
          } else if (style < 3) {
            headers['Content-Type'] = 'application/json';
            // One time in five the top level may be a number, a text, an array or null, for
            // handlers that expect an object there.
            body = JSON.stringify(
              random.next() < 0.8 ? randomObject(random, victim.email) : randomValue(random, victim.email),
            );
          } else {
            headers['Content-Type'] = random.pick([
              'application/json',
              'text/plain',
              'application/x-www-form-urlencoded',
              'multipart/form-data',
              'application/xml',
            ]);
            body = random.pick([
              '{"email":',
              '{"a":1}}',
              '\u0000\u0001',
              '',
              'email=a@b.co&password=x',
              randomText(random, victim.email),
            ]);
          }
        }
        const label = `round ${round}: ${method} ${path}${query.slice(0, 80)} ${String(headers['Content-Type'] ?? '')}`;
        const started = Date.now();
        let answer: { status: number; text: string };
        try {
          answer = await rawExchange(new URL(`${server.apiBase}${path}${query}`), method, headers, body);
        } catch (error) {
          // Faults are collected instead of thrown, so one run reports them together, labelled
          // with round and operation.
          faults.push(`${label}: no answer (${String(error)})`);
          return;
        }
        if (Date.now() - started > 5_000) faults.push(`${label}: answered only after ${Date.now() - started} ms`);
        const { status, text } = answer;
        if (status >= 500) faults.push(`${label}: HTTP ${status} ${text.slice(0, 200)}`);
        let parsed: { status?: unknown } | undefined;
        try {
          parsed = JSON.parse(text) as { status?: unknown };
        } catch {
          faults.push(`${label}: an answer that is not JSON: ${text.slice(0, 200)}`);
        }
        // An answer that is not JSON leaves parsed undefined and is listed here a second time.
        if (typeof parsed?.status !== 'number') faults.push(`${label}: no status in ${text.slice(0, 200)}`);
        // The fuzz may log the attacker out or change their password: the next rounds need a session.
        if ((path === 'logout' || path === 'reset_password') && parsed?.status === 200) {
          attacker = await signedInCustomer(server);
          token = String(attacker.client.token);
        }
      }

      // A few at a time, in a fixed order of rounds, so a seed replays the same requests.
      const width = 8;
      for (let start = 0; start < rounds; start += width) {
        await Promise.all(
          Array.from({ length: Math.min(width, rounds - start) }, (_, index) => fuzzOnce(start + index)),
        );
      }

      expect(faults).toEqual([]);
      // A service that stopped answering after the last round would not show up in the faults, so
      // it is asked once more.
      expect(await (await fetch(`${server.apiBase}health`)).json()).toEqual({ status: 200, msg: 'ok' });
      expect(await victimState()).toEqual(before);
      // No upload escaped its folder, whatever name it came with.
      expect(
        (await readdir(server.dataDir)).filter((name) => !/^(corvessa\.sqlite(-wal|-shm)?|uploads|outbox)$/.test(name)),
      ).toEqual([]);
      // Stored names are 32 hex digits and an extension, so a name sent by a client stands out.
      expect(
        (await readdir(join(server.dataDir, 'uploads'))).filter(
          (name) => !/^([0-9a-f]{32}\.[a-z]+|\.incoming)$/.test(name),
        ),
      ).toEqual([]);
    },
  );
});
