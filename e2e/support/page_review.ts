import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { repoRoot } from './paths';

export const artifactsDir = join(repoRoot, 'e2e/artifacts');
const axeScript = join(repoRoot, 'node_modules/axe-core/axe.min.js');

// Roles a customer operates; each must be announced with a name.
const operableRoles = ['button', 'link', 'tab', 'textbox', 'combobox', 'checkbox', 'radio', 'menuitem', 'switch'];
const unnamedControl = new RegExp(`^\\s*- (${operableRoles.join('|')})(?: \\[[^\\]]*\\])*(?::.*)?$`);

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { html: string; failureSummary?: string }[] }[];
}

/** axe-core's critical and serious findings on the page as it is now, toasts included, one line each. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  // A toast on its way out fades through colours it never rests at: look once it is whole or gone.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="alert"]')].every((toast) => getComputedStyle(toast).opacity === '1'),
  );
  // Run through the debugging protocol: the page's policy lets no script tag of ours in, rightly.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axeScript, 'utf8'));
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown): Promise<unknown> } }).axe.run(document),
  );
  return (result as AxeResult).violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.html.slice(0, 160)}: ${node.failureSummary ?? violation.help}`,
      ),
    );
}

/** The shown buttons, fields, tabs and the like that have no accessible name, from the accessibility tree. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot.split('\n').filter((line) => unnamedControl.test(line));
}

/** Saves the page under e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled' });
}
