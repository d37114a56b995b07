// When held answers arrive and when the page first paints what they bring, measured in the page.
import type { Page } from 'playwright-core';

export interface PaintWatch {
  /** A regular expression's source that the address of each watched request matches. */
  answers: string;
  /** What the first frame after the answers shows. */
  selector: string;
  /** How many watched answers must have arrived before that frame counts. */
  arrivals: number;
}

/**
 * Runs in the page before the app (`page.addInitScript(observeInPage, watch)`): notes when each
 * watched answer has fully arrived (the request's readyState 4), and when `selector` has been
 * painted once `arrivals` of them have.
 */
export function observeInPage({ answers, selector, arrivals }: PaintWatch): void {
  const marks = { arrivals: [] as number[], firstPaint: undefined as number | undefined };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  const watched = new RegExp(answers);
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
    if (watched.test(String(args[1]))) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4) marks.arrivals.push(performance.now());
      });
    }
    return open.apply(this, args);
  } as typeof open;
  new MutationObserver(() => {
    if (marks.firstPaint !== undefined || marks.arrivals.length < arrivals || !document.querySelector(selector)) return;
    marks.firstPaint = -1;
    // The frame is painted between this animation frame and the task after it.
    requestAnimationFrame(() => setTimeout(() => (marks.firstPaint = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

/** Waits for the first paint that `observeInPage` watches for; answers the marks it took. */
export async function paintMarks(page: Page): Promise<{ arrivals: number[]; firstPaint: number }> {
  await page.waitForFunction(() => {
    const marks = (window as unknown as { benchMarks: { firstPaint?: number } }).benchMarks;
    return marks.firstPaint !== undefined && marks.firstPaint > 0;
  });
  return page.evaluate(
    () => (window as unknown as { benchMarks: { arrivals: number[]; firstPaint: number } }).benchMarks,
  );
}
