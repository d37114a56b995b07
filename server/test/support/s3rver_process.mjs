// s3rver serving one bucket from a directory, in a process of its own; with several workers (a
// cluster on one port, all on the same directory) it is as wide as a load needs, as S3 is.
//   node s3rver_process.mjs DIRECTORY BUCKET [WORKERS]
// Prints {"port": N} once every worker listens.
import cluster from 'node:cluster';

import S3rver from 's3rver';

const [directory, bucket, workerText = '1'] = process.argv.slice(2);
const workers = Number(workerText);

async function serve() {
  // s3rver throws from a file stream when an object is deleted while it is being read: that request
  // fails, the server carries on, as S3 would.
  process.on('uncaughtException', (error) => console.error('s3rver:', error.message));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  process.once('SIGTERM', () => {
    server.httpServer.closeAllConnections();
    server.close().then(() => process.exit(0));
  });
  return port;
}

if (workers <= 1) {
  console.log(JSON.stringify({ port: await serve() }));
} else if (cluster.isPrimary) {
  // One worker creates the bucket before the others start, so that none race to create it.
  const started = (worker) => new Promise((done) => worker.once('message', done));
  const { port } = await started(cluster.fork());
  await Promise.all(Array.from({ length: workers - 1 }, () => started(cluster.fork())));
  console.log(JSON.stringify({ port }));
  // The primary holds nothing else open: it ends once the last worker has.
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
} else {
  process.send?.({ port: await serve() });
}
