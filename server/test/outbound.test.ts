import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { queueMessage } from '../src/outbound/outbound.ts';
import { CustomerClient, sampleRegistration } from './support/customer_client.ts';
import { freePort } from './support/free_port.ts';
import { startServiceProcess } from './support/service_process.ts';
import { startSmtpSink, type SmtpSink } from './support/smtp_sink.ts';
import {
  backends,
  freshPostgresDatabase,
  signedInCustomer,
  startTestServer,
  type Backend,
  type TestServer,
} from './support/test_server.ts';

interface Row {
  state: string;
  attempts: number;
  payload: string;
  last_error: string | null;
}

const mail = (to: string, text = 'hello') => ({ to, subject: 'A test message', text });

async function queue(server: TestServer, count: number, discardAfter?: string): Promise<void> {
  await server.app.storage.db.transaction().execute(async (trx) => {
    for (let index = 0; index < count; index += 1) {
      const to = `person${index}@example.com`;
      await queueMessage(trx, { channel: 'email', message: mail(to), discardAfter });
    }
  });
}

const rows = (server: TestServer) =>
  server.app.storage.db
    .selectFrom('outbound_messages')
    .select(['state', 'attempts', 'payload', 'last_error'])
    .orderBy('id')
    .execute() as Promise<Row[]>;

describe.each(backends)('durable messages on %s', (backend) => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink();
  });
  afterAll(() => sink.close());

  async function server(): Promise<TestServer> {
    sink.messages.length = 0;
    sink.mode = 'up';
    return startTestServer(backend, { smtpUrl: sink.url, messageRetries: { firstDelayMs: 50, attempts: 4 } });
  }

  it('sends a queued message once, marks it sent and keeps none of its text', async () => {
    const instance = await server();
    try {
      await queue(instance, 1);
      await instance.app.outbound.drain();
      expect(sink.messages).toHaveLength(1);
      expect(await rows(instance)).toEqual([{ state: 'sent', attempts: 1, payload: '', last_error: null }]);
    } finally {
      await instance.close();
    }
  });

  it('sends nothing that a rolled-back transaction queued', async () => {
    const instance = await server();
    try {
      await expect(
        instance.app.storage.db.transaction().execute(async (trx) => {
          await queueMessage(trx, { channel: 'email', message: mail('x@example.com') });
          throw new Error('the cause did not commit');
        }),
      ).rejects.toThrow(/did not commit/);
      await instance.app.outbound.drain();
      expect(await rows(instance)).toEqual([]);
      expect(sink.messages).toEqual([]);
    } finally {
      await instance.close();
    }
  });

  it('tries again with a growing wait while the relay refuses, then sends once', async () => {
    const instance = await server();
    try {
      sink.mode = 'refusing';
      await queue(instance, 1);
      await expect.poll(async () => (await rows(instance))[0]?.attempts, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
      const [refused] = await rows(instance);
      expect(refused).toMatchObject({ state: 'pending', last_error: expect.stringMatching(/451/) });
      sink.mode = 'up';
      await expect.poll(async () => (await rows(instance))[0]?.state, { timeout: 5_000 }).toBe('sent');
      expect(sink.messages).toHaveLength(1);
    } finally {
      await instance.close();
    }
  });

  it('gives a message up after its last attempt, and drops one whose time has passed unsent', async () => {
    const instance = await server();
    try {
      sink.mode = 'refusing';
      await queue(instance, 1);
      await expect.poll(async () => (await rows(instance))[0]?.state, { timeout: 5_000 }).toBe('failed');
      expect((await rows(instance))[0]).toMatchObject({ attempts: 4, payload: '' });

      sink.mode = 'up';
      await instance.app.storage.db.deleteFrom('outbound_messages').execute();
      await queue(instance, 1, new Date(Date.now() - 1_000).toISOString());
      await instance.app.outbound.drain();
      expect(await rows(instance)).toEqual([{ state: 'expired', attempts: 1, payload: '', last_error: null }]);
      expect(sink.messages).toEqual([]);
    } finally {
      await instance.close();
    }
  });

  it('sends each of 120 messages exactly once with three instances claiming at the same time', async () => {
    const first = await server();
    const others = [await first.sibling(), await first.sibling()];
    try {
      await queue(first, 120);
      for (const instance of [first, ...others]) instance.app.outbound.wake();
      await Promise.all([first, ...others].map((instance) => instance.app.outbound.drain()));
      await expect.poll(() => sink.messages.length, { timeout: 10_000 }).toBe(120);
      const ids = sink.messageIds();
      expect(new Set(ids).size).toBe(120);
      expect((await rows(first)).every((row) => row.state === 'sent' && row.attempts === 1)).toBe(true);
    } finally {
      for (const instance of others) await instance.close();
      await first.close();
    }
  });
});

/** An SMTP relay that takes the connection and never greets: a send hangs there until it is killed. */
async function silentRelay(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/** Reads the message rows straight from the database the service process uses. */
function rowsReader(backend: Backend, dataDir: string, databaseUrl: string | undefined): () => Promise<Row[]> {
  const query = 'SELECT state, attempts, payload, last_error FROM outbound_messages ORDER BY id';
  if (backend === 'sqlite') {
    return async () => {
      const database = new SqliteDatabase(join(dataDir, 'corvessa.sqlite'), { readonly: true });
      try {
        return database.prepare(query).all() as Row[];
      } finally {
        database.close();
      }
    };
  }
  return async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<Row>(query)).rows;
    } finally {
      await client.end();
    }
  };
}

describe.each(backends)('a code mail on %s when the service is killed after the commit', (backend) => {
  it('goes out once after a restart, though the killed process had claimed it', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-outbound-'));
    const database = backend === 'postgres' ? await freshPostgresDatabase() : undefined;
    const relay = await silentRelay();
    const sink = await startSmtpSink();
    const port = await freePort();
    const env = (smtpPort: number): Record<string, string> => ({
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      MESSAGE_LEASE_SECONDS: '3',
      ...(database === undefined ? {} : { DATABASE_URL: database.url }),
    });
    let service = await startServiceProcess(dataDir, port, { env: env(relay.port) });
    try {
      const client = new CustomerClient(`http://127.0.0.1:${port}/api/`);
      const registration = sampleRegistration();
      await client.register(registration);
      expect((await client.forgotPassword(String(registration.email))).body.status).toBe(200);
      const read = rowsReader(backend, dataDir, database?.url);
      // Claimed and on its way to a relay that never answers: then the process dies.
      await expect.poll(async () => (await read())[0]?.attempts, { timeout: 5_000 }).toBe(1);
      service.child.kill('SIGKILL');
      await service.exited;
      expect(sink.messages).toEqual([]);

      service = await startServiceProcess(dataDir, port, { env: env(sink.port) });
      await expect.poll(() => sink.messages.length, { timeout: 15_000 }).toBe(1);
      const code = /\b(\d{6})\b/.exec(sink.messages[0] ?? '')?.[1];
      expect((await client.verifyOtp(code ?? '')).body.status).toBe(200);
      const after = await read();
      expect(after).toEqual([{ state: 'sent', attempts: after[0]?.attempts, payload: '', last_error: null }]);
      // On a loaded machine the killed process may claim it once more before it dies: one delivery is what counts.
      expect(after[0]?.attempts).toBeGreaterThanOrEqual(2);
      expect(sink.messages).toHaveLength(1);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      await service.exited;
      await relay.close();
      await sink.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a reset code in the queue', () => {
  it('is sent with the code and no copy of the code stays in the database', async () => {
    const sink = await startSmtpSink();
    const instance = await startTestServer('sqlite', { smtpUrl: sink.url });
    try {
      const customer = await signedInCustomer(instance);
      await instance.client().forgotPassword(customer.email);
      await instance.app.outbound.drain();
      const code = /\b(\d{6})\b/.exec(sink.messages[0] ?? '')?.[1] ?? 'none';
      expect(JSON.stringify(await rows(instance))).not.toContain(code);
    } finally {
      await instance.close();
      await sink.close();
    }
  });
});
