import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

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
});
