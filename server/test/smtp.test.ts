import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

/** Just enough of an SMTP server to take messages: what a mail relay says on the wire. */
function smtpSink(): { server: Server; messages: string[] } {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else {
            messages[messages.length - 1] += `${line}\r\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          inData = true;
          messages.push('');
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, messages };
}

describe('mail through SMTP when SMTP_URL is set', () => {
  let server: TestServer;
  const sink = smtpSink();
  beforeAll(async () => {
    sink.server.listen(0, '127.0.0.1');
    await once(sink.server, 'listening');
    const address = sink.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    server = await startTestServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Corvessa <care@example.com>',
    });
  });
  afterAll(async () => {
    await server.close();
    sink.server.close();
  });

  it('sends the code to the address and writes nothing to the outbox', async () => {
    const customer = await signedInCustomer(server);
    const device = server.client();
    await device.forgotPassword(customer.email);
    await server.app.mailer.idle();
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
