import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface BuiltScript {
  /** As index.html names it, or the path below the build for the other scripts. */
  path: string;
  /** Where it is on disk. */
  file: string;
  content: Buffer;
}

/** The scripts a web build's index.html loads itself: what the first page costs before anything comes on demand. */
export async function firstPageScripts(dist: string): Promise<BuiltScript[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  return Promise.all(
    paths.map(async (path) => {
      const file = join(dist, path.replace(/^\//, ''));
      return { path, file, content: await readFile(file) };
    }),
  );
}

/** Every script of a web build, the first page's and those fetched on demand. */
export async function allBuiltScripts(dist: string): Promise<BuiltScript[]> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  const scripts = entries.filter((entry) => entry.isFile() && entry.name.endsWith('.js'));
  return Promise.all(
    scripts.map(async (entry) => {
      const file = join(entry.parentPath, entry.name);
      return { path: file.slice(dist.length), file, content: await readFile(file) };
    }),
  );
}
