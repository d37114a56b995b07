import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const appDir = join(repoRoot, 'app');
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

/** The settings a native build reads; each run starts without them and gets only the ones it names. */
export const buildSettings = [
  'EXPO_PUBLIC_API_BASE_URL',
  'APP_BUILD_NUMBER',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
  'EAS_BUILD_PROFILE',
] as const;
export type BuildSettings = Partial<Record<(typeof buildSettings)[number], string>>;

export interface ExpoRun {
  code: number;
  output: string;
}

// The CLI and its bundler workers form one process group, ended with the test run on every path.
const running = new Set<ChildProcess>();
function stopAll(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
process.once('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopAll();
    process.exit(1);
  });
}

/** Runs the Expo CLI offline in `cwd`; resolves with its exit code and everything it printed. */
export function expo(args: string[], cwd: string, settings: BuildSettings, timeoutMs = 240_000): Promise<ExpoRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const name of buildSettings) delete env[name];
  Object.assign(env, settings);
  return new Promise((resolveRun, reject) => {
    const child = spawn(expoBin, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolveRun({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}

/** The files of the app that its native projects are generated from. */
const projectFiles = ['app.config.ts', 'api_base_address.js', 'package.json', 'firebase.json', '.env', 'index.ts'];

/**
 * A copy of the app's project files in a temporary folder, resolving the checkout's node_modules,
 * so a prebuild can write its android/ and ios/ folders without touching the checkout.
 */
export async function appCopy(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvessa-prebuild-'));
  const copy = join(folder, 'app');
  for (const file of projectFiles) await cp(join(appDir, file), join(copy, file));
  await cp(join(appDir, 'assets', 'native'), join(copy, 'assets', 'native'), { recursive: true });
  await symlink(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** The single file in `folder` whose name ends with `suffix`. */
export async function onlyFile(folder: string, suffix: string): Promise<string> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(suffix));
  if (names.length !== 1) throw new Error(`expected one *${suffix} in ${folder}, found ${names.join(', ') || 'none'}`);
  return join(folder, names[0]!);
}
