// Finds or starts a PostgreSQL for the back office's storage tests and prints one line on stdout:
// its URL (postgres://…), or "PostgreSQL leg skipped: <why>". Plain Node: it runs before anything is installed.
//
//   node scripts/postgres.mjs          the URL of a usable server (starting the repo's own cluster if need be)
//   node scripts/postgres.mjs --stop   stops the repo's own cluster
//   node scripts/postgres.mjs --restart  restarts the repo's own cluster (a fault test's outage); exit 1 if there is none
//
// Order: TEST_DATABASE_URL when set (skipped when it does not answer); else the repo's own cluster in
// .data/postgres (a port in 25000-25999 fixed by the checkout's path, or CORVESSA_PG_PORT). Only root creates and starts that cluster, with Debian's
// PostgreSQL binaries, installed with apt-get when missing; others use it only when it is already running.
// Exit code 0 with a URL or a skip line; 1 when root could not set a server up.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dataRoot = join(root, '.data');
const clusterDir = join(dataRoot, 'postgres');
const urlFile = join(dataRoot, 'postgres.url');
// Each checkout gets its own port, so two clones on one machine never reach each other's cluster. The range
// lies below the kernel's ports for outgoing connections (32768 and up), one of which may hold a port there for a moment.
const checkoutPort = 25000 + (createHash('sha256').update(root).digest().readUInt16BE(0) % 1000);
const port = Number(process.env.CORVESSA_PG_PORT ?? checkoutPort);
const isRoot = process.getuid?.() === 0;

function skip(reason) {
  console.log(`PostgreSQL leg skipped: ${reason}`);
  process.exit(0);
}

function fail(reason) {
  console.error(`scripts/postgres.mjs: ${reason}`);
  process.exit(1);
}

/** Runs a command (as the postgres user when we are root, since PostgreSQL refuses to run as root). */
function run(command, args, { asPostgres = false, env = {} } = {}) {
  const [file, argv] = asPostgres && isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8', env: { ...process.env, ...env } });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

function answers(host, portNumber) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port: portNumber, timeout: 2000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The newest Debian PostgreSQL server binaries, or undefined. */
function findBinaries() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(base, versions[0], 'bin');
}

function installWithApt() {
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
  let result = install();
  if (!result.ok) {
    run('apt-get', ['update', '-qq'], { env });
    result = install();
  }
  if (!result.ok) fail(`apt-get install postgresql failed:\n${result.output}`);
}

function createCluster(bin) {
  rmSync(clusterDir, { recursive: true, force: true });
  mkdirSync(dataRoot, { recursive: true, mode: 0o755 });
  mkdirSync(clusterDir, { mode: 0o700 });
  const password = randomBytes(18).toString('base64url');
  // initdb wants an empty directory, so the password file waits beside it.
  const passwordFile = join(dataRoot, '.postgres-initdb-password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const owner = run('chown', ['postgres:postgres', clusterDir, passwordFile]);
    if (!owner.ok) fail(`chown of ${clusterDir} failed: ${owner.output}`);
  }
  const init = run(
    join(bin, 'initdb'),
    [
      '-D',
      clusterDir,
      '-U',
      'corvessa',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
    ],
    { asPostgres: true },
  );
  rmSync(passwordFile, { force: true });
  if (!init.ok) fail(`initdb failed:\n${init.output}`);
  const url = `postgres://corvessa:${password}@127.0.0.1:${port}/corvessa_test`;
  writeFileSync(urlFile, `${url}\n`, { mode: 0o600 });
  chmodSync(urlFile, 0o600);
  return url;
}

function startCluster(bin) {
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${clusterDir}`;
  const start = run(
    join(bin, 'pg_ctl'),
    ['-D', clusterDir, '-l', join(clusterDir, 'server.log'), '-o', options, '-w', 'start'],
    {
      asPostgres: true,
    },
  );
  if (!start.ok) fail(`pg_ctl start failed:\n${start.output}`);
}

function ensureDatabase(bin, url) {
  const parsed = new URL(url);
  const env = { PGPASSWORD: decodeURIComponent(parsed.password) };
  const connection = ['-h', '127.0.0.1', '-p', String(port), '-U', 'corvessa'];
  const listed = run(
    join(bin, 'psql'),
    [...connection, '-d', 'postgres', '-tAc', "SELECT 1 FROM pg_database WHERE datname = 'corvessa_test'"],
    {
      env,
    },
  );
  if (!listed.ok) fail(`psql failed:\n${listed.output}`);
  if (listed.output === '1') return;
  const created = run(join(bin, 'createdb'), [...connection, 'corvessa_test'], { env });
  if (!created.ok) fail(`createdb failed:\n${created.output}`);
}

if (process.argv.includes('--stop')) {
  const bin = findBinaries();
  if (bin !== undefined && existsSync(join(clusterDir, 'PG_VERSION'))) {
    run(join(bin, 'pg_ctl'), ['-D', clusterDir, '-m', 'fast', 'stop'], { asPostgres: true });
  }
  process.exit(0);
}

if (process.argv.includes('--restart')) {
  const bin = findBinaries();
  if (bin === undefined || !existsSync(join(clusterDir, 'PG_VERSION')) || !isRoot) {
    fail("only root can restart, and only the repo's own cluster");
  }
  // The same options as the start (from postmaster.opts); the log as at the start, or the server
  // would hold our output pipes open for good.
  const restarted = run(
    join(bin, 'pg_ctl'),
    ['-D', clusterDir, '-l', join(clusterDir, 'server.log'), '-m', 'fast', '-w', 'restart'],
    { asPostgres: true },
  );
  if (!restarted.ok) fail(`pg_ctl restart failed:\n${restarted.output}`);
  process.exit(0);
}

const given = process.env.TEST_DATABASE_URL;
if (given) {
  const parsed = new URL(given);
  if (!(await answers(parsed.hostname, Number(parsed.port || 5432))))
    skip(`TEST_DATABASE_URL (${parsed.host}) does not answer`);
  console.log(given);
  process.exit(0);
}

function knownUrl() {
  try {
    if (!existsSync(join(clusterDir, 'PG_VERSION'))) return undefined;
    // The cluster follows the current port setting, whatever port it was created with.
    const url = new URL(readFileSync(urlFile, 'utf8').trim());
    url.port = String(port);
    return url.toString();
  } catch {
    return undefined;
  }
}

if (!isRoot) {
  // Without root nothing is installed or started: only a running cluster of this repo can be used.
  const url = knownUrl();
  if (url !== undefined && (await answers('127.0.0.1', port))) {
    console.log(url);
    process.exit(0);
  }
  skip('no PostgreSQL is running for this repo (TEST_DATABASE_URL unset), and only root may install and start one');
}

let bin = findBinaries();
if (bin === undefined) {
  installWithApt();
  bin = findBinaries();
  if (bin === undefined) fail('apt-get installed postgresql, but no server binaries are in /usr/lib/postgresql');
}

const url = knownUrl() ?? createCluster(bin);
if (!(await answers('127.0.0.1', port))) startCluster(bin);
ensureDatabase(bin, url);
console.log(url);
