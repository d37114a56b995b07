// all_request for 5,000 requests with each request's first lines of description and remark, beside
// the same list with empty texts, whose answer is today's without those lines (`npm run bench`, or
// alone: `npx tsx bench/request_list_bench.ts [--runs=N]`; never part of the tests). The service
// runs in this process on SQLite in a fresh temp folder. Measured: the bytes of the answer, plain
// and gzipped, beside the same answer with the two members taken out; and the time of an answer
// that is not kept yet (the customer's list version is raised before each), over loopback HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { sql } from 'kysely';

import { loadConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/server.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';
import { seedCustomer, type RequestTexts } from './support/seed.ts';

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

const runs = option('runs', 21);
const count = 5_000;

// As customers write: first lines from a few words to well past what a card shows, then more;
// staff have answered one request in three.
const firstLines = [
  (index: number) => `Quote for ${index % 9} pumps`,
  (index: number) => `Seal of pump ${index} leaks at three bar`,
  (index: number) => `Invoice ${index} names the wrong delivery address and the wrong quantity of valves`,
  (index: number) =>
    `Pump ${index} on line ${index % 7} loses pressure after about an hour of running at full load, ` +
    `and the seal housing gets hot.`,
];
const written: RequestTexts = (index) => ({
  description: `${firstLines[index % firstLines.length]!(index)}\nIt started after the last service.\nPlease call.`,
  remark: index % 3 === 0 ? `Engineer booked for Friday morning.\nBring the service report of unit ${index}.` : '',
});
const empty: RequestTexts = () => ({ description: '', remark: '' });

function fetchAnswer(url: string, token: string, gzip: boolean): Promise<{ bytes: Buffer; ms: number }> {
  const started = performance.now();
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (gzip) headers['Accept-Encoding'] = 'gzip';
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ bytes: Buffer.concat(chunks), ms: performance.now() - started }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** The answer as a back office without the first lines would give it. */
function withoutFirstLines(plain: Buffer): Buffer {
  const answer = JSON.parse(plain.toString('utf8')) as { data: Record<string, Record<string, unknown>[]> };
  for (const list of Object.values(answer.data)) {
    for (const summary of list) {
      delete summary.description_line;
      delete summary.remark_line;
    }
  }
  return Buffer.from(JSON.stringify(answer));
}

const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-list-bench-'));
const app = await buildServer({
  ...loadConfig({}),
  dataDir,
  port: 0,
  logLevel: 'silent',
  webDir: join(dataDir, 'none'),
});
try {
  const withTexts = await seedCustomer(app, 'texts@example.com', 'x', count, written);
  const withoutTexts = await seedCustomer(app, 'empty@example.com', 'x', count, empty);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/api/all_request`;

  // Raised as a staff answer would, so that the next answer is built anew.
  const unkept = () =>
    app.storage.db
      .updateTable('users')
      .set({ list_version: sql`list_version + 1` })
      .execute();
  const coldMs = async (token: string) => {
    await unkept();
    return (await fetchAnswer(url, token, true)).ms;
  };
  // Warm-up, then alternating, so that drift touches both alike.
  for (let run = 0; run < 3; run += 1) await Promise.all([coldMs(withTexts), coldMs(withoutTexts)]);
  const times: Record<'texts' | 'empty', number[]> = { texts: [], empty: [] };
  for (let run = 0; run < runs; run += 1) {
    times.texts.push(await coldMs(withTexts));
    times.empty.push(await coldMs(withoutTexts));
  }
  const plain = (await fetchAnswer(url, withTexts, false)).bytes;
  const gzipped = (await fetchAnswer(url, withTexts, true)).bytes;
  const today = withoutFirstLines(plain);
  const todayGzipped = gzipSync(today);
  const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
  const ms = (values: number[]) => Math.round(median(values) * 10) / 10;
  const sizes = `${count.toLocaleString('en')} requests`;
  const figures: Figure[] = [
    {
      figure: `all_request, ${sizes}, with first lines: answer (beside without them)`,
      measured: kb(plain.length),
      reference: kb(today.length),
      unit: 'KB',
      target: 'ratio <= 1.5',
      met: plain.length <= 1.5 * today.length,
    },
    {
      figure: `all_request, ${sizes}, with first lines: answer gzipped (beside without them)`,
      measured: kb(gzipped.length),
      reference: kb(todayGzipped.length),
      unit: 'KB',
      target: 'ratio <= 1.5',
      met: gzipped.length <= 1.5 * todayGzipped.length,
    },
    {
      figure: `all_request, ${sizes}, built anew: time with texts (beside empty texts), median of ${runs}`,
      measured: ms(times.texts),
      reference: ms(times.empty),
      unit: 'ms',
      target: 'ratio <= 1.5',
      met: median(times.texts) <= 1.5 * median(times.empty),
    },
  ];
  console.table(figures);
  await writeFigures('request_list_bench', figures, { times });
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
