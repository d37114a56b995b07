// The native side (`npm run bench`; never part of the tests):
// - the Android and iOS bundles (Hermes bytecode), raw and gzipped, beside a bare Expo app with the
//   same navigation stack, both exported here in the same run;
// - the password verifier's PBKDF2 in plain JavaScript, as Android and iOS run it, under
//   `node --jitless` (an interpreter, as Hermes is) beside the same code with V8's JIT, and the
//   time of one derivation at the rounds new native verifiers use.
import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { plainJsPbkdf2Rounds } from '../app/src/util/password_rounds.ts';
import { expoExport, writeBareApp } from './support/bare_app.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';

const repoRoot = join(import.meta.dirname, '..');
const runFile = promisify(execFile);

/**
 * How much slower a mid-range phone runs an interpreted loop than one core of the machines here:
 * a Cortex-A78-class core at about 2.4 GHz against a server core at over 3 GHz, which single-core
 * benchmarks put at 2 to 3 times apart. Hermes, like `node --jitless`, interprets bytecode.
 */
const midRangePhoneSlowdown = 2.5;
/** What one login's local hashing may take on such a phone. */
const phoneBudgetMs = 300;

async function hermesBundle(folder: string, platform: string): Promise<{ raw: number; gzipped: number }> {
  const scripts = join(folder, '_expo', 'static', 'js', platform);
  const names = (await readdir(scripts)).filter((name) => name.endsWith('.hbc'));
  if (names.length !== 1) throw new Error(`expected one bundle in ${scripts}, found ${names.length}`);
  const bytes = await readFile(join(scripts, names[0]!));
  return { raw: bytes.length, gzipped: gzipSync(bytes, { level: 9 }).length };
}

async function pbkdf2Times(rounds: number, runs: number, jitless: boolean): Promise<number[]> {
  const script = join(import.meta.dirname, 'support', 'pbkdf2_rounds.mjs');
  const { stdout } = await runFile(process.execPath, [
    ...(jitless ? ['--jitless'] : []),
    script,
    String(rounds),
    String(runs),
  ]);
  return JSON.parse(stdout) as number[];
}

async function main(): Promise<void> {
  const work = join(repoRoot, 'bench', '.work', 'native');
  await rm(work, { recursive: true, force: true });
  const bareDir = join(work, 'bare-app');
  await mkdir(bareDir, { recursive: true });
  await writeBareApp(bareDir);
  const figures: Figure[] = [];
  const sizes: Record<string, unknown> = {};
  for (const platform of ['android', 'ios']) {
    console.log(`exporting the app and the bare app for ${platform} (expo export) ...`);
    const appOut = join(work, `app-${platform}`);
    await expoExport(['--platform', platform, '--output-dir', appOut, '--clear'], join(repoRoot, 'app'), {
      EXPO_PUBLIC_API_BASE_URL: 'https://care.talveron.example/api/',
    });
    await expoExport(['--platform', platform, '--output-dir', `dist-${platform}`, '--clear'], bareDir);
    const app = await hermesBundle(appOut, platform);
    const bare = await hermesBundle(join(bareDir, `dist-${platform}`), platform);
    sizes[platform] = { app, bare };
    for (const kind of ['raw', 'gzipped'] as const) {
      figures.push({
        figure: `${platform} bundle (Hermes bytecode), ${kind} (vs bare app)`,
        measured: app[kind],
        reference: bare[kind],
        unit: 'B',
        target: 'reported',
        met: null,
      });
    }
  }

  console.log('timing PBKDF2-HMAC-SHA-256 in plain JavaScript ...');
  const sampleRounds = 20_000;
  const rate = (times: number[]) => sampleRounds / (median(times) / 1000);
  const interpreted = rate(await pbkdf2Times(sampleRounds, 3, true));
  const compiled = rate(await pbkdf2Times(sampleRounds, 3, false));
  figures.push({
    figure: 'PBKDF2 rounds per second, node --jitless (vs with the JIT)',
    measured: interpreted,
    reference: compiled,
    unit: 'rounds/s',
    target: 'reported',
    met: null,
  });
  const login = median(await pbkdf2Times(plainJsPbkdf2Rounds, 7, true));
  const onPhone = login * midRangePhoneSlowdown;
  figures.push({
    figure: `one native login's hashing, ${plainJsPbkdf2Rounds.toLocaleString('en')} rounds, node --jitless × ${midRangePhoneSlowdown} (vs budget)`,
    measured: onPhone,
    reference: phoneBudgetMs,
    unit: 'ms',
    target: `within 20 % of ${phoneBudgetMs} ms on a mid-range phone`,
    met: Math.abs(onPhone - phoneBudgetMs) <= phoneBudgetMs * 0.2,
  });
  figures.push({
    figure: `rounds that fit ${phoneBudgetMs} ms on a mid-range phone by this measure (vs chosen)`,
    measured: (interpreted * phoneBudgetMs) / 1000 / midRangePhoneSlowdown,
    reference: plainJsPbkdf2Rounds,
    unit: 'rounds',
    target: 'reported',
    met: null,
  });
  await writeFigures('native_bench', figures, { sizes, jitlessLoginMs: login, midRangePhoneSlowdown });
  for (const figure of figures) console.log(`${figure.figure}: ${figure.measured.toFixed(1)} (${figure.reference})`);
}

await main();
