// The details page with a 200-entry conversation beside the same page with none, in Chromium
// (`npm run bench`, or alone after `npm run build:web`: `npx tsx bench/details_bench.ts [--runs=N]
// [--count=N]`; never part of the tests). Results also go to bench/results/details_bench.json.
// Each run logs a fresh customer in through the app against the real back office, with a list of
// one enquiry, taps its card and holds the request's and the conversation's answers back, then
// lets answers through with `count` entries or none. Measured in the page: from the moment the
// later of the two answers has fully arrived to the first frame painted with the request's rows,
// and how many entries are mounted then and once settled.
import type { Browser } from 'playwright-core';

import { logInThroughTheApp } from '../e2e/support/app_login.ts';
import { startBackOffice, type BackOffice } from '../e2e/support/back_office.ts';
import { launchBrowser, openPhonePage } from '../e2e/support/browser.ts';
import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';
import { observeInPage, paintMarks } from './support/paint_marks.ts';

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

const runs = option('runs', 5);
const count = option('count', 200);
const settleMs = 2_000;
const rowSelector = '[data-testid="detail-Enquiry Id"]';
const entrySelector = '[data-testid^="entry-"]';

const listAnswer = JSON.stringify({
  data: {
    enquiry_p_s_get: [
      {
        id: 1,
        cat_name: 'Centrifugal pump',
        change_status: 1,
        created_at: '2026-12-01T10:00:00.000Z',
        requirement: 1,
        number: 'ENQ-000001',
        updated_at: '2026-12-20T10:00:00.000Z',
        unread: true,
      },
    ],
    support_p_s_get: [],
    grievance_p_s_get: [],
  },
});

const detailsAnswer = JSON.stringify({
  data: {
    view_enquiry: {
      id: 1,
      enquiry_genarate_no: 'ENQ-000001',
      created_at: '2026-12-01T10:00:00.000Z',
      name: 'Rao Engineering',
      address: '12 MG Road, Bengaluru',
      contactName: 'Asha Rao',
      designation: 'Plant Manager',
      contactNumber: '9876543210',
      email: 'asha@example.com',
      cRequirement: 1,
      cat_name: 'Centrifugal pump',
      totalBudget: '3',
      change_status: 1,
      description: 'We need three pumps for the new line.',
      remark: 'A quote is on its way.',
    },
  },
});

function conversationAnswer(entries: number): string {
  const start = Date.parse('2026-12-01T10:00:00.000Z');
  const timeline = Array.from({ length: entries }, (_, index) => ({
    id: `m${index + 1}`,
    side: index % 2 === 0 ? 'customer' : 'staff',
    created_at: new Date(start + index * 3_600_000).toISOString(),
    message: `Message ${index + 1}: the pump on line ${index % 7} stops after an hour; the log and a photo are attached.`,
    change_status: index % 25 === 24 ? index % 2 : null,
    files: index % 5 === 0 ? [{ name: `photo ${index + 1}.png`, file: `f${index + 1}.png` }] : [],
  }));
  return JSON.stringify({ status: 200, msg: '', data: { request_messages: timeline } });
}

interface Run {
  answerToFirstPaintMs: number;
  entriesMountedAtFirstPaint: number;
  entriesMountedSettled: number;
}

async function oneRun(browser: Browser, backOffice: BackOffice, conversation: string): Promise<Run> {
  const registration = sampleRegistration();
  const customer = new CustomerClient(backOffice.apiBase);
  if ((await customer.register(registration)).body.status !== 200) throw new Error('Registration failed');

  const { page, consoleMessages } = await openPhonePage(browser);
  // tsx names the functions it compiles through a helper of its own, which in-page code needs too.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(observeInPage, {
    answers: '/api/(view_enquiry|request_messages)[?]',
    selector: rowSelector,
    arrivals: 2,
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const json = { status: 200, contentType: 'application/json' };
  await page.route('**/api/all_request', (route) => route.fulfill({ ...json, body: listAnswer }));
  await page.route('**/api/view_enquiry?*', async (route) => {
    await held;
    await route.fulfill({ ...json, body: detailsAnswer });
  });
  await page.route('**/api/request_messages?*', async (route) => {
    await held;
    await route.fulfill({ ...json, body: conversation });
  });

  await logInThroughTheApp(page, backOffice.origin, registration);
  await page.getByTestId('request-card-1').first().click();
  await page.getByText('My Requests').last().waitFor();

  release();
  const marks = await paintMarks(page);
  const entriesMountedAtFirstPaint = await page.locator(entrySelector).count();
  await page.waitForTimeout(settleMs);
  const entriesMountedSettled = await page.locator(entrySelector).count();
  const replyShown = await page.getByPlaceholder('Write a reply').count();
  const errors = consoleMessages.filter((message) => message.startsWith('pageerror'));
  await page.context().close();
  if (errors.length > 0) throw new Error(`The page failed:\n${errors.join('\n')}`);
  if (replyShown === 0) throw new Error('The conversation was not shown');
  const arrival = Math.max(...marks.arrivals.slice(-2));
  return { answerToFirstPaintMs: marks.firstPaint - arrival, entriesMountedAtFirstPaint, entriesMountedSettled };
}

const backOffice = await startBackOffice();
const browser = await launchBrowser();
try {
  const summaries: Record<number, Run[]> = {};
  // Alternating, so that drift over the run touches both alike.
  for (let run = 1; run <= runs; run += 1) {
    for (const size of [0, count]) {
      const result = await oneRun(browser, backOffice, conversationAnswer(size));
      (summaries[size] ??= []).push(result);
      console.log(
        `${size} entries, run ${run}: ${result.answerToFirstPaintMs.toFixed(1)} ms to the first painted page, ` +
          `${result.entriesMountedAtFirstPaint} entries mounted then, ${result.entriesMountedSettled} once settled`,
      );
    }
  }
  const long = summaries[count]!;
  const none = summaries[0]!;
  const paint = (results: Run[]) => Math.round(median(results.map((result) => result.answerToFirstPaintMs)) * 10) / 10;
  const figures: Figure[] = [
    {
      figure: `Details page, answers to first painted page, ${count} entries (vs none), median of ${runs}`,
      measured: paint(long),
      reference: paint(none),
      unit: 'ms',
      target: 'ratio <= 1.5',
      met: paint(long) <= 1.5 * paint(none),
    },
    {
      figure: `Details page, entries mounted once settled, ${count} entries`,
      measured: Math.max(...long.map((result) => result.entriesMountedSettled)),
      reference: count,
      unit: 'entries',
      target: 'what is in sight and a little around it',
      met: null,
    },
  ];
  console.table(figures);
  await writeFigures('details_bench', figures, {
    conversationBytes: Buffer.byteLength(conversationAnswer(count)),
    chromium: browser.version(),
    runs: summaries,
  });
} finally {
  await browser.close();
  await backOffice.stop();
}
