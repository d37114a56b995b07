// Load test of the back office (`npm run bench`, or alone: `npm run bench -w server`; never part of the tests).
// The service runs in a child process on SQLite in a fresh temp folder, with the real scrypt cost;
// autocannon drives, from this process, a trivial Fastify route (in the child, beside the service),
// all_request for customers holding 10, 1,000 and 10,000 requests, login and add_support with a
// 1 MB file; then 20 uploads of 10 MB at once while the child samples its own memory.
// all_request is asked with "Accept-Encoding: gzip", as every client of ours asks (browsers, okhttp,
// URLSession, axios on Node), so those figures are of gzipped answers; one figure beside them asks
// for the 1,000-request list without it, and the answer's size is given both ways.
// Options: --duration=SECONDS (5) --connections=N (50).
import { fork } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { ownerRequestsQuery } from '../server/src/requests/store.ts';
import { buildServer } from '../server/src/server.ts';
import { supportForm } from './support/support_form.ts';
import { announceReady } from './support/child_service.ts';
import { writeFigures, type Figure } from './support/figures.ts';
import { portOf, startTrivialRoute } from './support/trivial_route.ts';
import { seedCustomer } from './support/seed.ts';

const requestCounts = [10, 1_000, 10_000];
const gzipAccepted = { 'Accept-Encoding': 'gzip' };
const password = 'benchmark password';
const megabyte = 1024 * 1024;

interface Ready {
  port: number;
  trivialPort: number;
  tokens: Record<number, string>;
  /** The seeded customers, whose logins the login scenario spreads over. */
  loginEmails: string[];
  supportItem: number;
  plan: string[];
}

interface Memory {
  before: number;
  peak: number;
}

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

/** The child: the service with its seeded customers, and the trivial route on a second port. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-bench-'));
  const config = {
    ...loadConfig({}),
    dataDir,
    port: 0,
    logLevel: 'silent',
    webDir: join(dataDir, 'none'),
    // The load posts far more than any customer's allowance, and its logins come through a proxy on
    // loopback from many customers' addresses, as real ones would, rather than from one address.
    trustProxy: ['127.0.0.1'],
    requestsPerCustomerHour: Number.MAX_SAFE_INTEGER,
    attachmentBytesPerCustomerDay: Number.MAX_SAFE_INTEGER,
    attachmentBytesPerAddressDay: Number.MAX_SAFE_INTEGER,
    answersPerAddress: Number.MAX_SAFE_INTEGER,
  };
  const app = await buildServer(config);
  const passwordHash = await hashPassword(password, config.scryptCost);
  const tokens: Record<number, string> = {};
  for (const count of [0, ...requestCounts]) {
    tokens[count] = await seedCustomer(app, `bench${count}@example.com`, passwordHash, count);
  }
  const supportItem = await app.storage.db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', 'service')
    .executeTakeFirstOrThrow();
  const query = ownerRequestsQuery(app.storage.db, 1).compile();
  const file = new SqliteDatabase(join(dataDir, 'corvessa.sqlite'), { readonly: true });
  const plan = (
    file.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]
  ).map((row) => row.detail);
  file.close();
  await app.listen({ port: 0, host: '127.0.0.1' });

  const trivial = await startTrivialRoute();

  let sampler: NodeJS.Timeout | undefined;
  let memory: Memory = { before: 0, peak: 0 };
  process.on('message', (message) => {
    if (message === 'memory-start') {
      const before = process.memoryUsage().rss;
      memory = { before, peak: before };
      sampler = setInterval(() => {
        memory.peak = Math.max(memory.peak, process.memoryUsage().rss);
      }, 5);
      process.send?.('memory-started');
    } else if (message === 'memory-stop') {
      clearInterval(sampler);
      process.send?.(memory);
    }
  });
  const ready: Ready = {
    port: portOf(app.server),
    trivialPort: portOf(trivial.server),
    tokens,
    loginEmails: [0, ...requestCounts].map((count) => `bench${count}@example.com`),
    supportItem: supportItem.id,
    plan,
  };
  announceReady(ready, { app, trivial, dataDir });
}

interface Load {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Load> {
  // Answers still queued from the scenario before must not count against this one.
  await new Promise((settled) => setTimeout(settled, 2_000));
  const result = await autocannon(options);
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** How many bytes an answer takes on the wire (fetch would decode a gzipped one). */
function bytesSent(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

function ask<T>(child: ReturnType<typeof fork>, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

async function drive(): Promise<void> {
  const duration = option('duration', 5);
  const connections = option('connections', 50);
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const common = { duration, connections };
  const trivial = await measure('trivial Fastify route', {
    ...common,
    url: `http://127.0.0.1:${ready.trivialPort}/trivial`,
  });
  const loads: Load[] = [];
  const allRequest = (count: number, acceptEncoding: Record<string, string>) => ({
    ...common,
    url: `${base}/api/all_request`,
    headers: { Authorization: `Bearer ${ready.tokens[count]}`, ...acceptEncoding },
  });
  for (const count of requestCounts) {
    loads.push(await measure(`all_request, ${count.toLocaleString('en')} requests`, allRequest(count, gzipAccepted)));
  }
  loads.push(await measure('all_request, 1,000 requests, not gzipped', allRequest(1_000, {})));
  const answerSizes = await Promise.all(
    [gzipAccepted, {}].map((acceptEncoding) => {
      const { url, headers } = allRequest(1_000, acceptEncoding);
      return bytesSent(url, headers);
    }),
  );
  const oneMegabyte = supportForm(ready.supportItem, megabyte);
  loads.push(
    await measure('add_support, 1 MB file', {
      ...common,
      url: `${base}/api/add_support`,
      method: 'POST',
      headers: { 'Content-Type': oneMegabyte.type, Authorization: `Bearer ${ready.tokens[0]}` },
      body: oneMegabyte.body,
    }),
  );

  // 20 uploads of 10 MB at once: the service streams files to disk, so its memory should barely move.
  const tenMegabytes = supportForm(ready.supportItem, 10_000_000);
  await ask(child, 'memory-start');
  const answers = await Promise.all(
    Array.from({ length: 20 }, () =>
      fetch(`${base}/api/add_support`, {
        method: 'POST',
        headers: { 'Content-Type': tenMegabytes.type, Authorization: `Bearer ${ready.tokens[0]}` },
        body: new Uint8Array(tenMegabytes.body),
      }).then((response) => response.json() as Promise<{ status: number }>),
    ),
  );
  const memory = await ask<Memory>(child, 'memory-stop');
  // Last: the scrypt work that login leaves queued would hold up the disk writes of the uploads.
  let logins = 0;
  loads.push(
    await measure('login (real scrypt cost)', {
      ...common,
      url: `${base}/api/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      requests: [
        {
          setupRequest: (request) => {
            logins += 1;
            return {
              ...request,
              headers: {
                ...request.headers,
                'X-Forwarded-For': `10.${(logins >> 16) & 255}.${(logins >> 8) & 255}.${logins & 255}`,
              },
              body: JSON.stringify({ email: ready.loginEmails[logins % ready.loginEmails.length], password }),
            };
          },
        },
      ],
    }),
  );
  child.disconnect();
  const uploadsAccepted = answers.filter((answer) => answer.status === 200).length;

  const figures: Figure[] = [
    {
      figure: 'trivial Fastify route (reference)',
      measured: Math.round(trivial.requestsPerSecond),
      reference: null,
      unit: 'req/s',
      target: '',
      met: null,
    },
  ];
  figures.push({
    figure: 'all_request, 1,000 requests: answer gzipped (beside plain)',
    measured: Math.round(answerSizes[0]! / 1024),
    reference: Math.round(answerSizes[1]! / 1024),
    unit: 'KB',
    target: '',
    met: null,
  });
  for (const load of loads) {
    const rateTarget = load.name === 'all_request, 1,000 requests';
    figures.push(
      {
        figure: `${load.name}: rate${load.errors > 0 ? ` (${load.errors} errors)` : ''}`,
        measured: Math.round(load.requestsPerSecond),
        reference: Math.round(trivial.requestsPerSecond),
        unit: 'req/s',
        target: rateTarget ? 'ratio >= 0.25' : '',
        met: rateTarget ? load.requestsPerSecond / trivial.requestsPerSecond >= 0.25 : null,
      },
      {
        figure: `${load.name}: p99 (p50 ${load.p50} ms)`,
        measured: load.p99,
        reference: trivial.p99,
        unit: 'ms',
        target: '< 50 ms',
        met: load.p99 < 50,
      },
    );
  }
  figures.push({
    figure: `memory growth, 20 x 10 MB uploads at once (${uploadsAccepted}/20 accepted)`,
    measured: Math.round(((memory.peak - memory.before) / megabyte) * 10) / 10,
    reference: Math.round((memory.before / megabyte) * 10) / 10,
    unit: 'MB',
    target: '< 64 MB',
    met: memory.peak - memory.before < 64 * megabyte && uploadsAccepted === 20,
  });
  console.log(`\n${connections} connections, ${duration} s per scenario, SQLite, Node ${process.version}`);
  console.table(figures);
  console.log('all_request query plan (SQLite):');
  for (const line of ready.plan) console.log(`  ${line}`);
  await writeFigures('server_bench', figures, { connections, duration, plan: ready.plan });
}

await (process.argv.includes('--serve') ? serve() : drive());
