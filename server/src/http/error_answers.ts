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

/** A 404 in the protocol's form for every address no route serves, unless the fallback answers it. */
export const notFoundAnswers = fp(
  async (app, { fallback }: { fallback: NotFoundFallback | undefined }) => {
    app.setNotFoundHandler(
      (request, reply) => fallback?.(request, reply) ?? reply.code(404).send({ status: 404, msg: 'Not found.' }),
    );
  },
  { name: 'not-found-answers' },
);
