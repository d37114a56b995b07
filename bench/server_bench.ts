// Load test of the back office (run on demand: `npm run bench -w server`; never part of the tests).
// Results also go to bench/results/server_bench.json.
// The service runs in a child process on SQLite in a fresh temp folder, with the real scrypt cost;
// autocannon drives, from this process, a trivial Fastify route (in the child, beside the service)
// and then all_request for users holding 10, 1,000 and 10,000 requests, and login.
// Options: --duration=SECONDS (5) --connections=N (10).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import Fastify from 'fastify';
import { CompiledQuery } from 'kysely';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { sha256 } from '../server/src/auth/secrets.ts';
import { loadConfig } from '../server/src/config.ts';
import { ownerRequestsQuery } from '../server/src/routes/requests.ts';
import { buildServer } from '../server/src/server.ts';

const requestCounts = [10, 1_000, 10_000];
const password = 'benchmark password';

interface Ready {
  port: number;
  trivialPort: number;
  tokens: Record<number, string>;
  loginEmail: string;
  plan: string[];
}

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

/** The child: the service with its seeded users, and the trivial route on a second port. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-bench-'));
  const config = { ...loadConfig({}), dataDir, port: 0, logLevel: 'silent', webDir: join(dataDir, 'none') };
  const app = await buildServer(config);
  const { db } = app.storage;
  const passwordHash = await hashPassword(password, config.scryptCost);
  const now = new Date().toISOString();
  const item = await db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', 'product')
    .executeTakeFirstOrThrow();
  const tokens: Record<number, string> = {};
  for (const count of [0, ...requestCounts]) {
    const user = await db
      .insertInto('users')
      .values({
        email: `bench${count}@example.com`,
        email_key: `bench${count}@example.com`,
        name: 'Bench',
        lname: 'User',
        company_name: 'Bench Ltd',
        mobile_number: '9876543210',
        location: 'Somewhere',
        pin_code: 560001,
        city: 'Bengaluru',
        checkbox_name: 1,
        role_id: 2,
        password_hash: passwordHash,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = randomBytes(32).toString('base64url');
    tokens[count] = token;
    await db
      .insertInto('tokens')
      .values({ user_id: user.id, token_hash: sha256(token), created_at: now, expires_at: '9999-12-31T00:00:00.000Z' })
      .execute();
    const kinds = ['enquiry', 'support', 'grievance'] as const;
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, index) => ({
          kind: kinds[(start + index) % 3]!,
          owner_id: user.id,
          company_name: 'Bench Ltd',
          address: 'Somewhere 1',
          contact_name: 'Bench User',
          designation: 'Tester',
          contact_number: '9876543210',
          email: 'bench@example.com',
          requirement: 1,
          catalogue_item_id: item.id,
          total_budget: '1',
          description: 'A request made for the benchmark.',
          attachment: null,
          created_at: now,
          updated_at: now,
        }));
        await trx.insertInto('requests').values(rows).execute();
      }
    });
  }
  const query = ownerRequestsQuery(db, 1).compile();
  const plan = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });

  const trivial = Fastify();
  trivial.get('/trivial', async () => ({ status: 200, msg: 'ok' }));
  await trivial.listen({ port: 0, host: '127.0.0.1' });

  const portOf = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  };
  const ready: Ready = {
    port: portOf(app.server),
    trivialPort: portOf(trivial.server),
    tokens,
    loginEmail: 'bench0@example.com',
    plan: plan.rows.map((row) => row.detail),
  };
  process.send?.(ready);
  process.once('disconnect', async () => {
    await trivial.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Figures> {
  const result = await autocannon(options);
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function drive(): Promise<void> {
  const duration = option('duration', 5);
  const connections = option('connections', 10);
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const common = { duration, connections };
  const results: Figures[] = [];
  results.push(
    await measure('trivial Fastify route', { ...common, url: `http://127.0.0.1:${ready.trivialPort}/trivial` }),
  );
  for (const count of requestCounts) {
    results.push(
      await measure(`all_request, ${count.toLocaleString('en')} requests`, {
        ...common,
        url: `${base}/api/all_request`,
        headers: { Authorization: `Bearer ${ready.tokens[count]}` },
      }),
    );
  }
  results.push(
    await measure('login (scrypt N=2^17)', {
      ...common,
      url: `${base}/api/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ready.loginEmail, password }),
    }),
  );
  child.disconnect();

  const trivial = results[0]!;
  const rows = results.map((figures) => ({
    scenario: figures.name,
    'req/s': Math.round(figures.requestsPerSecond),
    'p50 ms': figures.p50,
    'p99 ms': figures.p99,
    'req/s ÷ trivial': (figures.requestsPerSecond / trivial.requestsPerSecond).toFixed(4),
    'cost × trivial': (trivial.requestsPerSecond / figures.requestsPerSecond).toFixed(1),
    errors: figures.errors,
  }));
  console.log(`\n${connections} connections, ${duration} s per scenario, SQLite, Node ${process.version}`);
  console.table(rows);
  console.log('all_request query plan (SQLite):');
  for (const line of ready.plan) console.log(`  ${line}`);
  const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
  await mkdir(resultsDir, { recursive: true });
  await writeFile(
    join(resultsDir, 'server_bench.json'),
    `${JSON.stringify({ connections, duration, rows, plan: ready.plan }, null, 2)}\n`,
  );
}

await (process.argv.includes('--serve') ? serve() : drive());
