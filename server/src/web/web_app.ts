import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import type { NotFoundFallback } from '../http/error_answers.ts';

// The bundler and the web build put a hash of the content in these names: a changed file gets a new name.
const hashedName = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;
const precompressedSuffix = /\.(br|gz)$/;

/**
 * Hashed files may be kept for good; everything else (index.html first of all, whose new version
 * names the new scripts) is checked with the server on every use.
 */
export function webCacheControl(path: string): string {
  return hashedName.test(basename(path.replace(precompressedSuffix, '')))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** A page of the app rather than a file: the last segment has no extension. */
export function isPagePath(path: string): boolean {
  return !(path.split('/').pop() ?? '').includes('.');
}

const isBuilt = (webDir: string) => existsSync(join(webDir, 'index.html'));

/**
 * The web app at "/" when it has been built; otherwise "/" says how to build it. The build leaves
 * brotli and gzip copies beside its text files, which are sent to the browsers that accept them.
 */
export const webApp = fp(
  async (app, { webDir }: { webDir: string }) => {
    if (!isBuilt(webDir)) {
      app.get('/', async () => ({
        status: 200,
        msg: 'The web app is not built. Run "npm run build:web" and start the back office again.',
      }));
      return;
    }
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', webCacheControl(path));
      },
    });
  },
  { name: 'web-app' },
);

/**
 * The web app routes in the page: its deep links load index.html. A missing file is no page:
 * index.html in place of a script or robots.txt would be read as one. Undefined while the app is not built.
 */
export function webAppDeepLinks(webDir: string): NotFoundFallback | undefined {
  if (!isBuilt(webDir)) return undefined;
  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isDeepLink =
      (request.method === 'GET' || request.method === 'HEAD') &&
      isPagePath(path) &&
      !path.startsWith('/api/') &&
      !path.startsWith('/upload_mou/');
    return isDeepLink ? reply.sendFile('index.html') : undefined;
  };
}
