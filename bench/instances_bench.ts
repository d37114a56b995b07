// all_request and add_support through nginx with one back-office instance and with three, in the
// same run, on one PostgreSQL and one S3-compatible bucket (s3rver), all on this machine. The
// instances are the production build (`node server/dist/main.js`).
//
// The machine's speed drifts (it shares its host), so the two are measured in alternating rounds,
// each round in the other order, and each figure is of the round whose ratio is the middle one. s3rver is one Node
// process where S3 is not: a cluster of s3rver workers serves the bucket, so that the bucket is not
// what limits three instances.
//
//   npx tsx bench/instances_bench.ts [--duration=10] [--connections=64] [--threads=4] [--rounds=3]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { CustomerClient, sampleRegistration, sampleRequestFields } from '../server/test/support/customer_client.ts';
import { pngBytes } from '../server/test/support/files.ts';
import { startNginx, type Nginx } from '../server/test/support/nginx.ts';
import { startTestBucket, type TestBucket } from '../server/test/support/s3.ts';
import { freePort } from '../server/test/support/free_port.ts';
import { stopOnExit } from '../server/test/support/stop_on_exit.ts';
import { supportForm } from './support/support_form.ts';
import { writeFigures, type Figure } from './support/figures.ts';

const root = resolve(import.meta.dirname, '..');
const option = (name: string, fallback: number) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const duration = option('duration', 10);
const connections = option('connections', 64);
const rounds = option('rounds', 3);
/** Customers whose lists all_request answers: a few requests each, the same in every round. */
const listingCustomers = 40;
/** Customers who post in the add_support rounds: many, so that no one customer's history grows long. */
const postingCustomers = 200;
const bucketWorkers = 4;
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
  child.stdout!.resume();
  // Its start-up line is below the warn level: it is up once it answers.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance on ${port} exited`);
    const up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((done) => setTimeout(done, 50));
  }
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

/**
 * The round whose three-to-one ratio is the middle one. A round's two figures are taken within a
 * minute of each other, the rounds minutes apart, and the host's speed drifts between them: a
 * round's own ratio is what to compare, not medians taken across rounds.
 */
function middleRound(one: number[], three: number[]): number {
  const byRatio = one.map((_, round) => round).sort((a, b) => three[a]! / one[a]! - three[b]! / one[b]!);
  return byRatio[Math.floor((byRatio.length - 1) / 2)]!;
}

const busySeconds = 2;
/** SHA-256 rounds a process does in `busySeconds`: the machine's own speed, with no network or database in it. */
const busyLoop = `
const { createHash } = require('node:crypto');
const block = Buffer.alloc(256);
let rounds = 0;
for (const end = Date.now() + ${busySeconds * 1000}; Date.now() < end; rounds += 1) createHash('sha256').update(block).digest();
console.log(rounds);
`;

/** SHA-256 rounds a second of `count` busy processes at once: how far this machine lets one process become three. */
async function busyWork(count: number): Promise<number> {
  const outputs = await Promise.all(
    Array.from({ length: count }, async () => {
      const child = spawn(process.execPath, ['-e', busyLoop], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await once(child, 'exit');
      return Number(output);
    }),
  );
  return outputs.reduce((sum, rounds) => sum + rounds, 0) / busySeconds;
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
    bucket = await startTestBucket('corvessa-bench', bucketWorkers);
    const env = {
      ...bucket.env,
      DATABASE_URL: databaseUrl.href,
      TRUST_PROXY: '127.0.0.1',
      SCRYPT_COST: String(2 ** 10),
      REGISTRATIONS_PER_ADDRESS_HOUR: '100000',
      REQUESTS_PER_CUSTOMER_HOUR: '1000000',
      ATTACHMENT_MB_PER_CUSTOMER_DAY: '1000000',
      // The load comes from one address through nginx, far past what one client would open.
      ATTACHMENT_MB_PER_ADDRESS_DAY: '1000000',
      HASHES_WAITING_PER_ADDRESS: '100000',
      ANSWERS_PER_ADDRESS: '100000',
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

    let supportItem = 0;
    const signUp = async (count: number, requestsEach: number): Promise<string[]> => {
      const tokens: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const client = new CustomerClient(`${three.origin}api/`);
        const registration = sampleRegistration();
        await client.register(registration);
        await client.login(String(registration.email), String(registration.password));
        const options = (await client.supportOptions(1)).body.data as { request_support_t_and_m: { id: number }[] };
        supportItem = options.request_support_t_and_m[0]?.id ?? 0;
        for (let count = 0; count < requestsEach; count += 1) {
          await client.postRequest('support', sampleRequestFields('support', supportItem), {
            name: 'photo.png',
            content: new Uint8Array(pngBytes),
          });
        }
        tokens.push(client.token ?? '');
      }
      return tokens;
    };
    const listing = await signUp(listingCustomers, 5);
    const posting = await signUp(postingCustomers, 0);
    const form = supportForm(supportItem, 4 * 1024);

    const origins = { one: one.origin, three: three.origin };
    const runs: Record<'one' | 'three', Record<'list' | 'post', Load[]>> = {
      one: { list: [], post: [] },
      three: { list: [], post: [] },
    };
    const busyRuns: Record<'one' | 'three', number[]> = { one: [], three: [] };
    const processes = { one: 1, three: 3 };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const);
      for (const setup of order) {
        busyRuns[setup].push(await busyWork(processes[setup]));
      }
      for (const setup of order) runs[setup].list.push(await load(origins[setup], 'GET', '/api/all_request', listing));
      for (const setup of order) {
        runs[setup].post.push(await load(origins[setup], 'POST', '/api/add_support', posting, form));
      }
    }
    for (const setup of ['one', 'three'] as const) {
      console.log(`${setup} busy by round:`, busyRuns[setup].map(Math.round));
      for (const key of ['list', 'post'] as const) {
        console.log(
          `${setup} ${key} by round:`,
          runs[setup][key].map((run) => Math.round(run.requestsPerSecond)),
        );
      }
    }
    const goal = cores >= 8 ? 'three >= 2.5 x one' : `three >= 2.5 x one (not judged: ${cores} cores < 8)`;
    const judged = (ratio: number) => (cores >= 8 ? ratio >= 2.5 : null);
    const figures: Figure[] = [];
    for (const [key, label] of [
      ['list', 'all_request'],
      ['post', 'add_support'],
    ] as const) {
      const round = middleRound(
        runs.one[key].map((run) => run.requestsPerSecond),
        runs.three[key].map((run) => run.requestsPerSecond),
      );
      const [single, triple] = [runs.one[key][round]!, runs.three[key][round]!];
      const refused = (loads: Load[]) => loads.reduce((sum, run) => sum + run.refused, 0);
      figures.push(
        {
          figure: `${label} through nginx, three instances beside one (${cores} cores, middle of ${rounds} rounds)`,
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
          figure: `${label} refused or failed answers in all rounds, three instances beside one`,
          measured: refused(runs.three[key]),
          reference: refused(runs.one[key]),
          unit: 'answers',
          target: '0',
          met: refused(runs.three[key]) === 0 && refused(runs.one[key]) === 0,
        },
      );
    }
    const busyRound = middleRound(busyRuns.one, busyRuns.three);
    // What the host gives at the moment bounds every ratio above: three busy processes beside one.
    figures.push({
      figure: `this machine: work of three busy processes beside one (middle of ${rounds} rounds)`,
      measured: Math.round(busyRuns.three[busyRound]!),
      reference: Math.round(busyRuns.one[busyRound]!),
      unit: 'SHA-256/s',
      target: 'reported',
      met: null,
    });
    console.table(figures);
    await writeFigures('instances_bench', figures, {
      cores,
      connections,
      duration,
      rounds,
      listingCustomers,
      postingCustomers,
      loadThreads,
      bucketWorkers,
      runs,
      busyRuns,
    });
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
