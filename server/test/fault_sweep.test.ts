import { readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sampleRequestFields } from './support/customer_client.ts';
import { pngBytes } from './support/files.ts';
import { firstOption, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe('start-up sweep of the uploads folder', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('removes staged parts and files without a row, and keeps every attachment a row names', async () => {
    const customer = await signedInCustomer(server);
    const fields = sampleRequestFields('support', await firstOption(customer.client, 'support'), 1);
    const posted = await customer.client.postRequest('support', fields, { name: 'photo.png', content: pngBytes });
    expect(posted.body.status).toBe(200);
    const uploads = join(server.dataDir, 'uploads');
    const [kept] = (await readdir(uploads)).filter((name) => !name.startsWith('.'));

    // What a process killed mid-upload leaves: a staged part, and a file moved into place before its commit.
    await mkdir(join(uploads, '.incoming'), { recursive: true });
    await writeFile(join(uploads, '.incoming', '0123456789abcdef0123456789abcdef'), pngBytes);
    await writeFile(join(uploads, 'fedcba9876543210fedcba9876543210.png'), pngBytes);
    server = await server.restart();

    expect((await readdir(uploads)).sort()).toEqual([kept]);
    // Connection: close, since a kept-alive connection that served a file holds up the server's close.
    const file = await fetch(`${server.origin}upload_mou/${kept}`, { headers: { Connection: 'close' } });
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(pngBytes);
  });
});
