// The app's modules form no import cycle: a cycle hides which module is built on which, and lets a
// module see another's exports before they are set, depending on which of them happens to run first.
import { join } from 'node:path';

import { cycles, importGraph } from '../../scripts/module_graph.mjs';

const sourceRoot = join(__dirname, '..', 'src');
// The bundlers resolve a specifier without its ending, to the platform's variant where there is one.
const endings = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

describe('the import graph of app/src', () => {
  it("resolves a specifier to each platform's variant of the module", () => {
    const graph = importGraph(sourceRoot, { endings });
    expect(graph.get('util/shared_prefs_instance.ts')).toEqual(
      expect.arrayContaining(['util/token_store.ts', 'util/token_store.web.ts']),
    );
    expect(graph.get('startup/load_on_demand.tsx')).toContain('startup/on_demand.ts');
  });

  it('has no cycle', () => {
    const graph = importGraph(sourceRoot, { endings });
    expect(graph.size).toBeGreaterThan(50);
    expect(cycles(graph)).toEqual([]);
  });
});
