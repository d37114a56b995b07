import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';

export type SlowClientSettings = Pick<
  Config,
  'headersTimeoutMs' | 'slowBodyWindowMs' | 'minBodyBytesPerSecond' | 'connectionsPerAddress' | 'trustProxy'
>;

/** How often the guard looks: a sixth of the window, so a body is judged over the window's last sixths. */
const samplesPerWindow = 6;

/** What the http server itself enforces: the time to send a request's headers, checked this often. */
export function serverTimeouts(settings: SlowClientSettings) {
  return {
    headersTimeout: settings.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.floor(settings.headersTimeoutMs / 10)),
    // A whole request may take long (a large file on a slow uplink); its pace is judged below.
    requestTimeout: 0,
  };
}

interface BodyInFlight {
  request: IncomingMessage;
  socket: Socket;
  /** socket.bytesRead at each look, oldest first, spanning at most the window. */
  samples: { at: number; bytes: number }[];
}

/**
 * Guards the server against clients that hold it with little effort: a body that brings fewer than
 * `minBodyBytesPerSecond` over a whole window is cut off, and one address holds at most
 * `connectionsPerAddress` connections (the trusted proxies, which carry everyone's, are exempt).
 * Everyone else keeps being answered meanwhile.
 */
export function guardSlowClients(server: Server, settings: SlowClientSettings, log: FastifyBaseLogger): () => void {
  const trusted = proxyAddr.compile(settings.trustProxy);
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) return;
    const open = (perAddress.get(address) ?? 0) + 1;
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    if (open > settings.connectionsPerAddress) {
      log.warn({ address }, 'connection refused: too many open from this address');
      socket.destroy();
    }
  });

  const bodies = new Set<BodyInFlight>();
  server.on('request', (request: IncomingMessage) => {
    if (request.complete) return;
    bodies.add({ request, socket: request.socket, samples: [{ at: Date.now(), bytes: request.socket.bytesRead }] });
  });
  const minBytes = (settings.minBodyBytesPerSecond * settings.slowBodyWindowMs) / 1000;
  const look = () => {
    const now = Date.now();
    for (const body of bodies) {
      if (body.request.complete || body.socket.destroyed) {
        bodies.delete(body);
        continue;
      }
      body.samples.push({ at: now, bytes: body.socket.bytesRead });
      while (body.samples.length > 1 && now - (body.samples[1]?.at ?? now) >= settings.slowBodyWindowMs) {
        body.samples.shift();
      }
      const first = body.samples[0];
      if (
        first !== undefined &&
        now - first.at >= settings.slowBodyWindowMs &&
        body.socket.bytesRead - first.bytes < minBytes
      ) {
        log.warn({ address: body.socket.remoteAddress }, 'connection cut: its body came too slowly');
        bodies.delete(body);
        body.socket.destroy();
      }
    }
  };
  const timer = setInterval(look, Math.max(20, Math.floor(settings.slowBodyWindowMs / samplesPerWindow)));
  timer.unref();
  return () => clearInterval(timer);
}
