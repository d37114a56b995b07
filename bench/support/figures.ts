// One row of `npm run bench`'s table, and where each benchmark leaves its rows for it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Figure {
  figure: string;
  measured: number;
  /** What `measured` is set beside, measured in the same run. */
  reference: number | null;
  unit: string;
  /** The target, in words ("ratio <= 1.15", "< 50 ms"). */
  target: string;
  met: boolean | null;
}

export const resultsDir = join(import.meta.dirname, '..', 'results');

export async function writeFigures(benchmark: string, figures: Figure[], details: Record<string, unknown> = {}) {
  await mkdir(resultsDir, { recursive: true });
  await writeFile(join(resultsDir, `${benchmark}.json`), `${JSON.stringify({ figures, ...details }, null, 2)}\n`);
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
