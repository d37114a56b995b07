import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pngBytes } from './support/files.ts';
import { postSampleRequest, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

// Windows a hundredth of the real ones, and a pace four times the real one, keep the test short.
const headersTimeoutMs = 500;
const slowBodyWindowMs = 600;
const minBodyBytesPerSecond = 4 * 1024;
const connectionsPerAddress = 5;
const proxyAddress = '127.0.0.9';

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer('sqlite', { headersTimeoutMs, slowBodyWindowMs, minBodyBytesPerSecond });
    port = Number(new URL(server.origin).port);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server.close();
  });

  /** A raw connection from `localAddress` (any 127.x.y.z is this machine). */
  async function opened(localAddress: string, to = port): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port: to, localAddress });
    sockets.push(socket);
    socket.on('error', () => undefined);
    // Flowing, so that the server's end of the connection is seen.
    socket.resume();
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return socket;
  }

  const closedWithin = (socket: Socket, ms: number) =>
    Promise.race([
      new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
      sleep(ms).then(() => socket.destroyed),
    ]);

  /** Starts a POST of `bytes` bytes and writes its body in 1 KB pieces at `bytesPerSecond`. */
  async function trickle(socket: Socket, bytes: number, bytesPerSecond: number): Promise<string> {
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`,
    );
    const body = Buffer.from(`{"email":"x@example.com","password":"${'p'.repeat(bytes - 40)}"}`.padEnd(bytes, ' '));
    for (let sent = 0; sent < bytes && !socket.destroyed; sent += 1024) {
      socket.write(body.subarray(sent, sent + 1024));
      await sleep((1024 / bytesPerSecond) * 1000);
    }
    await Promise.race([new Promise((resolve) => socket.once('close', resolve)), sleep(1_000)]);
    return answer;
  }

  it('cuts a client that has not sent its headers in time', async () => {
    const socket = await opened('127.0.0.2');
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closedWithin(socket, headersTimeoutMs * 6)).toBe(true);
  });

  it('cuts a body that comes slower than the pace over a window, and takes one at four times it', async () => {
    const slow = await opened('127.0.0.3');
    const steady = await opened('127.0.0.4');
    const [slowAnswer, steadyAnswer] = await Promise.all([
      trickle(slow, 64 * 1024, 1024),
      trickle(steady, 48 * 1024, 4 * minBodyBytesPerSecond),
    ]);
    expect(slowAnswer).toBe('');
    expect(slow.destroyed).toBe(true);
    // The steady body arrived whole and was judged: too long a password, in the refusal form.
    expect(steadyAnswer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(steadyAnswer).toContain('"status":400');
  });

  it('holds one address to its connections, keeps answering others, and exempts the trusted proxy', async () => {
    // Idle connections here: a server whose headers time-out does not cut them during the test.
    const patient = await startTestServer('sqlite', {
      headersTimeoutMs: 20_000,
      connectionsPerAddress,
      trustProxy: [proxyAddress],
    });
    try {
      const patientPort = Number(new URL(patient.origin).port);
      const crowd = await Promise.all(Array.from({ length: 20 }, () => opened('127.0.0.5', patientPort)));
      await expect.poll(() => crowd.filter((socket) => socket.destroyed).length, { timeout: 5_000 }).toBe(15);
      const proxy = await Promise.all(Array.from({ length: 20 }, () => opened(proxyAddress, patientPort)));
      await sleep(300);
      expect(proxy.filter((socket) => !socket.destroyed)).toHaveLength(20);
      expect(crowd.filter((socket) => !socket.destroyed)).toHaveLength(connectionsPerAddress);

      const customer = await signedInCustomer(patient);
      expect((await customer.client.allRequests()).http).toBe(200);
      for (const socket of [...crowd, ...proxy]) socket.destroy();
    } finally {
      await patient.close();
    }
  });

  describe('answers that are not read', () => {
    const stalledAnswerMs = 600;
    const answersPerAddress = 3;
    let readers: TestServer;
    let readersPort: number;
    let path: string;
    let size: number;
    beforeAll(async () => {
      readers = await startTestServer('sqlite', { stalledAnswerMs, answersPerAddress });
      readersPort = Number(new URL(readers.origin).port);
      // Larger than the system's buffers on both ends of a loopback connection can hold.
      const content = Buffer.concat([pngBytes, Buffer.alloc(9 * 1024 * 1024)]);
      size = content.length;
      const customer = await signedInCustomer(readers);
      const { id } = await postSampleRequest(customer, 'support', {
        attachment: { name: 'large.png', content: new Uint8Array(content) },
      });
      const view = await customer.client.view('support', id);
      path = `/upload_mou/${String((view.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file)}`;
    });
    afterAll(() => readers.close());

    /** Asks for the attachment from `localAddress` and reads nothing until told; then all of it. */
    async function download(localAddress: string) {
      const socket = await opened(localAddress, readersPort);
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      let received = 0;
      let head = '';
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('data', (chunk: Buffer) => {
        if (received === 0) head = chunk.subarray(0, 4096).toString('latin1');
        received += chunk.length;
      });
      return {
        socket,
        /** Reads in short spells with pauses of `pauseMs` between them, for `forMs`. */
        async readInSpells(pauseMs: number, forMs: number) {
          for (let waited = 0; waited < forMs && !socket.destroyed; waited += pauseMs + 20) {
            socket.resume();
            await sleep(20);
            socket.pause();
            await sleep(pauseMs);
          }
        },
        /** Reads the rest, until the answer is whole or the connection ends. */
        async rest() {
          socket.resume();
          await Promise.race([closed, expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(size)]);
          return { received, head };
        },
      };
    }

    it('cuts a download whose reader stopped reading, and keeps one that reads slowly', async () => {
      const stalled = await download('127.0.0.20');
      const slow = await download('127.0.0.21');
      await slow.readInSpells(stalledAnswerMs / 3, stalledAnswerMs * 5);
      // Cut: what the system had buffered arrives, the rest never.
      expect((await stalled.rest()).received).toBeLessThan(size);
      const slowRead = await slow.rest();
      expect(slowRead.head).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(slowRead.received).toBeGreaterThan(size);
      slow.socket.destroy();
    });

    it('holds one address to its open answers, answering past them at once in the refusal form', async () => {
      const held = await Promise.all(Array.from({ length: answersPerAddress }, () => download('127.0.0.22')));
      await sleep(100);
      const past = await download('127.0.0.22');
      const refused = await past.rest();
      expect(refused.head).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(refused.head).toMatch(/connection: close/i);
      expect(refused.head).toContain(
        '{"status":429,"msg":"Too many requests from here at once. Please try again in a moment."}',
      );
      // Another address is answered meanwhile, and this one again once its stalled answers are cut.
      const elsewhere = await download('127.0.0.23');
      expect((await elsewhere.rest()).received).toBeGreaterThan(size);
      await sleep(stalledAnswerMs * 3);
      for (const reader of held) expect((await reader.rest()).received).toBeLessThan(size);
      const later = await download('127.0.0.22');
      expect((await later.rest()).received).toBeGreaterThan(size);
      for (const socket of [past.socket, elsewhere.socket, later.socket]) socket.destroy();
    });
  });
});
