// Shared steps of `npm start`, `npm test` and `npm run bench`. Plain Node: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/** `npm ci` when node_modules is absent or older than the lock file. */
export async function ensureInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  log('Installing dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm ci failed');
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
