// The back office's modules form no import cycle: a cycle hides which module is built on which,
// and ES modules in a cycle can see each other's bindings before they are set.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const sourceRoot = fileURLToPath(new URL('../src', import.meta.url));

/** Every module under `root` with the modules of the same tree it imports, type-only imports included. */
function importGraph(root: string): Map<string, string[]> {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(root, name));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imported = ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map((reference) => reference.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name));
    graph.set(
      relative(root, file),
      imported.filter((path) => files.includes(path)).map((path) => relative(root, path)),
    );
  }
  return graph;
}

/** The cycles of a graph, each once, as the modules on it from its first found module back to it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const onPath = path.indexOf(node);
    if (onPath >= 0) {
      found.push([...path.slice(onPath), node]);
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return found;
}

describe('the import graph of server/src', () => {
  it('finds a cycle, type-only imports included, in a small fixture', () => {
    const graph = new Map([
      ['db/migrations.ts', ['console/migration.ts']],
      ['console/migration.ts', ['db/migrations.ts']],
      ['server.ts', ['db/migrations.ts', 'time.ts']],
      ['time.ts', []],
    ]);
    expect(cycles(graph)).toEqual([['db/migrations.ts', 'console/migration.ts', 'db/migrations.ts']]);
    const source = "import type { A } from './a.ts';\nexport { b } from './b.ts';\nconst c = await import('./c.ts');";
    expect(ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName)).toEqual([
      './a.ts',
      './b.ts',
      './c.ts',
    ]);
  });

  it('has no cycle', () => {
    const graph = importGraph(sourceRoot);
    expect(graph.size).toBeGreaterThan(20);
    expect(graph.get('server.ts')).toContain('routes/requests.ts');
    expect(cycles(graph)).toEqual([]);
  });
});
