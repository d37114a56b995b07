// The benchmarks' child process: the service and the trivial route it is measured beside.
import { rm } from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

/** Tells the parent the child is ready, and stops both servers and clears `dataDir` once the parent lets go. */
export function announceReady(
  ready: object,
  { app, trivial, dataDir }: { app: FastifyInstance; trivial: FastifyInstance; dataDir: string },
): void {
  process.send?.(ready);
  process.once('disconnect', async () => {
    await trivial.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
