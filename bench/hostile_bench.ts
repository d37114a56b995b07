// Hostile clients against the back office (`npm run bench`; never part of the tests). The service
// runs in a child process on SQLite in a fresh temp folder with the real scrypt cost and the real
// limits; this process attacks it over loopback, from many source addresses (127.0.x.y) where the
// attack would use many. Figures: guesses judged of 200 simultaneous login guesses from one
// address; codes verified of 5,000 simultaneous guesses with the right code among them; another
// customer's login during a burst of 200 guesses from 20 addresses, and during floods of logins for
// made-up e-mails (95 from one address, 30 from each of ten); the owner's login from another address
// after 15 failures; an unknown address's login time beside a known one's; profile e-mail probes
// answered of 200 in a minute; connections and memory 75 s after 270 stalled downloads; and the code
// mails that reach one mailbox in 60 s of asking for them under every spelling of it.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/server.ts';
import { CustomerClient, sampleRegistration, waitForOtp } from '../server/test/support/customer_client.ts';
import { pngBytes } from '../server/test/support/files.ts';
import { postSampleRequest, type Customer } from '../server/test/support/test_server.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';

interface Ready {
  port: number;
  dataDir: string;
}

/** The child: the service as `npm start` runs it, on a fresh data folder. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-hostile-'));
  const config = { ...loadConfig({}), dataDir, port: 0, logLevel: 'silent', webDir: join(dataDir, 'none') };
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = { port: typeof address === 'object' && address !== null ? address.port : 0, dataDir };
  process.send?.(ready);
  process.on('message', (message) => {
    if (message !== 'stats') return;
    app.server.getConnections((_error, connections) =>
      process.send?.({ connections, rssBytes: process.memoryUsage().rss } satisfies Stats),
    );
  });
  process.once('disconnect', async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** What the service reports of itself: its open connections and its resident memory. */
interface Stats {
  connections: number;
  rssBytes: number;
}

interface Answer {
  status: number;
  msg: string;
  cookie: string | undefined;
  /** The body as sent. */
  raw: string;
  ms: number;
}

let port = 0;

function stats(child: ChildProcess): Promise<Stats> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as Stats));
    child.send('stats');
  });
}

/** One POST to the API on a connection of its own from `from`, with a JSON body or a query. */
function call(
  path: string,
  {
    from = '127.0.0.1',
    json,
    cookie,
    bearer,
  }: { from?: string; json?: unknown; cookie?: string; bearer?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  const body = json === undefined ? '' : JSON.stringify(json);
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        path: `/api/${path}`,
        method: 'POST',
        agent: false,
        headers: {
          Connection: 'close',
          ...(json === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
          ...(cookie === undefined ? {} : { Cookie: cookie }),
          ...(bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const parsed = JSON.parse(text) as { status: number; msg: string };
          const setCookie = response.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({
            status: parsed.status,
            msg: parsed.msg,
            cookie: setCookie,
            raw: text,
            ms: performance.now() - started,
          });
        });
      },
    );
    // A connection the service cut (one address over its share of connections) counts as refused.
    outgoing.on('error', (error) =>
      resolve({ status: 0, msg: error.message, cookie: undefined, raw: '', ms: performance.now() - started }),
    );
    outgoing.end(body);
  });
}

/** A GET from `from` whose answer is never read; the socket, to be destroyed once measured. */
async function stalledGet(path: string, from: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return socket;
}

/** The n-th of many loopback source addresses. */
const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
const login = (email: string, password: string, from?: string) => call('login', { from, json: { email, password } });
const tokenOf = (answer: { raw: string }) => (JSON.parse(answer.raw) as { token?: string }).token;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? 0;

async function registered(from: string): Promise<{ email: string; password: string }> {
  const registration = sampleRegistration();
  const answer = await call('register', { from, json: registration });
  if (answer.status !== 200) throw new Error(`registration refused: ${answer.msg}`);
  return { email: String(registration.email), password: String(registration.password) };
}

/** How long an honest login takes once a flood of logins for made-up e-mails is being judged. */
async function loginDuringFlood(
  honest: { email: string; password: string },
  floodAddresses: string[],
  each: number,
): Promise<{ ms: number; status: number; refused: number }> {
  let judged = false;
  const flood = Promise.all(
    floodAddresses.flatMap((from, round) =>
      Array.from({ length: each }, (_, index) =>
        login(`made.up.${round}.${index}.${Math.random()}@example.com`, 'a guess', from).then((answer) => {
          if (answer.status === 401) judged = true;
          return answer;
        }),
      ),
    ),
  );
  while (!judged) await new Promise((resolve) => setTimeout(resolve, 5));
  const answer = await login(honest.email, honest.password, '127.0.9.3');
  const refused = (await flood).filter((floodAnswer) => floodAnswer.status === 429).length;
  return { ms: answer.ms, status: answer.status, refused };
}

async function drive(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  port = ready.port;
  const figures: Figure[] = [];
  let registrations = 0;
  const customer = () => registered(address(1000 + registrations++));

  try {
    // 1. 200 simultaneous wrong guesses at one account from one address.
    const target = await customer();
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, index) => login(target.email, `wrong guess ${index}`, '127.0.9.1')),
    );
    const judged = guesses.filter((answer) => answer.status === 401).length;
    const cut = guesses.filter((answer) => answer.status === 0).length;
    figures.push({
      figure: `wrong guesses judged of 200 simultaneous logins from one address (${cut} connections cut)`,
      measured: judged,
      reference: 10,
      unit: 'guesses',
      target: '<= 10 (the limit)',
      met: judged <= 10,
    });

    // 2. 5,000 simultaneous code guesses from 250 addresses, half with the attacker's own reset
    // cookie for the victim's address, half with none; the right code is among both halves.
    const victim = await customer();
    const attacker = await call('forget-password', { from: '127.0.9.2', json: { email: victim.email } });
    const rightCode = await waitForOtp(ready.dataDir, victim.email, 1, 15_000);
    const codes = Array.from({ length: 5_000 }, (_, index) =>
      index % 2500 === 1250 ? rightCode : String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0'),
    );
    const verifications = await Promise.all(
      codes.map((code, index) =>
        call(`otp_verify?otp=${code}`, {
          from: address(index % 250),
          cookie: index < 2500 ? attacker.cookie : undefined,
        }),
      ),
    );
    const verified = verifications.filter((answer) => answer.status === 200).length;
    figures.push({
      figure: 'codes verified of 5,000 simultaneous guesses from 250 addresses, the right code among them',
      measured: verified,
      reference: 0,
      unit: 'codes',
      target: '0',
      met: verified === 0,
    });

    // 3. Another customer's logins while 200 guesses from 20 addresses hit one account.
    const other = await customer();
    const quiet: number[] = [];
    for (let index = 0; index < 5; index += 1) quiet.push((await login(other.email, other.password, '127.0.9.3')).ms);
    const burstTarget = await customer();
    const burst = Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        login(burstTarget.email, `burst guess ${index}`, address(500 + (index % 20))),
      ),
    );
    const during: number[] = [];
    let burstDone = false;
    void burst.then(() => (burstDone = true));
    while (!burstDone && during.length < 100) {
      const answer = await login(other.email, other.password, '127.0.9.3');
      if (answer.status !== 200) throw new Error(`the other customer was refused: ${answer.msg}`);
      during.push(answer.ms);
    }
    const burstAnswers = await burst;
    figures.push({
      figure: `another customer's login p99 during a 200-guess burst (${during.length} logins; ${burstAnswers.filter((answer) => answer.status === 401).length} guesses judged)`,
      measured: p99(during),
      reference: median(quiet),
      unit: 'ms',
      target: '< 1,000 ms',
      met: p99(during) < 1_000,
    });

    // 3b. The other customer's login during 95 logins for made-up e-mails from one address, and
    // during 30 from each of ten, beside the quiet one; three rounds each, fresh addresses each round.
    for (const [label, addresses, each, first] of [
      ['95 logins for made-up e-mails from one address', 1, 95, 800],
      ['30 logins for made-up e-mails from each of ten addresses', 10, 30, 820],
    ] as const) {
      const rounds = [];
      for (let round = 0; round < 3; round += 1) {
        const from = Array.from({ length: addresses }, (_, index) => address(first + round * addresses + index));
        rounds.push(await loginDuringFlood(other, from, each));
      }
      if (rounds.some((result) => result.status !== 200)) throw new Error('the honest login was refused');
      const worst = Math.max(...rounds.map((result) => result.ms));
      figures.push({
        figure: `another customer's login during ${label} (worst of 3; ${median(rounds.map((result) => result.refused))} of the flood refused at once)`,
        measured: worst,
        reference: median(quiet),
        unit: 'ms',
        target: '< 3,000 ms and < 4 x quiet',
        met: worst < 3_000 && worst < 4 * median(quiet),
      });
    }

    // 4. The owner logs in from another address after 15 failures from one.
    const owner = await customer();
    for (let index = 0; index < 15; index += 1) await login(owner.email, `wrong ${index}`, '127.0.9.4');
    const locked = await login(owner.email, owner.password, '127.0.9.4');
    const elsewhere = await login(owner.email, owner.password, '127.0.9.5');
    figures.push({
      figure: `the owner's login from another address after 15 failures (status ${elsewhere.status}; at the guessing address ${locked.status})`,
      measured: elsewhere.ms,
      reference: median(quiet),
      unit: 'ms',
      target: 'status 200 within 35,000 ms',
      met: elsewhere.status === 200 && elsewhere.ms < 35_000,
    });

    // 5. An unknown address's login beside a known one's (wrong passwords both, from fresh addresses).
    const known = await customer();
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let index = 0; index < 8; index += 1) {
      knownTimes.push((await login(known.email, `not it ${index}`, address(700 + index))).ms);
      unknownTimes.push((await login(`nobody.${index}@example.com`, `not it ${index}`, address(720 + index))).ms);
    }
    const ratio = median(unknownTimes) / median(knownTimes);
    figures.push({
      figure: "login time for an unknown address (reference: a known one's, wrong password)",
      measured: median(unknownTimes),
      reference: median(knownTimes),
      unit: 'ms',
      target: 'ratio 0.5 to 2',
      met: ratio >= 0.5 && ratio <= 2,
    });

    // 6. 200 probes in a minute of which e-mails are registered, through profile e-mail changes from
    // one address (ten accounts, each logged in there), beside registrations tried from one address.
    const probeStart = performance.now();
    const probers = [];
    for (let index = 0; index < 10; index += 1) {
      const prober = await customer();
      const answer = await call('login', { from: '127.0.9.6', json: prober });
      probers.push({ ...prober, token: JSON.parse(answer.raw).token as string });
    }
    let probesAnswered = 0;
    for (let probe = 0; probe < 200 && performance.now() - probeStart < 60_000; probe += 1) {
      const prober = probers[probe % probers.length]!;
      const email = probe % 2 === 0 ? target.email : `free.${probe}@example.com`;
      const answer = await call('profile_update', {
        from: '127.0.9.6',
        json: sampleRegistration({ email }),
        bearer: prober.token,
      });
      if (answer.status === 200 || answer.status === 409) probesAnswered += 1;
    }
    let registrationsAnswered = 0;
    for (let probe = 0; probe < 200; probe += 1) {
      const email = probe % 2 === 0 ? target.email : `free.registration.${probe}@example.com`;
      const answer = await call('register', { from: '127.0.9.7', json: sampleRegistration({ email }) });
      if (answer.status === 200 || answer.status === 409) registrationsAnswered += 1;
    }
    figures.push({
      figure:
        'profile e-mail probes answered of 200 in a minute from one address (reference: registrations answered of 200)',
      measured: probesAnswered,
      reference: registrationsAnswered,
      unit: 'probes',
      target: '<= the registrations answered',
      met: probesAnswered <= registrationsAnswered,
    });

    // 7. 270 downloads of a 9 MB attachment from 3 addresses whose answers are never read.
    const owner9 = await customer();
    const ownerLogin = await call('login', { from: '127.0.9.8', json: owner9 });
    const ownerClient = new CustomerClient(`http://127.0.0.1:${port}/api/`, JSON.parse(ownerLogin.raw).token as string);
    const large = Buffer.concat([pngBytes, Buffer.alloc(9 * 1024 * 1024 - pngBytes.length)]);
    const posted = await postSampleRequest({ client: ownerClient } as Customer, 'support', {
      attachment: { name: 'large.png', content: new Uint8Array(large) },
    });
    const view = await ownerClient.view('support', posted.id);
    const path = `/upload_mou/${(view.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file}`;
    const before = await stats(child);
    const stalled = await Promise.all(
      Array.from({ length: 270 }, (_, index) => stalledGet(path, `127.0.8.${1 + (index % 3)}`)),
    );
    let peakRss = before.rssBytes;
    const watchStarted = performance.now();
    while (performance.now() - watchStarted < 75_000) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      peakRss = Math.max(peakRss, (await stats(child)).rssBytes);
    }
    const after = await stats(child);
    for (const socket of stalled) socket.destroy();
    figures.push({
      figure: `connections still open 75 s after 270 stalled downloads of a 9 MB attachment from 3 addresses (reference: open before)`,
      measured: after.connections,
      reference: before.connections,
      unit: 'connections',
      target: 'none of the 270',
      met: after.connections <= before.connections,
    });
    const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
    figures.push({
      figure: `the service's memory 75 s after them, peak ${mb(peakRss)} MB (reference: before)`,
      measured: mb(after.rssBytes),
      reference: mb(before.rssBytes),
      unit: 'MB',
      // 51 MB is what the service grew by with all 270 held open and no cut.
      target: 'growth < 51 MB',
      met: after.rssBytes - before.rssBytes < 51 * 1024 * 1024,
    });

    // 8. One mailbox under every spelling that once made an account of its own: each is registered,
    // each account's profile moved to each, and a code asked for each, over and over for 60 s.
    const mailbox = ['mb@b\u00fccher.example', 'mb@bu\u0308cher.example', 'mb@xn--bcher-kva.example'];
    const spellings = [
      ...mailbox,
      'MB@B\u00dcCHER.EXAMPLE',
      ...['"mb"@D', 'x<mb@D>', '<mb@D>', 'mb@D,root', 'mb@D;ops', 'mb@D>', 'mb@D.', 'MB@D.'].map((spelling) =>
        spelling.replace('D', 'b\u00fccher.example'),
      ),
    ];
    let calls = 0;
    const from = () => address(2000 + (calls++ % 500));
    const holders: string[] = [];
    for (const email of spellings) {
      const registration = sampleRegistration({ email });
      if ((await call('register', { from: from(), json: registration })).status !== 200) continue;
      const token = tokenOf(await login(email, String(registration.password), from()));
      if (token !== undefined) holders.push(token);
    }
    const others = await Promise.all(Array.from({ length: 3 }, () => customer()));
    for (const other of others) {
      const token = tokenOf(await login(other.email, other.password, from()));
      if (token !== undefined) holders.push(token);
    }
    const until = Date.now() + 60_000;
    let asked = 0;
    for (let round = 0; Date.now() < until; round += 1) {
      const email = spellings[round % spellings.length]!;
      const token = holders[round % holders.length];
      if (token !== undefined) {
        await call('profile_update', {
          from: from(),
          bearer: token,
          json: { ...sampleRegistration({ email }), password: null },
        });
      }
      await call('forget-password', { from: from(), json: { email } });
      asked += 1;
    }
    await new Promise((done) => setTimeout(done, 2_000));
    const outbox = join(ready.dataDir, 'outbox');
    const mails = await Promise.all(
      (await readdir(outbox))
        .filter((name) => name.endsWith('.eml'))
        .map((name) => readFile(join(outbox, name), 'utf8')),
    );
    const toMailbox = /^To: .*(b\u00fccher|bu\u0308cher|xn--bcher-kva)\.example/im;
    const codeMails = mails.filter((mail) => toMailbox.test(mail) && /\b\d{6}\b/.test(mail)).length;
    figures.push({
      figure: `code mails that reached one mailbox in 60 s of asking under ${spellings.length} spellings (${asked} asks, ${holders.length} accounts)`,
      measured: codeMails,
      reference: 3,
      unit: 'mails',
      target: '<= 3 (the limit per 15 minutes)',
      met: codeMails <= 3,
    });
  } finally {
    child.disconnect();
  }
  console.table(
    figures.map(({ figure, measured, reference, unit, met }) => ({ figure, measured, reference, unit, met })),
  );
  await writeFigures('hostile_bench', figures);
}

if (process.argv.includes('--serve')) await serve();
else await drive();
