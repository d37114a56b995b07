// My Requests with 5,000 requests of one kind beside 20, in Chromium (`npm run bench`, or alone after
// `npm run build:web`: `npx tsx bench/my_requests_bench.ts [--runs=N] [--count=N]`; never part of the tests).
// Results also go to bench/results/my_requests_bench.json.
// Each run logs a fresh customer in through the app against the real back office, holds the
// dashboard's all_request answer back, opens the My Requests tab, then lets an answer with
// `count` enquiries through. Measured in the page: from the moment the answer has fully arrived
// (the request's readyState 4) to the first frame painted with a card, and how many cards are
// mounted once the list has settled; in the first run with `count`, the frames dropped while the
// list is scrolled to its end, from requestAnimationFrame's intervals; and for each of a few keys
// typed into the search field, from the key to the next frame painted after the list changed.
import type { Browser, Page } from 'playwright-core';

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
const count = option('count', 5_000);
/** The short list the long one is set beside. */
const shortCount = 20;
const settleMs = 2_000;
const cardSelector = '[data-testid^="request-card-"]';

function answerWith(enquiries: number): string {
  const summaries = Array.from({ length: enquiries }, (_, index) => ({
    id: index + 1,
    cat_name: `Centrifugal pump ${index + 1}`,
    product_service_name: null,
    change_status: index % 3 === 0 ? 1 : 0,
    created_at: '2024-03-05T10:00:00.000000Z',
    requirement: (index % 2) + 1,
    number: `ENQ-${String(index + 1).padStart(5, '0')}`,
    description_line: `Seal of unit ${index + 1} leaks at three bar`,
  }));
  return JSON.stringify({ data: { enquiry_p_s_get: summaries, support_p_s_get: [], grievance_p_s_get: [] } });
}

/** What is typed into the search, a key at a time: each narrows the list. */
const typedKeys = ['1', '2', '3', 'Backspace', 'Backspace'];

/**
 * Types `typedKeys` into the search field; for each key, the time from the key going down to the
 * frame painted after the list's next change, in the page's clock.
 */
async function keystrokes(page: Page): Promise<number[]> {
  const search = page.getByPlaceholder('Search requests');
  await search.click();
  await page.evaluate(() => {
    const marks = { pending: undefined as number | undefined, times: [] as number[] };
    (window as unknown as { keyMarks: typeof marks }).keyMarks = marks;
    document.addEventListener('keydown', () => (marks.pending = performance.now()), true);
    const list = document.querySelector('[data-testid="my-requests-list"]');
    if (list === null) throw new Error('No list');
    new MutationObserver(() => {
      const started = marks.pending;
      if (started === undefined) return;
      marks.pending = undefined;
      requestAnimationFrame(() => setTimeout(() => marks.times.push(performance.now() - started)));
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
  for (const [index, key] of typedKeys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (done) => (window as unknown as { keyMarks: { times: number[] } }).keyMarks.times.length >= done,
      index + 1,
    );
  }
  return page.evaluate(() => (window as unknown as { keyMarks: { times: number[] } }).keyMarks.times);
}

interface Scroll {
  frames: number;
  dropped: number;
  cardsMountedAtEnd: number;
  reachedEnd: boolean;
}

interface Run {
  answerToFirstPaintMs: number;
  cardsMountedAtFirstPaint: number;
  cardsMountedSettled: number;
  keystrokeMs: number[];
  scroll?: Scroll;
}

/**
 * Scrolls the list to its last card with the mouse wheel while the page records the interval of
 * every animation frame; a frame counts as dropped per missed 60 Hz slot.
 */
async function scrollToEnd(page: Page, lastCard: string): Promise<Scroll> {
  const list = page.getByTestId('my-requests-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (box === null) throw new Error('The list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const recorder = { intervals: [] as number[], running: true };
    (window as unknown as { frameRecorder: typeof recorder }).frameRecorder = recorder;
    let last = performance.now();
    const step = (now: number) => {
      recorder.intervals.push(now - last);
      last = now;
      if (recorder.running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const deadline = Date.now() + 60_000;
  while ((await page.locator(lastCard).count()) === 0 && Date.now() < deadline) await page.mouse.wheel(0, 2_000);
  const intervals = await page.evaluate(() => {
    const recorder = (window as unknown as { frameRecorder: { intervals: number[]; running: boolean } }).frameRecorder;
    recorder.running = false;
    return recorder.intervals.slice(1);
  });
  const slot = 1000 / 60;
  return {
    frames: intervals.reduce((sum, interval) => sum + Math.max(1, Math.round(interval / slot)), 0),
    dropped: intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / slot) - 1), 0),
    cardsMountedAtEnd: await page.locator(cardSelector).count(),
    reachedEnd: (await page.locator(lastCard).count()) > 0,
  };
}

async function oneRun(
  browser: Browser,
  backOffice: BackOffice,
  body: string,
  scroll: boolean,
  lastCard = '',
): Promise<Run> {
  const registration = sampleRegistration();
  const customer = new CustomerClient(backOffice.apiBase);
  if ((await customer.register(registration)).body.status !== 200) throw new Error('Registration failed');

  const { page, consoleMessages } = await openPhonePage(browser);
  // tsx names the functions it compiles through a helper of its own, which in-page code needs too.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(observeInPage, { answers: '/api/all_request$', selector: cardSelector, arrivals: 1 });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/all_request', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });

  await page.goto(backOffice.origin);
  await page.getByRole('button', { name: 'Lets Start' }).click();
  await page.getByPlaceholder('Email Id').fill(String(registration.email));
  await page.getByPlaceholder('Password').fill(String(registration.password));
  await page.getByRole('button', { name: 'Log In' }).click();
  // The busy overlay covers the body while the answer is held; the bottom bar stays usable.
  await page.getByRole('tab', { name: 'My Requests' }).click();
  await page.getByText('All Requests').waitFor();

  release();
  const marks = await paintMarks(page);
  const cardsMountedAtFirstPaint = await page.locator(cardSelector).count();
  await page.waitForTimeout(settleMs);
  const cardsMountedSettled = await page.locator(cardSelector).count();
  const scrolled = scroll ? await scrollToEnd(page, lastCard) : undefined;
  const keystrokeMs = await keystrokes(page);
  const errors = consoleMessages.filter((message) => message.startsWith('pageerror'));
  await page.context().close();
  if (errors.length > 0) throw new Error(`The page failed:\n${errors.join('\n')}`);
  const arrival = marks.arrivals.at(-1);
  if (arrival === undefined) throw new Error('The all_request answer was not seen arriving');
  return {
    answerToFirstPaintMs: marks.firstPaint - arrival,
    cardsMountedAtFirstPaint,
    cardsMountedSettled,
    keystrokeMs,
    ...(scrolled === undefined ? {} : { scroll: scrolled }),
  };
}

const backOffice = await startBackOffice();
const browser = await launchBrowser();
try {
  const summaries: Record<number, Run[]> = {};
  // Alternating, so that drift over the run touches both sizes alike.
  for (let run = 1; run <= runs; run += 1) {
    for (const size of [shortCount, count]) {
      const scroll = size === count && run === 1;
      const result = await oneRun(
        browser,
        backOffice,
        answerWith(size),
        scroll,
        `[data-testid="request-card-${size}"]`,
      );
      (summaries[size] ??= []).push(result);
      console.log(
        `${size} requests, run ${run}: ${result.answerToFirstPaintMs.toFixed(1)} ms to the first painted list, ` +
          `${result.cardsMountedAtFirstPaint} cards mounted then, ${result.cardsMountedSettled} once settled, ` +
          `keys to the list redrawn: ${result.keystrokeMs.map((ms) => ms.toFixed(1)).join(', ')} ms` +
          (result.scroll === undefined
            ? ''
            : `; scrolled to the end: ${result.scroll.dropped} of ${result.scroll.frames} frames dropped, ` +
              `${result.scroll.cardsMountedAtEnd} cards mounted at the end` +
              (result.scroll.reachedEnd ? '' : ' (the last card never came: stopped after 60 s)')),
      );
    }
  }
  const long = summaries[count]!;
  const short = summaries[shortCount]!;
  const paint = (results: Run[]) => Math.round(median(results.map((result) => result.answerToFirstPaintMs)) * 10) / 10;
  const settled = (results: Run[]) => Math.max(...results.map((result) => result.cardsMountedSettled));
  const keystroke = (results: Run[]) => Math.round(median(results.flatMap((result) => result.keystrokeMs)) * 10) / 10;
  const scroll = long[0]!.scroll!;
  const onTime = scroll.frames === 0 ? 0 : 1 - scroll.dropped / scroll.frames;
  const sizes = `${count.toLocaleString('en')} (vs ${shortCount})`;
  const figures: Figure[] = [
    {
      figure: `My Requests, answer to first painted list, ${sizes}, median of ${runs}`,
      measured: paint(long),
      reference: paint(short),
      unit: 'ms',
      target: 'ratio < 1.5',
      met: paint(long) < 1.5 * paint(short),
    },
    {
      figure: `My Requests, a key in the search to the list redrawn, ${sizes}, median of ${runs * typedKeys.length}`,
      measured: keystroke(long),
      reference: keystroke(short),
      unit: 'ms',
      target: 'ratio <= 2 and < 50 ms',
      met: keystroke(long) <= 2 * keystroke(short) && keystroke(long) < 50,
    },
    {
      figure: `My Requests, cards mounted once settled, ${sizes}`,
      measured: settled(long),
      reference: settled(short),
      unit: 'cards',
      target: 'about one screenful',
      met: settled(long) <= 2 * Math.max(settled(short), 8),
    },
    {
      figure: `My Requests, frames on time scrolling to the end, ${count.toLocaleString('en')} (${scroll.dropped} of ${scroll.frames} dropped)`,
      measured: Math.round(onTime * 1000) / 10,
      reference: 100,
      unit: '%',
      target: '>= 95 %',
      met: onTime >= 0.95,
    },
  ];
  console.table(figures);
  await writeFigures('my_requests_bench', figures, {
    answerBytes: Buffer.byteLength(answerWith(count)),
    chromium: browser.version(),
    runs: summaries,
  });
} finally {
  await browser.close();
  await backOffice.stop();
}
