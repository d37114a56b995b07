// The back office as a deployment runs it: compiled to JavaScript and started with node, beside the
// production dependencies alone (the dev dependencies, tsx included, cannot be reached from it).
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from './support/customer_client.ts';
import { freePort } from './support/free_port.ts';
import { testScryptCost } from './support/test_server.ts';

const serverDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(serverDir, '..');

/**
 * Every package that the back office's production dependencies need, by name and folder, from npm
 * itself: those at the top of the repository's node_modules or of the server's own (which wins, as
 * it does for node), and the workspace packages; nested ones come with their parent.
 */
async function productionPackages(): Promise<Map<string, string>> {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable', '-w', '@corvessa/server'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  const topLevel = (dir: string, modules: string) =>
    dir.startsWith(`${modules}/`) && !dir.slice(modules.length + 1).includes('node_modules');
  const rootModules = join(repoRoot, 'node_modules');
  const serverModules = join(serverDir, 'node_modules');
  const dirs = listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((dir) => dir !== '' && dir !== repoRoot && dir !== serverDir)
    .filter((dir) => topLevel(dir, rootModules) || topLevel(dir, serverModules) || !dir.includes('node_modules'))
    .sort((a, b) => Number(a.startsWith(serverModules)) - Number(b.startsWith(serverModules)));
  const packages = new Map<string, string>();
  for (const dir of dirs) {
    const { name } = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { name: string };
    packages.set(name, dir);
  }
  return packages;
}

async function jsFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names.filter((name) => name.endsWith('.js')).map((name) => join(dir, name));
}

describe('the production build', () => {
  let deployDir: string;
  beforeAll(async () => {
    deployDir = await mkdtemp(join(tmpdir(), 'corvessa-deploy-'));
    const built = spawnSync(process.execPath, ['scripts/build.mjs', join(deployDir, 'dist')], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);
    await writeFile(join(deployDir, 'package.json'), await readFile(join(serverDir, 'package.json')));
    for (const [name, dir] of await productionPackages()) {
      const link = join(deployDir, 'node_modules', name);
      await mkdir(dirname(link), { recursive: true });
      await symlink(dir, link);
    }
  }, 120_000);
  afterAll(() => rm(deployDir, { recursive: true, force: true }));

  it('imports compiled .js modules only, never a .ts source', async () => {
    const files = await jsFiles(join(deployDir, 'dist'));
    expect(files.length).toBeGreaterThan(20);
    const tsImports: string[] = [];
    for (const file of files) {
      const text = await readFile(file, 'utf8');
      for (const match of text.matchAll(/from\s+["']([^"']+)["']/g)) {
        if (match[1]?.endsWith('.ts')) tsImports.push(`${relative(deployDir, file)}: ${match[1]}`);
      }
    }
    expect(tsImports).toEqual([]);
  });

  it('starts with node, answers, keeps an account and stops on SIGTERM', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const dataDir = join(deployDir, 'data');
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: deployDir,
      env: {
        PATH: process.env.PATH,
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: join(deployDir, 'no-web-build'),
        SCRYPT_COST: String(testScryptCost),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
    const exited = once(child, 'exit');
    try {
      const origin = `http://127.0.0.1:${port}`;
      // Its start-up line is below the warn level: it is up once it answers.
      const answers = () =>
        fetch(`${origin}/api/health`).then(
          (answer) => answer.ok,
          () => false,
        );
      for (let waited = 0; !(await answers()); waited += 50) {
        if (waited > 20_000 || child.exitCode !== null) throw new Error(`it did not start:\n${lines.join('\n')}`);
        await new Promise((done) => setTimeout(done, 50));
      }
      expect((await fetch(`${origin}/api/ready`)).status).toBe(200);
      const client = new CustomerClient(`${origin}/api/`);
      const registration = sampleRegistration();
      expect((await client.register(registration)).body.status).toBe(200);
      expect((await client.login(String(registration.email), String(registration.password))).body.status).toBe(200);
      expect((await client.allRequests()).body.status).toBe(200);
      child.kill('SIGTERM');
      expect((await exited)[0]).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
