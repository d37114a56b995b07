import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { waitForOtp } from '../../server/test/support/customer_client';
import { freePort } from '../../server/test/support/free_port';
import { repoRoot, webBuildDir } from './paths';

export interface BackOffice {
  /** Where the web app is served, e.g. "http://127.0.0.1:40123/". */
  origin: string;
  /** The REST base address, origin + "api/". */
  apiBase: string;
  /** The back office's private data directory (database, uploads, mail outbox). */
  dataDir: string;
  /** Every line the back office printed, stdout and stderr interleaved. */
  logLines: string[];
  /** The OTP in the newest mail to `email`, once `count` mails to it have arrived. */
  newestOtp(email: string, count?: number): Promise<string>;
  stop(): Promise<void>;
}

const host = '127.0.0.1';
const startTimeoutMs = 30_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  const stoppedInTime = await Promise.race([
    exited(child).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
  ]);
  if (!stoppedInTime) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/** Resolves once the back office has announced itself and answers its health check. */
async function waitUntilReady(child: ChildProcess, logLines: string[], origin: string): Promise<void> {
  const announcement = `Corvessa back office listening on ${origin.replace(/\/$/, '')}`;
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The back office exited before it was ready:\n${logLines.join('\n')}`);
    }
    if (logLines.some((line) => line.includes(announcement))) {
      const health = await fetch(new URL('api/health', origin)).catch(() => undefined);
      if (health?.ok) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The back office was not ready within ${startTimeoutMs} ms:\n${logLines.join('\n')}`);
}

/**
 * Starts the real back office on a free loopback port with a fresh data directory, serving the web
 * build, with `settings` added to its environment.
 */
export async function startBackOffice(settings: Record<string, string> = {}): Promise<BackOffice> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-e2e-'));
  const origin = `http://${host}:${port}/`;
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, PORT: String(port), HOST: host, DATA_DIR: dataDir, WEB_DIR: webBuildDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => logLines.push(line));
  }
  // A test run that is cut short must not leave the back office running.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  const stop = async () => {
    await stopChild(child);
    process.off('exit', killOnExit);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(child, logLines, origin);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin,
    apiBase: new URL('api/', origin).href,
    dataDir,
    logLines,
    newestOtp: (email, count) => waitForOtp(dataDir, email, count),
    stop,
  };
}
