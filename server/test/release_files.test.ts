// The files an operator or a packager reads beside the code: every setting the README lists is in
// .env.example, and the package files carry one version, the changelog's newest.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(repoRoot, path), 'utf8');

/** The names in the first column of the README's settings table (`EXPO_PUBLIC_FIREBASE_*` stays a prefix). */
function readmeSettings(): string[] {
  const section = /\n## Settings\n([\s\S]*?)\n## /.exec(read('README.md'))?.[1] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`([A-Z0-9_]+\*?)`/g)].map((match) => match[1]!));
}

describe('.env.example', () => {
  const example = read('.env.example');
  const listed = new Set([...example.matchAll(/^#? ?([A-Z0-9_]+)=/gm)].map((match) => match[1]!));

  it('names every setting of the README, each once', () => {
    const settings = readmeSettings();
    expect(settings.length).toBeGreaterThan(30);
    const missing = settings.filter((name) =>
      name.endsWith('*') ? ![...listed].some((entry) => entry.startsWith(name.slice(0, -1))) : !listed.has(name),
    );
    expect(missing).toEqual([]);
    const names = [...example.matchAll(/^#? ?([A-Z0-9_]+)=/gm)].map((match) => match[1]!);
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });

  it('names nothing the README does not describe', () => {
    const settings = readmeSettings();
    const described = (name: string) =>
      settings.some((setting) => (setting.endsWith('*') ? name.startsWith(setting.slice(0, -1)) : setting === name));
    expect([...listed].filter((name) => !described(name))).toEqual([]);
  });
});

describe('versions', () => {
  const manifest = (path: string) =>
    JSON.parse(read(path)) as { version?: string; dependencies?: Record<string, string> };
  const root = manifest('package.json');

  it('are one across the package files, the shared package as the others depend on it', () => {
    expect(root.version).toMatch(/^\d+\.\d+\.\d+$/);
    for (const path of ['app/package.json', 'server/package.json', 'shared/package.json']) {
      expect({ path, version: manifest(path).version }).toEqual({ path, version: root.version });
    }
    for (const path of ['app/package.json', 'server/package.json']) {
      expect({ path, shared: manifest(path).dependencies?.['@corvessa/shared'] }).toEqual({
        path,
        shared: root.version,
      });
    }
  });

  it("are the changelog's newest release, below its Unreleased section", () => {
    const headings = [...read('CHANGELOG.md').matchAll(/^## (.+)$/gm)].map((match) => match[1]!);
    expect(headings[0]).toBe('Unreleased');
    expect(headings[1]).toMatch(new RegExp(`^${root.version!.replaceAll('.', '\\.')} — \\d{4}-\\d{2}-\\d{2}$`));
  });
});
