// Just enough of an SMTP server to take messages: what a mail relay says on the wire, on loopback.
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpSink {
  port: number;
  url: string;
  /** Every message taken, headers and body, in the order they arrived. */
  messages: string[];
  /** 'up' takes messages; 'refusing' answers every message with a passing fault (451). */
  mode: 'up' | 'refusing';
  /** The Message-ID header of each message taken. */
  messageIds(): string[];
  close(): Promise<void>;
}

export async function startSmtpSink(port = 0): Promise<SmtpSink> {
  const sockets = new Set<Socket>();
  const sink: SmtpSink = {
    port: 0,
    url: '',
    messages: [],
    mode: 'up',
    messageIds: () => sink.messages.map((message) => /^Message-ID: (.+)\r$/im.exec(message)?.[1] ?? ''),
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    let data: string | undefined;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line !== '.') {
            data += `${line}\r\n`;
            continue;
          }
          if (sink.mode === 'up') {
            sink.messages.push(data);
            socket.write('250 queued\r\n');
          } else {
            socket.write('451 try again later\r\n');
          }
          data = undefined;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  sink.port = typeof address === 'object' && address !== null ? address.port : 0;
  sink.url = `smtp://127.0.0.1:${sink.port}`;
  return sink;
}
