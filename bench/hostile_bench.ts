// Hostile clients against the back office (`npm run bench`; never part of the tests). The service
// runs in a child process on SQLite in a fresh temp folder with the real scrypt cost and the real
// limits; this process attacks it over loopback, from many source addresses (127.0.x.y) where the
// attack would use many. Figures: guesses judged of 200 simultaneous login guesses from one
// address; codes verified of 5,000 simultaneous guesses with the right code among them; another
// customer's login during a burst of 200 guesses from 20 addresses; the owner's login from another
// address after 15 failures; an unknown address's login time beside a known one's; and the code
// mails that reach one mailbox in 60 s of asking for them under every spelling of it.
import { fork } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/server.ts';
import { sampleRegistration, waitForOtp } from '../server/test/support/customer_client.ts';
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
  process.once('disconnect', async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Answer {
  status: number;
  msg: string;
  /** A login's token. */
  token?: string;
  cookie: string | undefined;
  ms: number;
}

let port = 0;

/** One POST to the API on a connection of its own from `from`, with a JSON body or a query. */
function call(
  path: string,
  { from = '127.0.0.1', json, cookie, token }: { from?: string; json?: unknown; cookie?: string; token?: string } = {},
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
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const parsed = JSON.parse(text) as { status: number; msg: string; token?: string };
          const setCookie = response.headers['set-cookie']?.[0]?.split(';')[0];
          const ms = performance.now() - started;
          resolve({ status: parsed.status, msg: parsed.msg, token: parsed.token, cookie: setCookie, ms });
        });
      },
    );
    // A connection the service cut (one address over its share of connections) counts as refused.
    outgoing.on('error', (error) =>
      resolve({ status: 0, msg: error.message, cookie: undefined, ms: performance.now() - started }),
    );
    outgoing.end(body);
  });
}

/** The n-th of many loopback source addresses. */
const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
const login = (email: string, password: string, from?: string) => call('login', { from, json: { email, password } });
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? 0;

async function registered(from: string): Promise<{ email: string; password: string }> {
  const registration = sampleRegistration();
  const answer = await call('register', { from, json: registration });
  if (answer.status !== 200) throw new Error(`registration refused: ${answer.msg}`);
  return { email: String(registration.email), password: String(registration.password) };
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

    // 6. One mailbox under every spelling that once made an account of its own: each is registered,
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
      const loggedIn = await login(email, String(registration.password), from());
      if (loggedIn.token !== undefined) holders.push(loggedIn.token);
    }
    const others = await Promise.all(Array.from({ length: 3 }, () => customer()));
    for (const other of others) {
      const loggedIn = await login(other.email, other.password, from());
      if (loggedIn.token !== undefined) holders.push(loggedIn.token);
    }
    const until = Date.now() + 60_000;
    let asked = 0;
    for (let round = 0; Date.now() < until; round += 1) {
      const email = spellings[round % spellings.length]!;
      const token = holders[round % holders.length];
      if (token !== undefined) {
        await call('profile_update', {
          from: from(),
          token,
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
