import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pngBytes } from './support/files.ts';
import { postSampleRequest, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

const uploadTimeoutMs = 60_000;

describe('start-up sweep of an uploads folder that several instances share', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { uploadTimeoutMs });
  });
  afterAll(() => server.close());

  it("removes what a long-dead upload left, and keeps another instance's uploads in flight", async () => {
    const customer = await signedInCustomer(server);
    await postSampleRequest(customer, 'support');
    const uploads = join(server.dataDir, 'uploads');
    const incoming = join(uploads, '.incoming');
    const [kept] = (await readdir(uploads)).filter((name) => !name.startsWith('.'));

    // Left by a process killed long ago: a staged part, and a file placed before a commit that never came.
    const long = new Date(Date.now() - 3 * uploadTimeoutMs);
    await mkdir(incoming, { recursive: true });
    const deadParts = [
      join(incoming, '0123456789abcdef0123456789abcdef'),
      join(uploads, 'fedcba9876543210fedcba9876543210.png'),
    ];
    // In flight on another instance right now: the same two, fresh.
    const liveParts = [
      join(incoming, '11111111111111111111111111111111'),
      join(uploads, '22222222222222222222222222222222.png'),
    ];
    for (const path of [...deadParts, ...liveParts]) await writeFile(path, pngBytes);
    for (const path of deadParts) await utimes(path, long, long);
    // Not the service's: never touched.
    await writeFile(join(uploads, 'README.txt'), 'kept by the operator');
    const sibling = await server.sibling();
    try {
      for (let waited = 0; (await readdir(incoming)).length > 1 && waited < 5_000; waited += 50) {
        await new Promise((done) => setTimeout(done, 50));
      }
      expect((await readdir(uploads)).sort()).toEqual(
        ['.incoming', '22222222222222222222222222222222.png', 'README.txt', kept].sort(),
      );
      expect(await readdir(incoming)).toEqual(['11111111111111111111111111111111']);
      const file = await fetch(`${sibling.origin}upload_mou/${kept}`, { headers: { Connection: 'close' } });
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(pngBytes);
    } finally {
      await sibling.close();
    }
  });
});
