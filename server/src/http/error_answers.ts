import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { jsonTooDeep } from './body_parsers.ts';
import { maxJsonDepth } from './json_depth.ts';
import { Refusal } from './refusal.ts';

const badInputMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here; send JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length.',
  [jsonTooDeep]: `The JSON body is nested too deeply (at most ${maxJsonDepth} levels).`,
};

/** Refusals and bad input in the protocol's form (HTTP 200 with the status in the body); the rest as 500. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send({ status: error.status, msg: error.message });
      const statusCode = error.statusCode ?? 500;
      if (statusCode >= 400 && statusCode < 500) {
        request.log.info({ code: error.code }, 'request refused as bad input');
        return reply
          .code(200)
          .send({ status: statusCode, msg: badInputMessages[error.code] ?? 'The request could not be read.' });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ status: 500, msg: 'Something went wrong on our side. Please try again later.' });
    });
  },
  { name: 'error-answers' },
);

/** Answers an address no route serves in place of the 404, or returns undefined to leave it one. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

/** A route's address as a pattern of whole paths: a parameter is one segment, a wildcard the rest. */
function addressPattern(url: string): RegExp {
  const source = url
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`);
}

/**
 * A 404 in the protocol's form for every address no route serves, unless the fallback answers it;
 * a 405 naming the methods it takes (`Allow`) for an address that a route serves with another method.
 */
export const notFoundAnswers = fp(
  async (app, { fallback }: { fallback: NotFoundFallback | undefined }) => {
    const addresses = new Map<string, { pattern: RegExp; methods: Set<string> }>();
    app.addHook('onRoute', (route) => {
      const entry = addresses.get(route.url) ?? { pattern: addressPattern(route.url), methods: new Set<string>() };
      for (const method of [route.method].flat()) entry.methods.add(method);
      addresses.set(route.url, entry);
    });
    const allowedAt = (path: string) =>
      [...addresses.values()].filter((entry) => entry.pattern.test(path)).flatMap((entry) => [...entry.methods]);

    app.setNotFoundHandler((request, reply) => {
      const answered = fallback?.(request, reply);
      if (answered !== undefined) return answered;
      const allowed = [...new Set(allowedAt(request.url.split('?')[0] ?? ''))].sort();
      if (allowed.length === 0) return reply.code(404).send({ status: 404, msg: 'Not found.' });
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ status: 405, msg: `This address takes ${allowed.join(', ')}, not ${request.method}.` });
    });
  },
  { name: 'not-found-answers' },
);
