import { createConnection, createServer, type Socket } from 'node:net';

export interface DelayingProxy {
  /** Where the proxy listens, e.g. "http://127.0.0.1:40125/". */
  origin: string;
  /** How long each chunk of an answer is held back; 0 passes answers straight on. */
  delayMs: number;
  close(): Promise<void>;
}

const host = '127.0.0.1';

/**
 * A TCP proxy in front of `targetPort` that holds back what the target sends, so that a
 * browser meets a slow back office. Chunks keep their order: each waits the same time.
 */
export async function startDelayingProxy(targetPort: number): Promise<DelayingProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const proxy: DelayingProxy = { origin: '', delayMs: 0, close: async () => undefined };
  const server = createServer((client) => {
    track(client);
    const upstream = createConnection({ host, port: targetPort });
    track(upstream);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      const delay = proxy.delayMs;
      if (delay === 0) client.write(chunk);
      else setTimeout(() => client.write(chunk), delay);
    });
    // A refused or dropped side ends the other: the browser then sees a failed exchange.
    const endBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', endBoth).on('close', endBoth);
    upstream.on('error', endBoth).on('close', () => setTimeout(endBoth, proxy.delayMs));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  proxy.origin = `http://${host}:${address.port}/`;
  proxy.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}
