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

const s3rverProcess = resolve(import.meta.dirname, 's3rver_process.mjs');

/** `workers` s3rver processes serve the bucket on one port: one is plenty for a test, a load wants more. */
export async function startTestBucket(name = 'corvessa-test', workers = 1): Promise<TestBucket> {
  const directory = await mkdtemp(join(tmpdir(), 'corvessa-s3-'));
  // s3rver makes the continuation tokens of listings past 1,000 keys with DES, which OpenSSL 3
  // keeps in its legacy provider.
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', s3rverProcess, directory, name, String(workers)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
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
