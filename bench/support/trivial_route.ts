// The reference that back-office figures are set beside: a Fastify route that does nothing.
import type { Server } from 'node:http';

import Fastify, { type FastifyInstance } from 'fastify';

/** The loopback port a listening server took. */
export function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** `GET /trivial` on a loopback port of its own, answering as the service's smallest answers do. */
export async function startTrivialRoute(): Promise<FastifyInstance> {
  const trivial = Fastify();
  trivial.get('/trivial', async () => ({ status: 200, msg: 'ok' }));
  await trivial.listen({ port: 0, host: '127.0.0.1' });
  return trivial;
}
