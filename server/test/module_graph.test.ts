// The back office's modules form no import cycle: a cycle hides which module is built on which,
// and ES modules in a cycle can see each other's bindings before they are set.
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { cycles, importedSpecifiers, importGraph } from '../../scripts/module_graph.mjs';

const sourceRoot = fileURLToPath(new URL('../src', import.meta.url));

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
    expect(importedSpecifiers(source)).toEqual(['./a.ts', './b.ts', './c.ts']);
  });

  it('has no cycle', () => {
    const graph = importGraph(sourceRoot);
    expect(graph.size).toBeGreaterThan(20);
    expect(graph.get('server.ts')).toContain('routes/requests.ts');
    expect(cycles(graph)).toEqual([]);
  });
});
