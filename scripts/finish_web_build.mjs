// Finishes an `expo export --platform web` folder for serving: the files index.html itself refers to
// (and the icons its web app manifest names) get content-hashed names, as the bundler's scripts and
// assets have already, so that the server may let browsers keep them for good; the service worker's
// list of the shell's files is written; then every text file gets brotli and gzip siblings, which
// the server sends to the browsers that accept them.
// Usage: node scripts/finish_web_build.mjs DIST. Plain Node: the app's build script runs it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** A content hash in a file's name; the server's caching reads the same pattern. */
const hashedName = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.map', '.ico', '.webmanifest']);
// Below this a compressed answer saves less than the extra header costs.
const minimumBytes = 256;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** A file the template brought along (from public/), renamed after its content; its new address. */
function hashedReference(dist, reference) {
  const path = join(dist, reference);
  if (relative(dist, path).startsWith('..') || !existsSync(path) || !statSync(path).isFile()) {
    throw new Error(`index.html refers to ${reference}, which the web build does not contain`);
  }
  if (hashedName.test(basename(path))) return reference;
  const extension = extname(path);
  const hash = createHash('md5').update(readFileSync(path)).digest('hex');
  const named = join(dirname(path), `${basename(path, extension)}.${hash}${extension}`);
  renameSync(path, named);
  return `/${relative(dist, named)}`;
}

/** Points index.html's same-site src and href attributes at content-hashed files. */
function hashIndexReferences(dist) {
  const indexPath = join(dist, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const resolved = new Map();
  // The manifest's icons first: its own name then follows its final content.
  const manifestPath = join(dist, 'manifest.webmanifest');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    for (const icon of manifest.icons ?? []) {
      if (!resolved.has(icon.src)) resolved.set(icon.src, hashedReference(dist, icon.src));
      icon.src = resolved.get(icon.src);
    }
    writeFileSync(manifestPath, JSON.stringify(manifest));
  }
  const finished = html.replace(/\b(src|href)="(\/[^"/][^"]*)"/g, (_whole, attribute, reference) => {
    if (!resolved.has(reference)) resolved.set(reference, hashedReference(dist, reference));
    return `${attribute}="${resolved.get(reference)}"`;
  });
  writeFileSync(indexPath, finished);
}

// What a visit without a connection needs: every file of the build but the worker, its list and
// what only crawlers read.
const notInShell = new Set(['firebase-messaging-sw.js', 'shell-files.json', 'metadata.json', 'robots.txt']);

/** The service worker's list of the shell's files, with a version that changes with any of them. */
function listShellFiles(dist) {
  const files = filesUnder(dist)
    .map((path) => relative(dist, path).split('\\').join('/'))
    .filter((file) => !notInShell.has(file))
    .sort();
  const version = createHash('sha256');
  for (const file of files) version.update(file).update(readFileSync(join(dist, file)));
  const list = { version: version.digest('hex').slice(0, 16), files: files.map((file) => `/${file}`) };
  writeFileSync(join(dist, 'shell-files.json'), JSON.stringify(list));
}

/** Writes NAME.br and NAME.gz beside every text file that compression makes smaller. */
function precompress(dist) {
  for (const path of filesUnder(dist)) {
    if (!compressible.has(extname(path))) continue;
    const content = readFileSync(path);
    if (content.length < minimumBytes) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
  }
}

const dist = process.argv[2];
if (!dist) {
  console.error('usage: node scripts/finish_web_build.mjs DIST');
  process.exit(2);
}
hashIndexReferences(resolve(dist));
listShellFiles(resolve(dist));
precompress(resolve(dist));
