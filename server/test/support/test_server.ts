import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { loadConfig, type Config } from '../../src/config.ts';
import { addStaff } from '../../src/console/staff.ts';
import { buildServer } from '../../src/server.ts';
import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type Answer,
  type Attachment,
  type Json,
  type RequestKind,
} from './customer_client.ts';
import { ConsoleClient } from './console_client.ts';
import { pngBytes } from './files.ts';

export type Backend = 'sqlite' | 'postgres';

/** A PostgreSQL server to run the storage tests on too; scripts/postgres.mjs prints one. */
const postgresUrl = process.env.TEST_DATABASE_URL;

/** Every backend the tests run on here: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const backends: Backend[] =
  postgresUrl === undefined || postgresUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];

/** A cheap scrypt cost keeps the tests fast; one test checks the real default. */
export const testScryptCost = 2 ** 10;

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  origin: string;
  apiBase: string;
  dataDir: string;
  client(token?: string): CustomerClient;
  /** Stops this server and starts a new one on the same data folder and database. */
  restart(): Promise<TestServer>;
  /** Starts a second instance on the same data folder and database; closing it leaves them to this one. */
  sibling(): Promise<TestServer>;
  close(): Promise<void>;
}

async function withAdmin<T>(action: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    return await action(admin);
  } finally {
    await admin.end();
  }
}

/** A fresh database of its own for one server, so tests never see each other's rows. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `corvessa_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgresUrl ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * Starts the back office in-process on a loopback port with a fresh data folder (and database);
 * `prepare` may fill them first, as an older version of the service would have left them.
 */
export async function startTestServer(
  backend: Backend = 'sqlite',
  overrides: Partial<Config> = {},
  prepare?: (config: Config) => Promise<void>,
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-server-test-'));
  const database = backend === 'postgres' ? await freshPostgresDatabase() : undefined;
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    webDir: join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    scryptCost: testScryptCost,
    // Every test client calls from 127.0.0.1; the tests of these limits set them again, and the
    // tests of the growing delay for an account under attack set one.
    loginDelayCapMs: 0,
    registrationsPerAddressHour: 10_000,
    resetsPerAddressHour: 10_000,
    requestsPerCustomerHour: 10_000,
    answersPerAddress: 10_000,
    emailChangesPerAccountHour: 10_000,
    emailChangesPerAddressHour: 10_000,
    ...overrides,
  };
  const cleanUp = async () => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await prepare?.(config);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return launch(config, cleanUp);
}

async function launch(config: Config, cleanUp: () => Promise<void>): Promise<TestServer> {
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port');
  const origin = `http://127.0.0.1:${address.port}/`;
  const apiBase = `${origin}api/`;
  return {
    app,
    config,
    origin,
    apiBase,
    dataDir: config.dataDir,
    client: (token) => new CustomerClient(apiBase, token),
    async restart() {
      await app.close();
      return launch(config, cleanUp);
    },
    sibling: () => launch(config, async () => undefined),
    async close() {
      await app.close();
      await cleanUp();
    },
  };
}

export interface Customer {
  client: CustomerClient;
  registration: Json;
  email: string;
  password: string;
  userId: number;
}

/** Registers a new customer and logs them in. */
export async function signedInCustomer(server: TestServer, overrides: Json = {}): Promise<Customer> {
  const registration = sampleRegistration(overrides);
  const client = server.client();
  const registered = await client.register(registration);
  if (registered.body.status !== 200) throw new Error(`Registration failed: ${JSON.stringify(registered.body)}`);
  const email = String(registration.email);
  const password = String(registration.password);
  const login = await client.login(email, password);
  const data = login.body.data as { id: number };
  return { client, registration, email, password, userId: data.id };
}

/** The id of the first catalogue option that a first choice offers, as the app's form would pick it. */
export async function firstOption(
  client: CustomerClient,
  kind: 'enquiry' | 'support' | 'grievance',
  choice = 1,
): Promise<number> {
  const answer = kind === 'support' ? await client.supportOptions(choice) : await client.productsAndServices(choice);
  const data = answer.body.data as Record<string, { id: number }[]>;
  const list = data[kind === 'support' ? 'request_support_t_and_m' : 'request_for_p_and_s'];
  const first = list?.[0];
  if (first === undefined) throw new Error(`No catalogue option for ${kind} ${choice}`);
  return first.id;
}

export interface Staff {
  client: ConsoleClient;
  email: string;
  password: string;
}

export const staffPassword = 'staff password 1';
let staffCount = 0;

/** Adds a member of staff of their own (a new address each time) and logs them in to the console. */
export async function signedInStaff(server: TestServer): Promise<Staff> {
  staffCount += 1;
  const email = `desk${staffCount}@talveron.example`;
  await addStaff(server.app.storage.db, email, staffPassword, testScryptCost);
  const client = new ConsoleClient(server.origin);
  const login = await client.login(email, staffPassword);
  if (login.location !== '/console/requests') throw new Error(`Staff login failed: ${login.status}`);
  return { client, email, password: staffPassword };
}

export interface SampleRequest {
  /** The first choice of the form; 1 unless told. */
  requirement?: number;
  /** The second choice; the catalogue's first option for the first choice unless told. */
  itemId?: number;
  description?: string;
  /** Sent with support requests and grievances; a small PNG unless told. */
  attachment?: Attachment;
}

/** Posts a request as the app's form does; throws unless the answer names the new request's number. */
export async function postSampleRequest(
  customer: Customer,
  kind: RequestKind,
  { requirement = 1, itemId, description, attachment }: SampleRequest = {},
): Promise<{ answer: Answer; id: number; number: string }> {
  const item = itemId ?? (await firstOption(customer.client, kind, requirement));
  const fields = {
    ...sampleRequestFields(kind, item, requirement),
    ...(description === undefined ? {} : { description }),
  };
  const answer = await customer.client.postRequest(
    kind,
    fields,
    kind === 'enquiry' ? undefined : (attachment ?? { name: 'photo.png', content: new Uint8Array(pngBytes) }),
  );
  const number = /(ENQ|SUP|GRV)-(\d{6})/.exec(String(answer.body.msg));
  if (number === null) throw new Error(`Not posted: ${JSON.stringify(answer.body)}`);
  return { answer, id: Number(number[2]), number: number[0] };
}
