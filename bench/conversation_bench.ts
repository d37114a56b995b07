// The conversation's cost to the back office (`npm run bench`, or alone: `npx tsx bench/conversation_bench.ts`).
// The service runs in a child process on SQLite in a fresh temp folder, beside a trivial Fastify route.
// 1. request_messages for a request with a 200-entry timeline, at a steady rate, beside the trivial
//    route at the same rate: p99 on one instance; the same answer built anew each time (its
//    version raised before each ask); and the conditional poll (304).
// 2. 1,000 customers each with a details page open, polling as the app does: every 15 s,
//    request_messages and all_request with If-None-Match, while staff reply to a few of them. The
//    child's CPU time over the load, beside the same window of an idle service.
// Options: --rate=REQUESTS_PER_SECOND (200) --duration=SECONDS (10) --customers=N (1000) --window=SECONDS (30).
import { fork } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { addStaff } from '../server/src/console/staff.ts';
import { addStaffReply } from '../server/src/requests/conversation.ts';
import { buildServer } from '../server/src/server.ts';
import { announceReady } from './support/child_service.ts';
import { writeFigures, type Figure } from './support/figures.ts';
import { portOf, startTrivialRoute } from './support/trivial_route.ts';
import { seedCustomer } from './support/seed.ts';

const pollEveryMs = 15_000;
const longTimeline = 200;
/** A details page of an ordinary request: a few messages each way. */
const shortTimeline = 6;

interface Ready {
  port: number;
  trivialPort: number;
  longToken: string;
  longId: number;
  /** Per polling customer: token and the request its details page shows. */
  pollers: { token: string; id: number }[];
}

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

/** Messages written straight into the database, half by the customer, half by staff. */
async function seedTimeline(
  app: Awaited<ReturnType<typeof buildServer>>,
  requestId: number,
  staffId: number,
  entries: number,
): Promise<void> {
  const now = new Date().toISOString();
  await app.storage.db
    .insertInto('request_messages')
    .values(
      Array.from({ length: entries }, (_, index) => ({
        request_id: requestId,
        author: index % 2 === 0 ? ('customer' as const) : ('staff' as const),
        staff_id: index % 2 === 0 ? null : staffId,
        body: `Message ${index} of the benchmark's conversation, about as long as a message usually is.`,
        change_status: null,
        created_at: now,
      })),
    )
    .execute();
}

/** The child: the service with its seeded customers, the trivial route, and the CPU it has used. */
async function serve(customers: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-conversation-bench-'));
  const config = {
    ...loadConfig({}),
    dataDir,
    port: 0,
    logLevel: 'silent',
    webDir: join(dataDir, 'none'),
    // The thousand customers poll from one loopback address; real ones each come from their own.
    answersPerAddress: Number.MAX_SAFE_INTEGER,
  };
  const app = await buildServer(config);
  const passwordHash = await hashPassword('benchmark password', 2 ** 10);
  const staff = await addStaff(app.storage.db, 'bench-desk@example.com', 'benchmark password', 2 ** 10);
  const seeded = async (email: string, entries: number) => {
    const token = await seedCustomer(app, email, passwordHash, 1);
    const { id } = await app.storage.db
      .selectFrom('requests')
      .innerJoin('users', 'users.id', 'requests.owner_id')
      .select('requests.id')
      .where('users.email', '=', email)
      .executeTakeFirstOrThrow();
    await seedTimeline(app, id, staff.id, entries);
    return { token, id };
  };
  const long = await seeded('long-timeline@example.com', longTimeline);
  const pollers: Ready['pollers'] = [];
  for (let index = 0; index < customers; index += 1) {
    pollers.push(await seeded(`poller-${index}@example.com`, shortTimeline));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const trivial = await startTrivialRoute();

  let replying: NodeJS.Timeout | undefined;
  let replies = 0;
  let cpuStart = process.cpuUsage();
  process.on('message', (message) => {
    if (message === 'cpu-start') {
      cpuStart = process.cpuUsage();
      process.send?.('cpu-started');
    } else if (message === 'cpu-stop') {
      const used = process.cpuUsage(cpuStart);
      process.send?.((used.user + used.system) / 1000);
    } else if (message === 'bump') {
      // A new version of the long timeline with the same entries: its next answer is built anew.
      void sql`update requests set timeline_version = timeline_version + 1 where id = ${long.id}`
        .execute(app.storage.db)
        .then(() => process.send?.('bumped'));
    } else if (message === 'replies-start') {
      // Staff answer now and then: those customers' next polls find something new.
      replying = setInterval(() => {
        const poller = pollers[(replies * 37) % pollers.length];
        replies += 1;
        if (poller === undefined) return;
        void addStaffReply(
          app.storage.db,
          staff,
          { requestId: poller.id, body: 'A reply from the benchmark.', files: [] },
          { withPush: false, publicAppUrl: undefined, staffNotifyEmail: undefined },
        );
      }, 1_000);
      process.send?.('replies-started');
    } else if (message === 'replies-stop') {
      clearInterval(replying);
      process.send?.(replies);
    }
  });
  const ready: Ready = {
    port: portOf(app.server),
    trivialPort: portOf(trivial.server),
    longToken: long.token,
    longId: long.id,
    pollers,
  };
  announceReady(ready, { app, trivial, dataDir });
}

function ask<T>(child: ReturnType<typeof fork>, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

interface Latency {
  p50: number;
  p99: number;
  rate: number;
  errors: number;
}

async function steady(options: autocannon.Options, expected: number): Promise<Latency> {
  await new Promise((settled) => setTimeout(settled, 1_000));
  const result = await autocannon(options);
  // Answers by HTTP status: the 304s of a conditional poll are what it expects, not failures.
  const byStatus = Object.entries(result.statusCodeStats ?? {}) as [string, { count?: number }][];
  const unexpected = byStatus
    .filter(([status]) => status !== String(expected))
    .reduce((sum, [, stat]) => sum + (stat.count ?? 0), 0);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rate: result.requests.average,
    errors: result.errors + result.timeouts + unexpected,
  };
}

/** One GET on a kept-alive connection: its status and ETag. */
function poll(
  agent: Agent,
  port: number,
  path: string,
  token: string,
  etag: string | undefined,
): Promise<{ status: number; etag: string | undefined }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
    if (etag !== undefined) headers['If-None-Match'] = etag;
    request({ host: '127.0.0.1', port, path, agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag ?? etag }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function drive(): Promise<void> {
  const rate = option('rate', 200);
  const duration = option('duration', 10);
  const customers = option('customers', 1_000);
  const windowMs = option('window', 30) * 1000;
  const child = fork(fileURLToPath(import.meta.url), ['--serve', `--customers=${customers}`], {
    execArgv: process.execArgv,
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const atRate = { duration, connections: 10, overallRate: rate };

  const trivial = await steady({ ...atRate, url: `http://127.0.0.1:${ready.trivialPort}/trivial` }, 200);
  const timelinePath = `/api/request_messages?kind=enquiry&id=${ready.longId}`;
  const auth = { Authorization: `Bearer ${ready.longToken}` };
  const full = await steady({ ...atRate, url: `${base}${timelinePath}`, headers: auth }, 200);
  // Each answer built anew: the answers kept by version spare a second device or a page opened again.
  const builds: number[] = [];
  for (let round = 0; round < 300; round += 1) {
    await ask(child, 'bump');
    const started = performance.now();
    await (await fetch(`${base}${timelinePath}`, { headers: { ...auth, 'Accept-Encoding': 'gzip' } })).arrayBuffer();
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);
  const buildP99 = Math.round((builds[Math.floor(builds.length * 0.99)] ?? 0) * 10) / 10;
  const buildP50 = Math.round((builds[Math.floor(builds.length / 2)] ?? 0) * 10) / 10;
  const first = await fetch(`${base}${timelinePath}`, { headers: auth });
  const body = (await first.json()) as { data: { request_messages: unknown[] } };
  const etag = first.headers.get('etag') ?? '';
  const unchanged = await steady(
    { ...atRate, url: `${base}${timelinePath}`, headers: { ...auth, 'If-None-Match': etag } },
    304,
  );

  // 1,000 open details pages: each polls its timeline and the list every 15 s, spread evenly.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const tags = ready.pollers.map(() => ({
    timeline: undefined as string | undefined,
    list: undefined as string | undefined,
  }));
  let polls = 0;
  let fresh = 0;
  let failures = 0;
  const pollOnce = async (index: number) => {
    const poller = ready.pollers[index];
    const tag = tags[index];
    if (poller === undefined || tag === undefined) return;
    try {
      const timeline = await poll(
        agent,
        ready.port,
        `/api/request_messages?kind=enquiry&id=${poller.id}`,
        poller.token,
        tag.timeline,
      );
      const list = await poll(agent, ready.port, '/api/all_request', poller.token, tag.list);
      for (const answer of [timeline, list]) {
        polls += 1;
        if (answer.status === 200) fresh += 1;
        else if (answer.status !== 304) failures += 1;
      }
      tag.timeline = timeline.etag;
      tag.list = list.etag;
    } catch {
      failures += 1;
    }
  };
  const timers: NodeJS.Timeout[] = [];
  const pollingStarted = Date.now();
  ready.pollers.forEach((_, index) => {
    const offset = (index * pollEveryMs) / ready.pollers.length;
    timers.push(
      setTimeout(() => {
        void pollOnce(index);
        timers.push(setInterval(() => void pollOnce(index), pollEveryMs));
      }, offset),
    );
  });
  // The first round fetches every page in full and learns its tags; the window measures the rounds after.
  await new Promise((settled) => setTimeout(settled, pollEveryMs + 1_000));
  await ask(child, 'replies-start');
  const pollsBefore = polls;
  const freshBefore = fresh;
  await ask(child, 'cpu-start');
  await new Promise((settled) => setTimeout(settled, windowMs));
  const busyMs = await ask<number>(child, 'cpu-stop');
  const replies = await ask<number>(child, 'replies-stop');
  const windowPolls = polls - pollsBefore;
  const windowFresh = fresh - freshBefore;
  for (const timer of timers) clearTimeout(timer);
  await new Promise((settled) => setTimeout(settled, 2_000));
  agent.destroy();
  const pollingSeconds = (Date.now() - pollingStarted) / 1000;

  await ask(child, 'cpu-start');
  await new Promise((settled) => setTimeout(settled, windowMs));
  const idleMs = await ask<number>(child, 'cpu-stop');
  child.disconnect();

  const share = (ms: number) => Math.round((ms / windowMs) * 1000) / 10;
  const figures: Figure[] = [
    {
      figure: `request_messages, ${body.data.request_messages.length} entries, ${rate} req/s: p99 (p50 ${full.p50} ms)${full.errors > 0 ? ` (${full.errors} errors)` : ''}`,
      measured: full.p99,
      reference: trivial.p99,
      unit: 'ms',
      target: '< 20 ms',
      met: full.p99 < 20 && full.errors === 0,
    },
    {
      figure: `request_messages, ${longTimeline} entries, each answer built anew, one at a time: p99 (p50 ${buildP50} ms)`,
      measured: buildP99,
      reference: trivial.p99,
      unit: 'ms',
      target: '< 20 ms',
      met: buildP99 < 20,
    },
    {
      figure: `request_messages, ${longTimeline} entries, unchanged (304), ${rate} req/s: p99 (p50 ${unchanged.p50} ms)${unchanged.errors > 0 ? ` (${unchanged.errors} errors)` : ''}`,
      measured: unchanged.p99,
      reference: trivial.p99,
      unit: 'ms',
      target: '< 20 ms',
      met: unchanged.p99 < 20 && unchanged.errors === 0,
    },
    {
      figure: `${customers.toLocaleString('en')} customers polling every 15 s (${windowPolls} polls, ${windowFresh} answered in full, ${replies} staff replies${failures > 0 ? `, ${failures} failures` : ''}): CPU beside idle`,
      measured: share(busyMs),
      reference: share(idleMs),
      unit: '% of a core',
      target: '<= 10 % above idle',
      met: share(busyMs - idleMs) <= 10 && failures === 0,
    },
  ];
  console.log(
    `\nSQLite, Node ${process.version}; trivial route p99 ${trivial.p99} ms at ${rate} req/s; polled for ${Math.round(pollingSeconds)} s`,
  );
  console.table(figures);
  await writeFigures('conversation_bench', figures, { rate, duration, customers, windowMs });
}

await (process.argv.includes('--serve') ? serve(option('customers', 1_000)) : drive());
