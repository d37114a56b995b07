import { chromium, type Browser, type Page } from 'playwright-core';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium (or the one CHROMIUM_PATH names), driven by playwright-core. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs });
}

export interface PhonePage {
  page: Page;
  /** Console messages as "type: text", page errors as "pageerror: message". */
  consoleMessages: string[];
}

/**
 * A fresh context (empty storage) with a phone-sized viewport; `serviceWorkers: 'block'` keeps the
 * app's worker out, for what the browser's own cache does.
 */
export async function openPhonePage(
  browser: Browser,
  { serviceWorkers = 'allow' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers });
  const page = await context.newPage();
  const consoleMessages: string[] = [];
  page.on('console', (message) => consoleMessages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleMessages.push(`pageerror: ${error.message}`));
  return { page, consoleMessages };
}
