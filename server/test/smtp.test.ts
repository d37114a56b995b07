import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSmtpSink, type SmtpSink } from './support/smtp_sink.ts';
import { signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe('mail through SMTP when SMTP_URL is set', () => {
  let server: TestServer;
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startTestServer('sqlite', { smtpUrl: sink.url, mailFrom: 'Corvessa <care@example.com>' });
  });
  afterAll(async () => {
    await server.close();
    await sink.close();
  });

  it('sends the code to the address and writes nothing to the outbox', async () => {
    const customer = await signedInCustomer(server);
    const device = server.client();
    await device.forgotPassword(customer.email);
    await server.app.outbound.drain();
    expect(sink.messages).toHaveLength(1);
    const message = sink.messages[0] ?? '';
    expect(message).toMatch(new RegExp(`^To: ${customer.email.replace(/\./g, '\\.')}\r$`, 'm'));
    expect(message).toMatch(/^From: Corvessa <care@example\.com>\r$/m);
    const code = /\b(\d{6})\b/.exec(message)?.[1];
    expect(code).toBeDefined();
    expect((await device.verifyOtp(code ?? '')).body.status).toBe(200);
    expect(existsSync(join(server.dataDir, 'outbox'))).toBe(false);
  });
});
