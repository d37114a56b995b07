import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ThrottledUploadServer {
  /** Base address ending in "/api/", as the app's client expects. */
  baseAddress: string;
  /** Bytes of request bodies taken in so far. */
  received(): number;
  close(): Promise<void>;
}

export interface Throttle {
  /** After each chunk read, the server waits this long before reading the next. */
  pauseMs: number;
  /** Reads no more once this many bytes have come in, and never answers. */
  stallAfterBytes?: number;
  /** How long it waits, after the whole body, before answering. */
  answerAfterMs?: number;
}

/**
 * A real HTTP server on 127.0.0.1 that takes request bodies in slowly, as a slow uplink delivers
 * them: the client's sending is held back through TCP, so its upload progress moves at this pace.
 * Every request that is read to its end is answered with a success record.
 */
export async function startThrottledUploadServer(throttle: Throttle): Promise<ThrottledUploadServer> {
  let received = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const server = createServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      request.pause();
      if (throttle.stallAfterBytes !== undefined && received >= throttle.stallAfterBytes) return;
      later(() => request.resume(), throttle.pauseMs);
    });
    request.on('end', () => {
      later(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ status: 200, msg: 'Request added' }));
      }, throttle.answerAfterMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseAddress: `http://127.0.0.1:${port}/api/`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
