// `npm start` as a service manager runs it: it serves the built web app, and a SIGTERM or SIGINT to
// npm alone (not to its process group, as a terminal's Ctrl-C would) stops the back office with it
// instead of leaving it running, orphaned.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../server/test/support/free_port';
import { repoRoot } from './support/paths';

const host = '127.0.0.1';

/** Every living process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name, in brackets, may hold blanks: the parent is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, itsParent] of parents) {
      if (itsParent === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start', () => {
  const cleanUps: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0)) await cleanUp();
  });

  async function startNpm() {
    const port = await freePort();
    const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-npm-start-'));
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    for (const stream of [npm.stdout, npm.stderr]) createInterface({ input: stream! }).on('line', (l) => lines.push(l));
    let below: number[] = [];
    cleanUps.push(async () => {
      for (const pid of [npm.pid!, ...below]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    });
    const origin = `http://${host}:${port}/`;
    await expect
      .poll(() => lines.some((line) => line.includes(`Corvessa back office listening on http://${host}:${port}`)), {
        timeout: 120_000,
        interval: 200,
      })
      .toBe(true);
    below = descendants(npm.pid!);
    return { npm, origin, lines, below: () => below };
  }

  const exitOf = (child: ChildProcess) =>
    new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? '')));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves the web app, and a %s to npm stops the back office and leaves nothing running',
    async (signal) => {
      const { npm, origin, lines, below } = await startNpm();
      const page = await fetch(origin);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      // npm, the start script and the back office at least.
      expect(below().length).toBeGreaterThanOrEqual(2);

      const exited = exitOf(npm);
      npm.kill(signal);
      // npm ends itself with the signal it was given once its script has exited.
      expect([0, signal]).toContain(await exited);
      expect(lines.filter((line) => line.includes('finishing the requests in flight'))).toEqual([
        expect.stringContaining(`${signal}: finishing the requests in flight, then stopping`),
      ]);
      await expect.poll(() => below().filter(alive), { timeout: 10_000 }).toEqual([]);
      await expect(fetch(origin)).rejects.toThrow();
    },
    180_000,
  );
});
