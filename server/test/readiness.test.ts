import { describe, expect, it } from 'vitest';

import { startTestBucket } from './support/s3.ts';
import { startTestServer } from './support/test_server.ts';

const get = async (url: URL) => {
  const answer = await fetch(url, { headers: { Connection: 'close' } });
  return { http: answer.status, body: (await answer.json()) as unknown };
};

describe('liveness and readiness', () => {
  it('is ready while the database and the bucket answer, not ready once the bucket is gone, and live throughout', async () => {
    const bucket = await startTestBucket();
    const server = await startTestServer('sqlite', { attachments: bucket.settings });
    try {
      expect(await get(new URL('api/ready', server.origin))).toEqual({
        http: 200,
        body: { status: 200, msg: 'ready' },
      });
      await bucket.close();
      expect(await get(new URL('api/ready', server.origin))).toEqual({
        http: 503,
        body: { status: 503, msg: 'Not ready: the attachments cannot be reached.' },
      });
      expect(await get(new URL('api/health', server.origin))).toEqual({ http: 200, body: { status: 200, msg: 'ok' } });
    } finally {
      await server.close();
    }
  });

  it('is not ready while the database cannot be reached', async () => {
    const server = await startTestServer('sqlite');
    try {
      await server.app.storage.db.destroy();
      expect(await get(new URL('api/ready', server.origin))).toEqual({
        http: 503,
        body: { status: 503, msg: 'Not ready: the database cannot be reached.' },
      });
      expect((await get(new URL('api/health', server.origin))).http).toBe(200);
    } finally {
      await server.app.outbound.stop();
      await server.close().catch(() => undefined);
    }
  });
});
