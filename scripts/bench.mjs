// `npm run bench`: every benchmark in bench/ in turn, then one table of their figures.
// Benchmarks measure; they never decide whether `npm test` passes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensureInstalled, ensureWebBuild, log, root, run, useProjectNode } from './lib.mjs';

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const benchmarks = [
  { name: 'server_bench', title: 'Back office under autocannon' },
  { name: 'request_list_bench', title: 'all_request for 5,000 requests with first lines beside without them' },
  { name: 'conversation_bench', title: 'The conversation: a 200-entry timeline, and 1,000 customers polling' },
  { name: 'instances_bench', title: 'One back-office instance beside three, behind nginx on PostgreSQL and a bucket' },
  { name: 'web_bench', title: 'Web app in Chromium beside a bare Expo app' },
  { name: 'my_requests_bench', title: 'My Requests with 5,000 requests beside 20, in Chromium' },
  { name: 'offline_bench', title: "The shell's second visit offline beside online, in Chromium" },
  { name: 'details_bench', title: 'Details page with a 200-entry conversation beside none, in Chromium' },
  { name: 'hostile_bench', title: 'Hostile clients: guessing, a burst, a lock-out, timing' },
  { name: 'native_bench', title: 'Native bundles beside a bare Expo app; PBKDF2 under a stand-in for Hermes' },
];

await useProjectNode();
await ensureInstalled();
process.env.CHROMIUM_PATH = await ensureChromium();
// My Requests and the details page run on the back office serving app/dist.
await ensureWebBuild();
const failed = [];
for (const benchmark of benchmarks) {
  log(benchmark.title);
  const code = await run(tsx, [join('bench', `${benchmark.name}.ts`)]);
  if (code !== 0) failed.push(benchmark.name);
}

const format = (value) => (typeof value === 'number' ? value.toLocaleString('en', { maximumFractionDigits: 1 }) : '');
const rows = [];
for (const benchmark of benchmarks) {
  if (failed.includes(benchmark.name)) continue;
  const { figures } = JSON.parse(readFileSync(join(root, 'bench', 'results', `${benchmark.name}.json`), 'utf8'));
  for (const figure of figures) {
    rows.push({
      figure: figure.figure,
      measured: `${format(figure.measured)} ${figure.unit}`,
      reference: figure.reference === null ? '' : `${format(figure.reference)} ${figure.unit}`,
      ratio: figure.reference ? (figure.measured / figure.reference).toFixed(3) : '',
      target: figure.target,
      met: figure.met === null ? '' : figure.met ? 'yes' : 'NO',
    });
  }
}
log('Figures (each beside a reference measured in the same run)');
console.table(rows);
if (failed.length > 0) {
  console.error(`Benchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
