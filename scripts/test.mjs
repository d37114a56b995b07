// `npm test`: install what is missing, then every check and test. Runs all steps, fails if any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium, ensureInstalled, ensureWebBuild, log, root, run, useProjectNode } from './lib.mjs';

const reports = mkdtempSync(join(tmpdir(), 'corvessa-test-'));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const results = [];
let passed = 0;
let failed = 0;

/** Adds the counts of a jest or vitest JSON report (both use jest's field names). */
function count(reportFile) {
  if (!existsSync(reportFile)) return;
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}

async function step(name, action) {
  log(name);
  const started = Date.now();
  let ok;
  try {
    ok = (await action()) === 0;
  } catch (error) {
    console.error(error.message);
    ok = false;
  }
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
}

const vitest = (config, reportName, env = {}) => {
  const reportFile = join(reports, `${reportName}.json`);
  return run(
    bin('vitest'),
    ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
    {
      env: { ...process.env, ...env },
    },
  ).finally(() => count(reportFile));
};

try {
  await useProjectNode();
  await ensureInstalled();
} catch (error) {
  console.error(`npm test: ${error.message}`);
  process.exit(1);
}

await step('Lint (eslint, prettier)', () => run('npm', ['run', 'lint']));
await step('Typecheck', () => run('npm', ['run', 'typecheck']));
await step('App tests (jest)', () => {
  const reportFile = join(reports, 'jest.json');
  return run(bin('jest'), ['--json', `--outputFile=${reportFile}`], { cwd: join(root, 'app') }).finally(() =>
    count(reportFile),
  );
});
/** Runs one of scripts/postgres.mjs and scripts/nginx.mjs: its last line, a value or why a leg is skipped. */
function found(script) {
  const outcome = spawnSync(process.execPath, [script], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (outcome.status !== 0) throw new Error(`${script} failed`);
  return outcome.stdout.trim().split('\n').pop() ?? '';
}

// TEST_DATABASE_URL given from outside names a server this run must not restart.
const ownPostgres = !process.env.TEST_DATABASE_URL;
let postgresUrl;
await step('Back-office tests (vitest; SQLite, and PostgreSQL when one can be started)', async () => {
  const line = found('scripts/postgres.mjs');
  if (line.startsWith('postgres')) {
    postgresUrl = line;
    return vitest('server/vitest.config.ts', 'server', { TEST_DATABASE_URL: line });
  }
  console.log(line);
  return vitest('server/vitest.config.ts', 'server');
});
await step('Three instances behind nginx on one PostgreSQL and one bucket (vitest)', async () => {
  const nginx = found('scripts/nginx.mjs');
  if (postgresUrl === undefined || !nginx.startsWith('/')) {
    console.log(postgresUrl === undefined ? 'Skipped: no PostgreSQL for this run.' : nginx);
    return 0;
  }
  return vitest('server/vitest.instances.config.ts', 'instances', {
    TEST_DATABASE_URL: postgresUrl,
    NGINX_PATH: nginx,
    CORVESSA_PG_RESTART: ownPostgres && process.getuid?.() === 0 ? '1' : '0',
  });
});
await step('Web build', () => ensureWebBuild({ force: true }).then(() => 0));
await step('Native builds (prebuild of both platforms, Android and iOS bundles; offline)', () =>
  vitest('native/vitest.config.ts', 'native'),
);
await step('Browser journeys (Chromium)', async () => {
  const chromium = await ensureChromium();
  return vitest('e2e/vitest.config.ts', 'e2e', { CHROMIUM_PATH: chromium });
});

log('Summary');
for (const result of results) console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.name} (${result.seconds} s)`);
console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exitCode = results.every((result) => result.ok) && failed === 0 ? 0 : 1;
