import { Platform } from 'react-native';

let markShown = () => undefined as void;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** The root calls this once its first page is on the screen. */
export function firstPageShown(): void {
  markShown();
}

function documentLoaded(): Promise<void> {
  if (Platform.OS !== 'web' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

// What follows the first page takes the main thread for about a tenth of a second on a fast
// machine: the page's images and its first frames go first.
const settleMs = 200;

/**
 * Resolves a moment after the first page has been painted, on the web also after the document
 * has loaded: a script fetched before then would hold back the page's load event, and work done
 * in between would hold back the first page.
 */
export async function afterFirstPaint(): Promise<void> {
  await Promise.all([shown, documentLoaded()]);
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, settleMs)));
}
