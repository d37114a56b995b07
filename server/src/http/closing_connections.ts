import { Server as NetServer } from 'node:net';

import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking connections and waits, at most `drainMs`, for the open ones to end: the answers
     * from now on close theirs, and a proxy closes its idle kept-alive ones itself.
     */
    drainConnections(): Promise<void>;
  }
}

/**
 * Longer than the kept-alive connections the documented nginx leaves idle (its upstream
 * keepalive_timeout, 4 s), so that it is nginx that closes them.
 */
const drainMs = 5_000;

/** Answers finished during shut-down close their connection, so no kept-alive socket holds the exit up. */
export const closingConnections = fp(
  async (app) => {
    let closing = false;
    app.decorate('drainConnections', async () => {
      closing = true;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, drainMs);
        // net's close, not http's, which would at once close the idle kept-alive connections, one of
        // which nginx may be sending a request on just then: a POST it has sent is never retried.
        NetServer.prototype.close.call(app.server, () => {
          clearTimeout(timer);
          done();
        });
      });
    });
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('Connection', 'close');
    });
  },
  { name: 'closing-connections' },
);
