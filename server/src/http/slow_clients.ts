import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Config } from '../config.ts';
import { tooManyAtOnce } from './refusal.ts';

export type SlowClientSettings = Pick<
  Config,
  | 'headersTimeoutMs'
  | 'slowBodyWindowMs'
  | 'minBodyBytesPerSecond'
  | 'connectionsPerAddress'
  | 'stalledAnswerMs'
  | 'answersPerAddress'
  | 'trustProxy'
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

interface AnswerInFlight {
  response: ServerResponse;
  socket: Socket;
  /** Bytes of the answer handed to the system at the last look at which some had left since. */
  sent: number;
  movedAt: number;
}

/** Bytes written to a connection that left the process (those still queued in it have not). */
const bytesGone = (socket: Socket) => socket.bytesWritten - socket.writableLength;

/**
 * Holds each client address (the client's own behind a trusted proxy, whose connections carry
 * everyone's) to `answersPerAddress` answers open at once: past it a request is refused at once,
 * in the protocol's form, and its connection closed after.
 */
export function boundAnswersPerAddress(app: FastifyInstance, settings: SlowClientSettings): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip;
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    reply.raw.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > settings.answersPerAddress) {
      // The refusal form, sent from here so that its connection closes after it.
      return reply.header('Connection', 'close').send({ status: 429, msg: tooManyAtOnce });
    }
    return undefined;
  });
}

/**
 * Guards the server against clients that hold it with little effort: a body that brings fewer than
 * `minBodyBytesPerSecond` over a whole window is cut off, so is an answer that the client stopped
 * reading (none of it left for `stalledAnswerMs`), and one address holds at most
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
  const answers = new Set<AnswerInFlight>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    answers.add({ response, socket, sent: bytesGone(socket), movedAt: Date.now() });
    if (request.complete) return;
    bodies.add({ request, socket, samples: [{ at: Date.now(), bytes: socket.bytesRead }] });
  });
  const lookAtAnswers = (now: number) => {
    for (const answer of answers) {
      if (answer.response.writableFinished || answer.socket.destroyed) {
        answers.delete(answer);
        continue;
      }
      const sent = bytesGone(answer.socket);
      // An answer not yet begun is the service's own time (a login held back), not the client's.
      if (sent !== answer.sent || !answer.response.headersSent) {
        answer.sent = sent;
        answer.movedAt = now;
      } else if (now - answer.movedAt >= settings.stalledAnswerMs) {
        log.warn({ address: answer.socket.remoteAddress }, 'connection cut: its answer was not read');
        answers.delete(answer);
        answer.socket.destroy();
      }
    }
  };
  const minBytes = (settings.minBodyBytesPerSecond * settings.slowBodyWindowMs) / 1000;
  const look = () => {
    const now = Date.now();
    lookAtAnswers(now);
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
  const shortestWindow = Math.min(settings.slowBodyWindowMs, settings.stalledAnswerMs);
  const timer = setInterval(look, Math.max(20, Math.floor(shortestWindow / samplesPerWindow)));
  timer.unref();
  return () => clearInterval(timer);
}
