// The import graph of a source tree and its cycles, for the tests that keep app/src and server/src
// free of import cycles. Plain Node with the TypeScript parser, so that both test runners load it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

/**
 * What a module's text imports, re-exports or loads with `import()`, type-only imports included:
 * a cycle of types ties the modules into one piece as well.
 * @param {string} source
 * @returns {string[]}
 */
export function importedSpecifiers(source) {
  return ts.preProcessFile(source, true, true).importedFiles.map((reference) => reference.fileName);
}

/**
 * Every module under `root` with the modules of the same tree it imports, each named relative to
 * `root`. A relative specifier names the file itself or, tried in order, the file with one of
 * `endings` (the platform variants a bundler picks from, say); libraries name none.
 * @param {string} root
 * @param {{ endings?: string[] }} [options]
 * @returns {Map<string, string[]>}
 */
export function importGraph(root, { endings = [] } = {}) {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => join(root, name));
  const modules = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const imported = importedSpecifiers(readFileSync(file, 'utf8'))
      .filter((name) => name.startsWith('.'))
      .flatMap((name) => {
        const base = resolve(dirname(file), name);
        return [base, ...endings.map((ending) => base + ending)].filter((path) => modules.has(path));
      });
    graph.set(
      relative(root, file),
      imported.map((path) => relative(root, path)),
    );
  }
  return graph;
}

/**
 * The cycles of a graph, each once, as the modules on it from its first found module back to it.
 * @param {Map<string, string[]>} graph
 * @returns {string[][]}
 */
export function cycles(graph) {
  const found = [];
  const done = new Set();
  const path = [];
  const visit = (node) => {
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
