// all_request and add_support through nginx with one back-office instance and with three, in the
// same run, on one PostgreSQL and one S3-compatible bucket (s3rver), all on this machine. The
// instances are the production build (`node server/dist/main.js`).
//
//   npx tsx bench/instances_bench.ts [--duration=10] [--connections=64] [--threads=4]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

import { CustomerClient, sampleRegistration, sampleRequestFields } from '../server/test/support/customer_client.ts';
import { pngBytes } from '../server/test/support/files.ts';
import { startNginx, type Nginx } from '../server/test/support/nginx.ts';
import { startTestBucket, type TestBucket } from '../server/test/support/s3.ts';
import { freePort } from '../server/test/support/service_process.ts';
import { stopOnExit } from '../server/test/support/stop_on_exit.ts';
import { supportForm } from './support/support_form.ts';
import { writeFigures, type Figure } from './support/figures.ts';

const root = resolve(import.meta.dirname, '..');
const option = (name: string, fallback: number) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const duration = option('duration', 10);
const connections = option('connections', 64);
const customers = 40;
/** Threads of autocannon: one thread tops out near 12,000 answers a second, below three instances. */
const loadThreads = option('threads', 4);

/** The last line a set-up script prints: a value, or why it cannot give one. */
function setUp(script: string): string {
  const outcome = spawnSync(process.execPath, [script], { cwd: root, encoding: 'utf8' });
  if (outcome.status !== 0) throw new Error(`${script} failed:\n${outcome.stderr}`);
  return outcome.stdout.trim().split('\n').pop() ?? '';
}

async function withAdmin(url: string, action: (client: pg.Client) => Promise<unknown>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await action(client);
  } finally {
    await client.end();
  }
}

async function startInstance(port: number, dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  stopOnExit(child);
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) if (line.includes('listening')) break;
  return child;
}

interface Load {
  requestsPerSecond: number;
  p99: number;
  refused: number;
}

/**
 * Load from several worker threads, so that the load generator is never what limits three instances.
 * Each call names the next customer's token in turn; an answer other than 200, or a post whose body
 * is no success, counts as refused.
 */
async function load(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  tokens: string[],
  form?: ReturnType<typeof supportForm>,
): Promise<Load> {
  await new Promise((settled) => setTimeout(settled, 2_000));
  // Worker threads start with a copy of this process's environment: the tokens reach them there.
  process.env.BENCH_TOKENS = JSON.stringify(tokens);
  const result = await autocannon({
    url: origin,
    connections,
    duration,
    workers: loadThreads,
    requests: [
      {
        method,
        path,
        headers: {
          'Accept-Encoding': 'gzip',
          ...(form === undefined ? {} : { 'Content-Type': form.type }),
        },
        ...(form === undefined ? {} : { body: form.body.toString('latin1') }),
        setupRequest: join(import.meta.dirname, 'support', 'rotate_token.cjs'),
      },
    ],
    ...(method === 'POST' ? { verifyBody: join(import.meta.dirname, 'support', 'posted.cjs') } : {}),
  } as autocannon.Options);
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    refused: result.non2xx + result.mismatches + result.errors + result.timeouts,
  };
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const postgres = setUp('scripts/postgres.mjs');
  const nginxBinary = setUp('scripts/nginx.mjs');
  if (!postgres.startsWith('postgres') || !nginxBinary.startsWith('/')) {
    throw new Error(`needs PostgreSQL and nginx: ${postgres}; ${nginxBinary}`);
  }
  if (spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    throw new Error('the back office did not build');
  }
  const name = `corvessa_bench_${randomBytes(6).toString('hex')}`;
  await withAdmin(postgres, (admin) => admin.query(`CREATE DATABASE ${name}`));
  const databaseUrl = new URL(postgres);
  databaseUrl.pathname = `/${name}`;

  let bucket: TestBucket | undefined;
  const nginxes: Nginx[] = [];
  const instances: ChildProcess[] = [];
  const dataDirs: string[] = [];
  try {
    bucket = await startTestBucket();
    const env = {
      ...bucket.env,
      DATABASE_URL: databaseUrl.href,
      TRUST_PROXY: '127.0.0.1',
      SCRYPT_COST: String(2 ** 10),
      REGISTRATIONS_PER_ADDRESS_HOUR: '100000',
      REQUESTS_PER_CUSTOMER_HOUR: '1000000',
      ATTACHMENT_MB_PER_CUSTOMER_DAY: '1000000',
    };
    const ports = [await freePort(), await freePort(), await freePort()];
    for (const port of ports) {
      const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-bench-instance-'));
      dataDirs.push(dataDir);
      instances.push(await startInstance(port, dataDir, env));
    }
    const one = await startNginx(nginxBinary, ports.slice(0, 1));
    const three = await startNginx(nginxBinary, ports);
    nginxes.push(one, three);

    // Customers with a few requests each, so that all_request has a list to answer.
    const tokens: string[] = [];
    let supportItem = 0;
    for (let index = 0; index < customers; index += 1) {
      const client = new CustomerClient(`${three.origin}api/`);
      const registration = sampleRegistration();
      await client.register(registration);
      await client.login(String(registration.email), String(registration.password));
      const options = (await client.supportOptions(1)).body.data as { request_support_t_and_m: { id: number }[] };
      supportItem = options.request_support_t_and_m[0]?.id ?? 0;
      for (let count = 0; count < 5; count += 1) {
        await client.postRequest('support', sampleRequestFields('support', supportItem), {
          name: 'photo.png',
          content: new Uint8Array(pngBytes),
        });
      }
      tokens.push(client.token ?? '');
    }
    const form = supportForm(supportItem, 4 * 1024);

    const measured: Record<'one' | 'three', Record<'list' | 'post', Load>> = {
      one: {
        list: await load(one.origin, 'GET', '/api/all_request', tokens),
        post: await load(one.origin, 'POST', '/api/add_support', tokens, form),
      },
      three: {
        list: await load(three.origin, 'GET', '/api/all_request', tokens),
        post: await load(three.origin, 'POST', '/api/add_support', tokens, form),
      },
    };
    console.table(measured);
    const goal = cores >= 8 ? 'three >= 2.5 x one' : `three >= 2.5 x one (not judged: ${cores} cores < 8)`;
    const judged = (ratio: number) => (cores >= 8 ? ratio >= 2.5 : null);
    const figures: Figure[] = [];
    for (const [key, label] of [
      ['list', 'all_request'],
      ['post', 'add_support'],
    ] as const) {
      const { one: single, three: triple } = { one: measured.one[key], three: measured.three[key] };
      figures.push(
        {
          figure: `${label} through nginx, three instances beside one (${cores} cores)`,
          measured: triple.requestsPerSecond,
          reference: single.requestsPerSecond,
          unit: 'req/s',
          target: goal,
          met: judged(triple.requestsPerSecond / single.requestsPerSecond),
        },
        {
          figure: `${label} p99, three instances beside one`,
          measured: triple.p99,
          reference: single.p99,
          unit: 'ms',
          target: 'reported',
          met: null,
        },
        {
          figure: `${label} refused or failed answers, three instances beside one`,
          measured: triple.refused,
          reference: single.refused,
          unit: 'answers',
          target: '0',
          met: triple.refused === 0 && single.refused === 0,
        },
      );
    }
    console.table(figures);
    await writeFigures('instances_bench', figures, { cores, connections, duration, customers, loadThreads });
  } finally {
    for (const nginx of nginxes) await nginx.stop();
    for (const child of instances) {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
    await bucket?.close();
    await withAdmin(postgres, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }
}

await main();
