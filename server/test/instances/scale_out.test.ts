// Three back-office processes on one PostgreSQL and one bucket, behind nginx: what one instance
// did is what the others see, the limits hold as one, and a minute of 50 customers survives one
// instance killed outright and PostgreSQL restarted, losing nothing that was answered 200.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addStaff } from '../../src/console/staff.ts';
import type { Database } from '../../src/db/schema.ts';
import type { StoredEntry } from '../../src/uploads/attachment_store.ts';
import { openAttachmentStore } from '../../src/uploads/open_store.ts';
import { ConsoleClient } from '../support/console_client.ts';
import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type Answer,
  type RequestKind,
} from '../support/customer_client.ts';
import { pdfBytes, pngBytes } from '../support/files.ts';
import { startNginx, type Nginx } from '../support/nginx.ts';
import { startTestBucket, type TestBucket } from '../support/s3.ts';
import { freePort } from '../support/free_port.ts';
import { postInTwoHalves, startServiceProcess, type ServiceProcess } from '../support/service_process.ts';
import { startSmtpSink, type SmtpSink } from '../support/smtp_sink.ts';
import { firstOption, freshPostgresDatabase, testScryptCost } from '../support/test_server.ts';

const nginxBinary = process.env.NGINX_PATH;
const postgresUrl = process.env.TEST_DATABASE_URL;
/** Set when the PostgreSQL under test is this checkout's own cluster, which the soak may restart. */
const canRestartPostgres = process.env.CORVESSA_PG_RESTART === '1';
const repoRoot = resolve(import.meta.dirname, '../../..');

const missing = [
  nginxBinary ? undefined : 'NGINX_PATH (scripts/nginx.mjs)',
  postgresUrl ? undefined : 'TEST_DATABASE_URL (scripts/postgres.mjs)',
].filter((name) => name !== undefined);
if (missing.length > 0) console.log(`Several instances behind nginx: skipped, ${missing.join(' and ')} not set`);

const customers = 50;
const soakMs = 60_000;
const killAtMs = 20_000;
const restartAtMs = 40_000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface RawAnswer {
  http: number;
  body: { status?: number; msg?: string };
  cookies: string[];
}

/** A request from a chosen loopback source address, so nginx forwards that address (fetch cannot pick it). */
function fromAddress(
  origin: string,
  localAddress: string,
  method: 'GET' | 'POST',
  path: string,
  { json, cookie }: { json?: unknown; cookie?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(path, origin);
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        localAddress,
        agent: false,
        headers: {
          ...(body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
          ...(cookie === undefined ? {} : { Cookie: cookie }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie'] ?? [];
          done({ http: res.statusCode ?? 0, body: JSON.parse(text) as RawAnswer['body'], cookies: setCookie });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Sends one call after another until one is refused with 429; answers how many were judged before. */
async function judgedUntilRefused(send: () => Promise<RawAnswer>): Promise<number> {
  for (let judged = 0; judged <= 50; judged += 1) {
    if ((await send()).body.status === 429) return judged;
  }
  throw new Error('no limit refused 50 calls');
}

interface Exchange {
  label: string;
  method: 'GET' | 'POST';
  started: number;
  ended: number;
  http: number | undefined;
  status: number | undefined;
  error?: string;
}

/** What a run of customers did: every exchange, every post with the token its description carries. */
interface Load {
  exchanges: Exchange[];
  posts: { token: string; kind: RequestKind; id: number | undefined; withFile: boolean }[];
  codeMailsAsked: number;
}

const newLoad = (): Load => ({ exchanges: [], posts: [], codeMailsAsked: 0 });
const failed = (entry: Exchange) => entry.http !== 200 || entry.status !== 200;

interface Person {
  client: CustomerClient;
  registration: Record<string, unknown>;
  options: Record<RequestKind, number>;
  mine: { kind: RequestKind; id: number }[];
  codes: number;
}

async function customerOn(base: string) {
  const registration = sampleRegistration();
  const client = new CustomerClient(base);
  expect((await client.register(registration)).body.status).toBe(200);
  const login = await client.login(String(registration.email), String(registration.password));
  return { client, registration, userId: (login.body.data as { id: number }).id };
}

const customersOn = (base: string, count: number): Promise<Person[]> =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const person = await customerOn(base);
      const options = {
        enquiry: await firstOption(person.client, 'enquiry'),
        support: await firstOption(person.client, 'support'),
        grievance: await firstOption(person.client, 'grievance'),
      };
      return { ...person, options, mine: [], codes: 0 };
    }),
  );

async function exchange(load: Load, label: string, method: 'GET' | 'POST', send: () => Promise<Answer>) {
  const started = Date.now();
  try {
    // An answer that never comes counts as a failure, not as a hung test.
    const answer = await Promise.race([
      send(),
      pause(30_000).then(() => {
        throw new Error('no answer within 30 s');
      }),
    ]);
    load.exchanges.push({
      label,
      method,
      started,
      ended: Date.now(),
      http: answer.http,
      status: answer.body.status as number,
    });
    return answer;
  } catch (error) {
    load.exchanges.push({
      label,
      method,
      started,
      ended: Date.now(),
      http: undefined,
      status: undefined,
      error: `${String(error)} ${String((error as Error).cause)}`,
    });
    return undefined;
  }
}

/** Each customer posts, lists, views, fetches attachments and asks for codes, until the deadline. */
async function driveLoad(people: Person[], origin: string, deadline: number, load: Load): Promise<void> {
  await Promise.all(
    people.map(async (person) => {
      const { client } = person;
      while (Date.now() < deadline) {
        const roll = Math.random();
        if (roll < 0.25) {
          const kinds: RequestKind[] = ['enquiry', 'support', 'grievance'];
          const kind = kinds[Math.floor(Math.random() * 3)]!;
          const token = randomBytes(8).toString('hex');
          const picture = Math.random() < 0.5;
          const file =
            kind === 'enquiry'
              ? undefined
              : {
                  name: picture ? 'photo.png' : 'letter.pdf',
                  content: new Uint8Array(
                    Buffer.concat([picture ? pngBytes : pdfBytes, randomBytes(Math.floor(Math.random() * 32 * 1024))]),
                  ),
                };
          const fields = { ...sampleRequestFields(kind, person.options[kind]), description: `soak ${token}` };
          const entry = { token, kind, id: undefined as number | undefined, withFile: file !== undefined };
          load.posts.push(entry);
          const answer = await exchange(load, `post ${kind}`, 'POST', () => client.postRequest(kind, fields, file));
          const id = /-(\d{6})\.$/.exec(String(answer?.body.msg ?? ''))?.[1];
          if (answer?.body.status === 200 && id !== undefined) {
            entry.id = Number(id);
            person.mine.push({ kind, id: Number(id) });
          }
        } else if (roll < 0.55) {
          await exchange(load, 'all_request', 'GET', () => client.allRequests());
        } else if (roll < 0.75) {
          const mine = person.mine[Math.floor(Math.random() * person.mine.length)];
          if (mine !== undefined) {
            const answer = await exchange(load, `view ${mine.kind}`, 'GET', () => client.view(mine.kind, mine.id));
            const data = answer?.body.data as Record<string, { uplode_file?: string | null }> | undefined;
            const file = data === undefined ? undefined : Object.values(data)[0]?.uplode_file;
            if (typeof file === 'string') {
              await exchange(load, 'attachment', 'GET', async () => {
                const served = await fetch(`${origin}upload_mou/${file}`);
                await served.arrayBuffer();
                return { http: served.status, body: { status: served.status } };
              });
            }
          }
        } else if (roll < 0.8 && person.codes < 3) {
          // At most three: a fourth within a quarter of an hour is refused for the address.
          person.codes += 1;
          const answer = await exchange(load, 'forget-password', 'POST', () =>
            client.forgotPassword(String(person.registration.email)),
          );
          if (answer?.body.status === 200) load.codeMailsAsked += 1;
        } else {
          await exchange(load, 'request_for_p_and_s', 'GET', () =>
            client.productsAndServices(1 + Math.floor(Math.random() * 2)),
          );
        }
        await pause(20 + Math.random() * 180);
      }
    }),
  );
}

describe.skipIf(missing.length > 0)('three instances on one PostgreSQL and one bucket, behind nginx', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: Kysely<Database>;
  let bucket: TestBucket;
  let sink: SmtpSink;
  let nginx: Nginx;
  const dataDirs: string[] = [];
  const ports: number[] = [];
  let instances: ServiceProcess[] = [];
  let origin: string;
  let apiBase: string;

  const env = () => ({
    ...bucket.env,
    DATABASE_URL: database.url,
    SMTP_URL: sink.url,
    TRUST_PROXY: '127.0.0.1',
    // Short, so that the sweep and the lease come round within the soak.
    UPLOAD_TIMEOUT_SECONDS: '10',
    MESSAGE_LEASE_SECONDS: '5',
    LOGIN_DELAY_CAP_MS: '0',
    // The soak's 50 customers come from one address and post far more than a customer would.
    REGISTRATIONS_PER_ADDRESS_HOUR: '100000',
    RESETS_PER_ADDRESS_HOUR: '100000',
    REQUESTS_PER_CUSTOMER_HOUR: '100000',
    ATTACHMENT_MB_PER_CUSTOMER_DAY: '100000',
    ATTACHMENT_MB_PER_ADDRESS_DAY: '100000',
    HASHES_WAITING_PER_ADDRESS: '1000',
    ANSWERS_PER_ADDRESS: '100000',
  });
  const instanceApi = (index: number) => `http://127.0.0.1:${ports[index]}/api/`;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
    });
    bucket = await startTestBucket();
    sink = await startSmtpSink();
    for (let index = 0; index < 3; index += 1) {
      dataDirs.push(await mkdtemp(join(tmpdir(), `corvessa-instance-${index}-`)));
      ports.push(await freePort());
    }
    // All three at once: the migrations take their lock in the database.
    instances = await Promise.all(
      ports.map((port, index) => startServiceProcess(dataDirs[index]!, port, { env: env() })),
    );
    nginx = await startNginx(nginxBinary!, ports);
    origin = nginx.origin;
    apiBase = `${origin}api/`;
    await addStaff(db, 'desk@talveron.example', 'staff password 1', testScryptCost);
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    for (const instance of instances) {
      if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
      await instance.exited;
    }
    await db?.destroy();
    await bucket?.close();
    await sink?.close();
    await database?.drop();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('serves through every instance the attachment posted through one', async () => {
    const { client } = await customerOn(instanceApi(0));
    const fields = sampleRequestFields('support', await firstOption(client, 'support'));
    const posted = await client.postRequest('support', fields, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    const id = Number(/SUP-(\d{6})/.exec(String(posted.body.msg))?.[1]);
    const view = await client.view('support', id);
    const name = (view.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file;
    for (const index of [1, 2]) {
      const answer = await fetch(`http://127.0.0.1:${ports[index]}/upload_mou/${name}`);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(pngBytes);
    }
  });

  it("names each request by nginx's $request_id, so that nginx's log and the instance's agree", async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(async () => (await fetch(`${apiBase}health`)).headers.get('x-request-id') ?? ''),
    );
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it("shows a staff answer given through one instance on the others' next list", async () => {
    const customer = await customerOn(instanceApi(1));
    const fields = sampleRequestFields('enquiry', await firstOption(customer.client, 'enquiry'));
    const posted = await customer.client.postRequest('enquiry', fields);
    const id = Number(/ENQ-(\d{6})/.exec(String(posted.body.msg))?.[1]);
    const listed = async (index: number) => {
      const answer = await new CustomerClient(instanceApi(index), customer.client.token).allRequests();
      return (answer.body.data as { enquiry_p_s_get: { id: number; change_status: number }[] }).enquiry_p_s_get;
    };
    // Each instance keeps the answer it gave.
    for (const index of [1, 2]) expect((await listed(index)).find((item) => item.id === id)?.change_status).toBe(1);

    const staff = new ConsoleClient(`http://127.0.0.1:${ports[0]}`);
    await staff.login('desk@talveron.example', 'staff password 1');
    await staff.get(`/console/requests/${id}`);
    const saved = await staff.post(`/console/requests/${id}`, { change_status: '2', remark: 'Quotation sent.' });
    expect(saved.location).toBe(`/console/requests/${id}?done=saved`);

    for (const index of [1, 2]) expect((await listed(index)).find((item) => item.id === id)?.change_status).toBe(2);
  });

  it('keeps one thread whichever instance each message, reply and read goes to', async () => {
    const customer = await customerOn(instanceApi(0));
    const fields = sampleRequestFields('grievance', await firstOption(customer.client, 'grievance'));
    const posted = await customer.client.postRequest('grievance', fields, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    const id = Number(/GRV-(\d{6})/.exec(String(posted.body.msg))?.[1]);
    const on = (index: number) => new CustomerClient(instanceApi(index), customer.client.token);
    // Racing messages, four through each instance, one of them with a file.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        on(index % 3).sendMessage(
          'grievance',
          id,
          `Message ${index}`,
          index === 4 ? [{ name: 'invoice.pdf', content: new Uint8Array(pdfBytes) }] : [],
        ),
      ),
    );
    expect(sent.map((answer) => answer.body.status)).toEqual(sent.map(() => 200));
    const staff = new ConsoleClient(`http://127.0.0.1:${ports[2]}`);
    await staff.login('desk@talveron.example', 'staff password 1');
    await staff.get(`/console/requests/${id}`);
    const replied = await staff.postWithFiles(`/console/requests/${id}/reply`, { message: 'All received.' }, []);
    expect(replied.location).toBe(`/console/requests/${id}?done=replied`);

    const unread = async (index: number) =>
      (
        (await on(index).allRequests()).body.data as { grievance_p_s_get: { id: number; unread: boolean }[] }
      ).grievance_p_s_get.find((item) => item.id === id)?.unread;
    expect([await unread(0), await unread(1), await unread(2)]).toEqual([true, true, true]);
    const timelines = await Promise.all([0, 1, 2].map((index) => on(index).messages('grievance', id)));
    const [first] = timelines;
    for (const timeline of timelines) expect(timeline.body).toEqual(first?.body);
    const entries = (first?.body.data as { request_messages: { message: string; files: { file: string }[] }[] })
      .request_messages;
    expect(entries).toHaveLength(13);
    expect(entries.at(-1)?.message).toBe('All received.');
    const file = entries.find((entry) => entry.files.length > 0)?.files[0]?.file;
    const served = await fetch(`http://127.0.0.1:${ports[0]}/upload_mou/${file}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(pdfBytes);
    // Read on every instance by now: seen on each, and one instance's tag holds on another.
    expect([await unread(0), await unread(1), await unread(2)]).toEqual([false, false, false]);
    const tagged = await fetch(`${instanceApi(0)}request_messages?kind=grievance&id=${id}`, {
      headers: { Authorization: `Bearer ${customer.client.token}` },
    });
    await tagged.body?.cancel();
    const elsewhere = await fetch(`${instanceApi(1)}request_messages?kind=grievance&id=${id}`, {
      headers: { Authorization: `Bearer ${customer.client.token}`, 'If-None-Match': tagged.headers.get('etag') ?? '' },
    });
    expect(elsewhere.status).toBe(304);
  });

  it('counts wrong logins and wrong codes from one address as one, spread over the three', async () => {
    const { registration } = await customerOn(apiBase);
    const email = String(registration.email);
    // One client address behind nginx, which spreads its calls over the instances.
    const address = '127.0.0.2';
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        fromAddress(origin, address, 'POST', 'api/login', { json: { email, password: `wrong guess ${index}` } }),
      ),
    );
    // However many instances judge them at once, no more than ten are judged; those the burst left
    // over go one by one, through the instances in turn, until the limit refuses.
    const judged = guesses.filter((answer) => answer.body.status !== 429).length;
    expect(judged).toBeLessThanOrEqual(10);
    const moreJudged = await judgedUntilRefused(() =>
      fromAddress(origin, address, 'POST', 'api/login', { json: { email, password: 'one more guess' } }),
    );
    expect(judged + moreJudged).toBe(10);
    const right = await fromAddress(origin, address, 'POST', 'api/login', {
      json: { email, password: registration.password },
    });
    expect(right.body.status).toBe(429);
    // The same account from another address is not locked out.
    const elsewhere = await fromAddress(origin, '127.0.0.3', 'POST', 'api/login', {
      json: { email, password: registration.password },
    });
    expect(elsewhere.body.status).toBe(200);

    const sentBefore = sink.messages.length;
    const asked = await fromAddress(origin, address, 'POST', 'api/forget-password', { json: { email } });
    expect(asked.body.status).toBe(200);
    const cookie = asked.cookies.map((line) => line.split(';')[0]).join('; ');
    await expect.poll(() => sink.messages.length, { timeout: 10_000 }).toBe(sentBefore + 1);
    const code = /\b(\d{6})\b/.exec(sink.messages.at(-1) ?? '')?.[1] ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const tried = await judgedUntilRefused(() =>
      fromAddress(origin, address, 'POST', `api/otp_verify?otp=${wrong}`, { cookie }),
    );
    expect(tried).toBe(5);
    const rightCode = await fromAddress(origin, address, 'POST', `api/otp_verify?otp=${code}`, { cookie });
    expect(rightCode.body.status).not.toBe(200);
  });

  it("writes neither a reset's code and new password nor an attachment's name to nginx's access log", async () => {
    const { client, registration } = await customerOn(apiBase);
    const email = String(registration.email);
    const fields = sampleRequestFields('support', await firstOption(client, 'support'));
    const posted = await client.postRequest('support', fields, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    const id = Number(/SUP-(\d{6})/.exec(String(posted.body.msg))?.[1]);
    const viewed = await client.view('support', id);
    const attachment = (viewed.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file;
    expect((await fetch(new URL(`upload_mou/${attachment}`, origin))).status).toBe(200);
    const newPassword = 'a fresh secret 4';
    const sentBefore = sink.messages.length;
    expect((await client.forgotPassword(email)).body.status).toBe(200);
    await expect.poll(() => sink.messages.length, { timeout: 10_000 }).toBe(sentBefore + 1);
    const code = /\b(\d{6})\b/.exec(sink.messages.at(-1) ?? '')?.[1] ?? '';
    expect((await client.verifyOtp(code)).body.status).toBe(200);
    expect((await client.setNewPassword(email, newPassword)).body.status).toBe(200);

    const log = await nginx.accessLog();
    expect(log).toMatch(/"POST \/api\/otp_verify HTTP\/1\.1" 200 /);
    expect(log).toMatch(/"POST \/api\/new-password HTTP\/1\.1" 200 /);
    expect(log).toMatch(/"GET \/upload_mou\/\*\*\* HTTP\/1\.1" 200 /);
    const secrets = [code, newPassword, encodeURIComponent(newPassword), email, encodeURIComponent(email)];
    for (const secret of [...secrets, attachment.replace(/\.png$/, '')]) {
      expect(log).not.toContain(secret);
    }
  });

  it(
    'answers every request through nginx while the instances are restarted one after another, each draining what it has in flight',
    { timeout: 180_000 },
    async () => {
      const load = newLoad();
      const people = await customersOn(apiBase, customers);
      const drainer = await customerOn(apiBase);
      const drained: { status: number; body: string }[] = [];
      const exitCodes: (number | string)[] = [];
      let restarting = true;
      const restarts = (async () => {
        // Under load for a moment before the first stop.
        await pause(3_000);
        for (let index = 0; index < instances.length; index += 1) {
          // A post straight to the instance, its second half sent after the SIGTERM: it must be
          // finished before the instance exits.
          const fields = sampleRequestFields('support', await firstOption(drainer.client, 'support'));
          const posted = postInTwoHalves(ports[index]!, String(drainer.client.token), fields, () =>
            instances[index]!.child.kill('SIGTERM'),
          );
          drained.push(await posted);
          exitCodes.push(await instances[index]!.exited);
          instances[index] = await startServiceProcess(dataDirs[index]!, ports[index]!, { env: env() });
          await expect.poll(async () => (await fetch(`${instanceApi(index)}ready`)).status).toBe(200);
          // Longer than nginx's fail_timeout, so that it takes the instance back before the next stops.
          await pause(3_000);
        }
        restarting = false;
      })();
      const driving = (async () => {
        while (restarting) await driveLoad(people, origin, Date.now() + 1_000, load);
      })();
      await restarts;
      await driving;

      expect(exitCodes).toEqual([0, 0, 0]);
      expect(drained.map((answer) => [answer.status, JSON.parse(answer.body) as unknown])).toEqual(
        drained.map(() => [200, { status: 200, msg: expect.stringMatching(/SUP-\d{6}/) }]),
      );
      expect(
        load.exchanges
          .filter(failed)
          .map((entry) => `${entry.label} ${entry.http} ${entry.status} ${entry.error ?? ''}`.trim()),
      ).toEqual([]);
      expect(load.exchanges.length).toBeGreaterThan(customers * 20);
      console.log(
        `rolling restart: ${load.exchanges.length} answers through nginx, ${load.posts.length} posts, none refused`,
      );
    },
  );

  it(
    'keeps every answered post with its object, sends every code, and keeps answering GETs through a SIGKILL and a PostgreSQL restart',
    { timeout: 240_000 },
    async () => {
      const load = newLoad();
      const { exchanges, posts } = load;
      const times: { killedAt?: number; restartFrom?: number; restartTo?: number } = {};
      const people = await customersOn(apiBase, customers);

      const begun = Date.now();
      const deadline = begun + soakMs;
      const faults = (async () => {
        await pause(killAtMs);
        times.killedAt = Date.now();
        instances[1]!.child.kill('SIGKILL');
        await instances[1]!.exited;
        await pause(restartAtMs - killAtMs);
        if (!canRestartPostgres) {
          console.log("soak: PostgreSQL is not this checkout's own cluster, so it is not restarted");
          return;
        }
        times.restartFrom = Date.now();
        // Not spawnSync: this process serves the bucket and the mail relay meanwhile.
        const restart = spawn(process.execPath, ['scripts/postgres.mjs', '--restart'], {
          cwd: repoRoot,
          stdio: 'inherit',
        });
        const [code] = (await once(restart, 'exit')) as [number | null];
        times.restartTo = Date.now();
        expect(code).toBe(0);
      })();

      await driveLoad(people, origin, deadline, load);
      await faults;

      // While PostgreSQL restarts (and the pool reconnects) anything may fail; otherwise a GET never
      // does, the SIGKILL included, since nginx takes it to the next instance.
      const inRestart = (entry: Exchange) =>
        times.restartFrom !== undefined &&
        entry.ended >= times.restartFrom - 500 &&
        entry.started <= (times.restartTo ?? 0) + 5_000;
      const inKill = (entry: Exchange) =>
        times.killedAt !== undefined && entry.started <= times.killedAt + 100 && entry.ended >= times.killedAt - 100;
      const failedGets = exchanges.filter((entry) => entry.method === 'GET' && failed(entry) && !inRestart(entry));
      const failedPosts = exchanges.filter(
        (entry) => entry.method === 'POST' && failed(entry) && !inRestart(entry) && !inKill(entry),
      );
      expect(failedGets.map((entry) => `${entry.label} ${entry.http} ${entry.status}`)).toEqual([]);
      expect(failedPosts.map((entry) => `${entry.label} ${entry.http} ${entry.status}`)).toEqual([]);
      expect(exchanges.length).toBeGreaterThan(customers * 50);
      const answered = posts.filter((post) => post.id !== undefined);
      expect(answered.length).toBeGreaterThan(customers * 5);

      // In the database: every post answered 200, each once; no post stored twice by a retry.
      const rows = await db.selectFrom('requests').select(['id', 'kind', 'description', 'attachment']).execute();
      const byToken = new Map<string, typeof rows>();
      for (const row of rows) {
        const token = /^soak ([0-9a-f]{16})$/.exec(row.description)?.[1];
        if (token !== undefined) byToken.set(token, [...(byToken.get(token) ?? []), row]);
      }
      expect([...byToken.values()].filter((stored) => stored.length > 1)).toEqual([]);
      const lost = answered.filter((post) => {
        const [row] = byToken.get(post.token) ?? [];
        return (
          row === undefined ||
          row.id !== post.id ||
          row.kind !== post.kind ||
          (row.attachment !== null) !== post.withFile
        );
      });
      expect(lost).toEqual([]);

      // In the bucket: every row's object; and, once the sweep has come round, no object without its row.
      const store = openAttachmentStore({ dataDir: tmpdir(), attachments: bucket.settings });
      // s3rver (unlike S3) may fail a listing that races a delete: such a listing is taken again.
      const listing = async (): Promise<StoredEntry[]> => {
        for (let attempt = 1; ; attempt += 1) {
          try {
            const entries: StoredEntry[] = [];
            for await (const entry of store.entries()) entries.push(entry);
            return entries;
          } catch (error) {
            if (attempt >= 10) throw error;
            await pause(250);
          }
        }
      };
      try {
        // Named by a request, or by a message of the thread above.
        const named = new Set<string | undefined>([
          ...(await db.selectFrom('requests').select('attachment').where('attachment', 'is not', null).execute()).map(
            (row) => row.attachment ?? undefined,
          ),
          ...(await db.selectFrom('message_files').select('stored_name').execute()).map((row) => row.stored_name),
        ]);
        const stored = new Set((await listing()).map((entry) => entry.name));
        expect([...named].filter((name) => !stored.has(name))).toEqual([]);
        await expect
          .poll(
            async () => (await listing()).filter((entry) => entry.name === undefined || !named.has(entry.name)).length,
            { timeout: 45_000, interval: 1_000 },
          )
          .toBe(0);
      } finally {
        store.close();
      }

      // Every code mail went out; twice only where the killed instance had taken it.
      const mails = await db
        .selectFrom('outbound_messages')
        .select(['id', 'state', 'attempts'])
        .where('channel', '=', 'email')
        .execute();
      const codeMails = mails.length;
      expect(codeMails).toBeGreaterThanOrEqual(load.codeMailsAsked);
      await expect
        .poll(
          async () =>
            (await db.selectFrom('outbound_messages').select('state').where('state', '<>', 'sent').execute()).length,
          {
            timeout: 30_000,
          },
        )
        .toBe(0);
      const sentCount = new Map<string, number>();
      for (const id of sink.messageIds()) sentCount.set(id, (sentCount.get(id) ?? 0) + 1);
      const finalRows = await db
        .selectFrom('outbound_messages')
        .select(['id', 'attempts'])
        .where('channel', '=', 'email')
        .execute();
      const idOf = (row: { id: number }) => `<message-${row.id}@corvessa.invalid>`;
      expect(finalRows.filter((row) => (sentCount.get(idOf(row)) ?? 0) === 0)).toEqual([]);
      const twice = finalRows.filter((row) => (sentCount.get(idOf(row)) ?? 0) > 1);
      expect(twice.filter((row) => row.attempts < 2)).toEqual([]);
      expect(twice.length).toBeLessThanOrEqual(10);

      // The survivors' pools reconnected after the restart: each answers straight, without nginx.
      for (const index of [0, 2]) {
        expect((await fetch(`http://127.0.0.1:${ports[index]}/api/ready`)).status).toBe(200);
        const answer = await new CustomerClient(instanceApi(index), people[0]!.client.token).allRequests();
        expect(answer.body.status).toBe(200);
      }
      console.log(
        `soak: ${exchanges.length} answers, ${answered.length} posts answered 200 of ${posts.length}, ${codeMails} code mails (${twice.length} sent twice); ` +
          `instance 2 killed at ${killAtMs} ms, PostgreSQL restarted at ${restartAtMs} ms in ${(times.restartTo ?? 0) - (times.restartFrom ?? 0)} ms`,
      );
    },
  );
});
