import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import fp from 'fastify-plugin';

/** What a proxy's id may look like (nginx's $request_id is 32 hex digits): nothing that can break a log line. */
const acceptedId = /^[A-Za-z0-9._:+=/-]{1,128}$/;

/**
 * Fastify's `genReqId`: the X-Request-Id of a request from one of the trusted proxies, so that the
 * proxy's log and every instance's name one request alike; otherwise a random id, which, unlike a
 * counter per process, no other instance repeats.
 */
export function requestIds(trustProxy: string[]): (request: IncomingMessage) => string {
  const trusted = trustProxy.length === 0 ? () => false : proxyAddr.compile(trustProxy);
  return (request) => {
    const given = request.headers['x-request-id'];
    const peer = request.socket.remoteAddress;
    if (typeof given === 'string' && acceptedId.test(given) && peer !== undefined && trusted(peer, 0)) return given;
    return randomUUID();
  };
}

/** Every answer names its request's id, errors and not-found answers included. */
export const requestIdHeader = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
    });
  },
  { name: 'request-id-header' },
);
