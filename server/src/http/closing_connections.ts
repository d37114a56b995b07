import fp from 'fastify-plugin';

/** Answers finished during shut-down close their connection, so no kept-alive socket holds the exit up. */
export const closingConnections = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('Connection', 'close');
    });
  },
  { name: 'closing-connections' },
);
