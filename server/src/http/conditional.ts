import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Tags the answer with `etag` and tells whether the caller already holds it (If-None-Match), so
 * that a poll that finds nothing new is answered 304 without building the answer. The answers are
 * private and checked on every use.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === bare;
  });
}
