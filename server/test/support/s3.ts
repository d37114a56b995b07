// A real S3 API on loopback: s3rver (which speaks the S3 REST protocol over HTTP) in a process of
// its own, with one bucket. Its own process, so that a test's busy event loop never stalls it and
// an error inside it never lands in the test.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { AttachmentSettings } from '../../src/config.ts';
import { stopOnExit } from './stop_on_exit.ts';

export interface TestBucket {
  settings: Extract<AttachmentSettings, { kind: 'bucket' }>;
  /** The same settings as the service reads them from its environment. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const serverDir = resolve(import.meta.dirname, '../..');

// s3rver throws from a file stream when an object is deleted while it is being read: that request
// fails, the server carries on, as S3 would.
const s3rverMain = `
import S3rver from 's3rver';
process.on('uncaughtException', (error) => console.error('s3rver:', error.message));
const [directory, bucket] = process.argv.slice(1);
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
const { port } = await server.run();
console.log(JSON.stringify({ port }));
process.once('SIGTERM', () => {
  server.httpServer.closeAllConnections();
  server.close().then(() => process.exit(0));
});
`;

export async function startTestBucket(name = 'corvessa-test'): Promise<TestBucket> {
  const directory = await mkdtemp(join(tmpdir(), 'corvessa-s3-'));
  // s3rver makes the continuation tokens of listings past 1,000 keys with DES, which OpenSSL 3
  // keeps in its legacy provider.
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', '--input-type=module', '-e', s3rverMain, directory, name],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  stopOnExit(child);
  const exited = once(child, 'exit');
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout! }), 'line'),
    exited.then(() => {
      throw new Error('s3rver did not start');
    }),
  ])) as [string];
  const { port } = JSON.parse(line) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's own fixed credentials.
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  return {
    settings: { kind: 'bucket', bucket: name, endpoint, region: 'us-east-1', credentials, forcePathStyle: true },
    env: {
      S3_BUCKET: name,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: credentials.accessKeyId,
      S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(directory, { recursive: true, force: true });
    },
  };
}
