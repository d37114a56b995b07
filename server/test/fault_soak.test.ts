// 50 customers for 60 seconds against the service as a process, which is killed with SIGKILL
// part-way and started again on the same data: nothing answered 200 may be lost, and rows and
// files must match one to one once the sweep has taken what the kill cut off.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type Answer,
  type RequestKind,
} from './support/customer_client.ts';
import { pdfBytes, pngBytes } from './support/files.ts';
import { freePort } from './support/free_port.ts';
import { startServiceProcess, type ServiceProcess } from './support/service_process.ts';
import { firstOption } from './support/test_server.ts';

/**
 * The clock for both times starts once the customers are signed in. A kill at 35 of 60 seconds
 * leaves posts behind it to verify and up to 25 seconds for the restart, further load and the
 * sweep of files left without a row.
 */
const customers = 50;
const soakMs = 60_000;
const killAtMs = 35_000;
/** Short, so that the sweep takes a file the kill left without its row well before the end. */
// All 50 customers register from one address and post as fast as they can: the limits make room.
const serviceEnv = {
  UPLOAD_TIMEOUT_SECONDS: '5',
  REGISTRATIONS_PER_ADDRESS_HOUR: '1000',
  REQUESTS_PER_CUSTOMER_HOUR: '100000',
  HASHES_WAITING_PER_ADDRESS: '100',
  ANSWERS_PER_ADDRESS: '1000',
};

/**
 * What a customer was told had been stored. Entries are made from answers alone and later compared
 * with the lists, the rows and the files.
 */
interface Posted {
  id: number;
  kind: RequestKind;
  owner: number;
  withFile: boolean;
}

/** An attachment of a random size that the service takes by its first bytes. */
function randomAttachment(): { name: string; content: Uint8Array<ArrayBuffer> } {
  const picture = Math.random() < 0.5;
  // The padding, at most 65,535 bytes, goes after the sample file, so the first bytes that
  // identify the type stay as they are.
  const padding = randomBytes(Math.floor(Math.random() * 64 * 1024));
  const content = new Uint8Array(Buffer.concat([picture ? pngBytes : pdfBytes, padding]));
  return { name: picture ? 'photo.png' : 'letter.pdf', content };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('50 customers for a minute, with a SIGKILL and a restart in between', () => {
  let dataDir: string;
  let port: number;
  let service: ServiceProcess;
  let apiBase: string;
  /** Set while the service is down on purpose: failed exchanges then are the kill's, not faults. */
  let downSince: number | undefined;
  let upAgainAt: number | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvessa-soak-'));
    port = await freePort();
    service = await startServiceProcess(dataDir, port, { env: serviceEnv });
    apiBase = `http://127.0.0.1:${port}/api/`;
  });

  afterAll(async () => {
    // A process ended by a signal also has a null exitCode; killing it once more does nothing.
    // Waiting for the exit before the folder is removed keeps a live process from writing into it.
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
    await service.exited;
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'loses nothing that was answered, answers no error, and keeps rows and files matched',
    { timeout: 150_000 },
    async () => {
      const errorAnswers: string[] = [];
      const unexplainedFailures: string[] = [];
      const posted: Posted[] = [];
      let exchanges = 0;

      /** One exchange; an exchange cut off by the kill is retried by the customer later, not counted. */
      async function exchange(label: string, send: () => Promise<Answer>): Promise<Answer | undefined> {
        const started = Date.now();
        try {
          const answer = await send();
          exchanges += 1;
          if (answer.http !== 200 || answer.body.status !== 200) {
            errorAnswers.push(`${label}: HTTP ${answer.http} ${JSON.stringify(answer.body)}`);
          }
          return answer;
        } catch (error) {
          const failedAt = Date.now();
          // A failure is excused if it came after the kill and its exchange began before the
          // service was back. With the service down from 35.0 s to 35.8 s, an exchange from 34.9 s
          // to 35.1 s is excused, while one begun at 35.9 s is a fault.
          const duringKill =
            downSince !== undefined && failedAt >= downSince && (upAgainAt === undefined || started <= upAgainAt);
          if (!duringKill) unexplainedFailures.push(`${label}: ${String(error)} ${String((error as Error).cause)}`);
          // Customers wait here until the restart is done, otherwise they would fill the gap with
          // failing requests. Before the kill downSince is unset and the loop is skipped.
          while (downSince !== undefined && upAgainAt === undefined) await pause(50);
          return undefined;
        }
      }

      // Setup runs outside exchange, so it counts neither towards the answers nor towards the time
      // of the soak.
      const people = await Promise.all(
        Array.from({ length: customers }, async () => {
          const registration = sampleRegistration();
          const client = new CustomerClient(apiBase);
          await client.register(registration);
          const login = await client.login(String(registration.email), String(registration.password));
          const userId = (login.body.data as { id: number }).id;
          const options = {
            enquiry: await firstOption(client, 'enquiry'),
            support: await firstOption(client, 'support'),
            grievance: await firstOption(client, 'grievance'),
          };
          return { client, registration, userId, options, mine: [] as Posted[] };
        }),
      );

      const deadline = Date.now() + soakMs;
      // Started here without being awaited, so the kill happens while the customers are at work.
      const killer = (async () => {
        await pause(killAtMs);
        // Set before the signal is sent, so that the first connection to break already falls
        // inside the excused span.
        downSince = Date.now();
        service.child.kill('SIGKILL');
        expect(await service.exited).toBe('SIGKILL');
        // The same folder and port are used again: the folder holds the data under test, and the
        // clients keep the address they were made with.
        service = await startServiceProcess(dataDir, port, { env: serviceEnv });
        upAgainAt = Date.now();
      })();

      await Promise.all(
        people.map(async (person) => {
          const { client } = person;
          while (Date.now() < deadline) {
            // The shares are 30% posts, 30% lists, 25% views of an own request, 10% products and
            // services and 5% logins.
            const roll = Math.random();
            if (roll < 0.3) {
              const kinds: RequestKind[] = ['enquiry', 'support', 'grievance'];
              const kind = kinds[Math.floor(Math.random() * 3)]!;
              const file = kind === 'enquiry' ? undefined : randomAttachment();
              const answer = await exchange(`post ${kind}`, () =>
                client.postRequest(kind, sampleRequestFields(kind, person.options[kind]), file),
              );
              // The id is read from the end of the message, where six digits stand between a
              // hyphen and the final full stop: '-000042.' gives 42. An exchange that was cut off
              // gives no match.
              const id = /-(\d{6})\.$/.exec(String(answer?.body.msg ?? ''))?.[1];
              // Without an answer the customer was promised nothing, so a post cut off by the kill
              // is not recorded even if its row was saved.
              if (answer?.body.status === 200 && id !== undefined) {
                const entry = { id: Number(id), kind, owner: person.userId, withFile: file !== undefined };
                posted.push(entry);
                person.mine.push(entry);
              }
            } else if (roll < 0.6) {
              await exchange('all_request', () => client.allRequests());
            } else if (roll < 0.85) {
              // With nothing posted yet the index is 0 and the entry undefined, so this turn is
              // skipped.
              const mine = person.mine[Math.floor(Math.random() * person.mine.length)];
              if (mine !== undefined) await exchange(`view ${mine.kind}`, () => client.view(mine.kind, mine.id));
            } else if (roll < 0.95) {
              await exchange('request_for_p_and_s', () =>
                client.productsAndServices(1 + Math.floor(Math.random() * 2)),
              );
            } else {
              await exchange('login', () =>
                client.login(String(person.registration.email), String(person.registration.password)),
              );
            }
            await pause(20 + Math.random() * 180);
          }
        }),
      );
      // Awaited so that a failed restart or a wrong exit signal fails the test, and so that the
      // service is up again for the checks below.
      await killer;

      expect(errorAnswers).toEqual([]);
      expect(unexplainedFailures).toEqual([]);
      // At least 100 answers and 10 posts per customer on average, that is more than 5,000 and
      // 500. Without these floors a run that hardly did anything would find nothing lost and pass.
      expect(exchanges).toBeGreaterThan(customers * 100);
      expect(posted.length).toBeGreaterThan(customers * 10);

      // Through the service: each customer sees every request answered 200, with its attachment.
      for (const person of people) {
        const lists = (await person.client.allRequests()).body.data as Record<string, { id: number }[]>;
        // The lists come grouped, so they are flattened into one set of ids before the customer's
        // own entries are looked up.
        const listed = new Set(Object.values(lists).flatMap((list) => list.map((item) => item.id)));
        expect(person.mine.filter((entry) => !listed.has(entry.id))).toEqual([]);
      }

      // In contrast to the kill, this asks the service to stop by itself, and exit code 0 is
      // required. It also makes sure nothing writes to the database or the folder while they are
      // compared.
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);

      // In the database file and on disk, after a clean stop.
      const database = new SqliteDatabase(join(dataDir, 'corvessa.sqlite'), { readonly: true });
      const rows = database.prepare('SELECT id, kind, owner_id, attachment FROM requests').all() as {
        id: number;
        kind: RequestKind;
        owner_id: number;
        attachment: string | null;
      }[];
      database.close();
      const byId = new Map(rows.map((row) => [row.id, row]));
      // A row that is not there gives undefined, which differs from the kind and ends the test
      // before owner_id is read. The check runs from answers to rows alone, because a row whose
      // answer was cut off by the kill is allowed.
      const missing = posted.filter((entry) => {
        const row = byId.get(entry.id);
        return row?.kind !== entry.kind || row.owner_id !== entry.owner || (row.attachment !== null) !== entry.withFile;
      });
      expect(missing).toEqual([]);

      const uploads = join(dataDir, 'uploads');
      // Folders are left out, since they have no row to match.
      const onDisk = (await readdir(uploads, { withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((e) => e.name);
      const named = rows.flatMap((row) => (row.attachment === null ? [] : [row.attachment]));
      // Checked in both directions: first that no row names a file that is gone, then that no file
      // remains without a row. The second holds only if the sweep has taken what an upload cut off
      // by the kill left behind.
      expect(named.filter((name) => !existsSync(join(uploads, name)))).toEqual([]);
      expect(onDisk.filter((name) => !named.includes(name))).toEqual([]);
      console.log(
        `soak: ${exchanges} answers, ${posted.length} requests posted, ${rows.length} rows, ${onDisk.length} files; killed at ${killAtMs} ms, back after ${(upAgainAt ?? 0) - (downSince ?? 0)} ms`,
      );
    },
  );
});
