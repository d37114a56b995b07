// Shared steps of `npm start`, `npm test` and `npm run bench`. Plain Node: it runs before anything is
// installed, on whatever Node the machine has, until useProjectNode has moved it onto the project's.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function log(message) {
  console.log(`\n== ${message}`);
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
  });
}

const nodeLock = JSON.parse(readFileSync(join(root, 'node.lock.json'), 'utf8'));

/**
 * Puts this script on the project's Node line (node.lock.json). A machine whose Node is of that major
 * line uses its own. Otherwise the pinned Node is installed from the npm registry into .node/ and the
 * script runs again under it, that Node's bin first on PATH so that npm, npx and every tool they start
 * use it too; this process then only passes signals on and ends with the same code. Native addons are
 * built against the running Node's own headers: node-gyp would otherwise try to download them.
 */
export async function useProjectNode() {
  const { version } = nodeLock;
  for (const file of ['.nvmrc', '.node-version']) {
    const pinned = readFileSync(join(root, file), 'utf8').trim();
    if (pinned !== version) throw new Error(`${file} says ${pinned}, node.lock.json ${version}: make them agree`);
  }
  if (process.versions.node.split('.')[0] === version.split('.')[0]) {
    const home = dirname(dirname(process.execPath));
    if (!process.env.npm_config_nodedir && existsSync(join(home, 'include', 'node', 'node.h'))) {
      process.env.npm_config_nodedir = home;
    }
    return;
  }
  const home = installProjectNode();
  const bin = join(home, 'bin');
  const node = join(bin, 'node');
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      npm_config_nodedir: home,
      // npm's own note of the Node that ran it, which tools read in place of PATH.
      NODE: node,
      npm_node_execpath: node,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? 128 + (constants.signals[signal] ?? 0)));
    child.on('error', (error) => {
      console.error(`${node}: ${error.message}`);
      resolve(1);
    });
  });
  process.exit(code);
}

/** The folder of the pinned Node for this platform, installed and checked against its integrity. */
function installProjectNode() {
  const { version, packages } = nodeLock;
  const platform = `${process.platform}-${process.arch}`;
  const pinned = packages[platform];
  if (!pinned) {
    throw new Error(
      `node.lock.json pins no Node ${version} for ${platform}: install Node ${version} (nvm and fnm read .nvmrc and .node-version)`,
    );
  }
  const home = join(root, '.node', `${version}-${platform}`);
  const stamp = join(home, '.integrity');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === pinned.integrity) return home;

  log(`Installing Node ${version} from the npm registry (${pinned.name}) into .node/`);
  mkdirSync(join(root, '.node'), { recursive: true });
  const scratch = mkdtempSync(join(root, '.node', '.install-'));
  try {
    // Outside the project, so that npm does not judge the project's engines on the Node being replaced.
    const packed = spawnSync('npm', ['pack', `${pinned.name}@${version}`, '--pack-destination', scratch, '--silent'], {
      cwd: tmpdir(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (packed.status !== 0) throw new Error(`npm pack ${pinned.name}@${version} failed`);
    const tarball = join(scratch, packed.stdout.trim().split('\n').pop());
    const integrity = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (integrity !== pinned.integrity) {
      throw new Error(
        `${pinned.name}@${version} came with integrity ${integrity}, not node.lock.json's ${pinned.integrity}`,
      );
    }
    if (spawnSync('tar', ['-xzf', tarball, '-C', scratch], { stdio: 'inherit' }).status !== 0) {
      throw new Error(`could not unpack ${tarball}`);
    }
    const unpacked = join(scratch, 'package');
    const reported = spawnSync(join(unpacked, 'bin', 'node'), ['--version'], { encoding: 'utf8' }).stdout?.trim();
    if (reported !== `v${version}`) throw new Error(`the unpacked Node says it is ${reported}, not v${version}`);
    writeFileSync(join(unpacked, '.integrity'), pinned.integrity);
    rmSync(home, { recursive: true, force: true });
    renameSync(unpacked, home);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return home;
}

// Native addons in node_modules fit one platform and one Node ABI: another needs a fresh install.
const installedFor = `${process.platform}-${process.arch}, Node ABI ${process.versions.modules}\n`;

/** `npm ci` when node_modules is absent, older than the lock file or installed for another Node. */
export async function ensureInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.installed-for');
  if (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(lock).mtimeMs &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === installedFor
  ) {
    return;
  }
  log('Installing dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, installedFor);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestMtime(join(path, name))), stat.mtimeMs);
}

const webSources = [
  'app/src',
  'app/assets',
  'app/public',
  'app/index.ts',
  'app/app.config.ts',
  'app/api_base_address.js',
  'app/metro.config.js',
  'app/package.json',
  'scripts/finish_web_build.mjs',
];

/** Builds the web app into app/dist unless it is newer than every source. */
export async function ensureWebBuild({ force = false } = {}) {
  const built = join(root, 'app', 'dist', 'index.html');
  const sourcesChanged = Math.max(...webSources.map((source) => newestMtime(join(root, source))));
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sourcesChanged) return;
  log('Building the web app (app/dist)');
  const code = await run('npm', ['run', 'build:web']);
  if (code !== 0) throw new Error('the web build failed');
}

/** Path of a Chromium to drive; installs Debian's when missing and we are root. */
export async function ensureChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const found = candidates.find((path) => existsSync(path));
  if (found) return found;
  if (process.getuid?.() === 0) {
    log("Installing Debian's Chromium (apt-get)");
    if (
      (await run('apt-get', ['update', '-qq'])) === 0 &&
      (await run('apt-get', ['install', '-y', '-qq', 'chromium'])) === 0
    ) {
      return '/usr/bin/chromium';
    }
  }
  throw new Error(
    'Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );
}

export function commandExists(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}
