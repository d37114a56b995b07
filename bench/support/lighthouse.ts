// Lighthouse in its default form (a phone, simulated throttling) on Debian's Chromium, which this
// module starts with the flags that keep it off the internet and stops on every path.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';

import { chromiumArgs } from '../../e2e/support/browser.ts';

export interface LighthouseReport {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** Audits of the four categories that did not pass, by id, for reading a score that fell. */
  failedAudits: string[];
}

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function startChromium(profileDir: string): Promise<{ chromium: ChildProcess; port: number }> {
  const chromium = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      ...chromiumArgs,
      '--headless=new',
      '--no-sandbox',
      '--no-default-browser-check',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    chromium.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (listening) resolve(Number(listening[1]));
    });
    chromium.on('exit', (code) => reject(new Error(`Chromium exited (${code}) before listening:\n${output}`)));
    chromium.on('error', reject);
  });
  return { chromium, port };
}

/**
 * Runs `action` with a Chromium for Lighthouse, stopped afterwards, on an error, and on SIGINT or
 * SIGTERM to the benchmark.
 */
export async function withLighthouseChromium<T>(action: (port: number) => Promise<T>): Promise<T> {
  const profileDir = await mkdtemp(join(tmpdir(), 'corvessa-lighthouse-'));
  let chromium: ChildProcess | undefined;
  const stopOnSignal = (signal: NodeJS.Signals) => {
    chromium?.kill('SIGKILL');
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    const started = await startChromium(profileDir);
    chromium = started.chromium;
    return await action(started.port);
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    if (chromium && chromium.exitCode === null) {
      const exited = new Promise((resolve) => chromium?.once('exit', resolve));
      chromium.kill('SIGTERM');
      await exited;
    }
    // Chromium's last writes to its profile may still land while the folder is removed.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// A run whose trace came out unusable (Lighthouse's NO_NAVSTART, on a busy machine) asks to be run again.
const attempts = 3;

/**
 * One Lighthouse run of the four categories on `url`, through the Chromium at `port`. With
 * `keepStorage` the origin's storage stays as it is (a stored login) instead of being cleared first.
 */
export async function lighthouseReport(url: string, port: number, keepStorage = false): Promise<LighthouseReport> {
  let lhr;
  for (let attempt = 1; ; attempt += 1) {
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      onlyCategories: [...categories],
      disableStorageReset: keepStorage,
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    lhr = result.lhr;
    if (!lhr.runtimeError) break;
    if (attempt === attempts) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    console.log(`Lighthouse on ${url}: ${lhr.runtimeError.code}; running it again`);
  }
  const score = (category: (typeof categories)[number]) => {
    const value = lhr.categories[category]?.score;
    if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${category} score for ${url}`);
    return value;
  };
  const failedAudits = categories.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit !== undefined && typeof audit.score === 'number' && audit.score < 1)
      .map((audit) => `${audit!.id} (${audit!.score})`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    largestContentfulPaintMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    totalBlockingTimeMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    failedAudits,
  };
}
