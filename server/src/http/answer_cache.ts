import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipped = promisify(gzip);

/** One answer ready to send: its JSON text, and the same text gzipped. */
export interface EncodedAnswer {
  plain: Buffer;
  gzipped: Buffer;
}

// V8 writes a string holding one character beyond Latin-1 (a customer's "€" or "₹") two bytes a
// character, and a JSON text with one such character grows that way from there on: writing and
// encoding it takes about twice as long. A long list is written a run of items at a time, so such a
// character costs only its own run.
const itemsPerRun = 64;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** The JSON text of `value` in pieces, as JSON.stringify writes it whole. */
function jsonPieces(value: unknown, pieces: string[]): void {
  if (Array.isArray(value) && value.length > itemsPerRun) {
    for (let start = 0; start < value.length; start += itemsPerRun) {
      const run = JSON.stringify(value.slice(start, start + itemsPerRun));
      pieces.push(start === 0 ? run.slice(0, -1) : `,${run.slice(1, -1)}`);
    }
    pieces.push(']');
  } else if (isPlainRecord(value)) {
    let separator = '{';
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
      pieces.push(`${separator}${JSON.stringify(key)}:`);
      separator = ',';
      jsonPieces(member, pieces);
    }
    pieces.push(separator === '{' ? '{}' : '}');
  } else {
    pieces.push(JSON.stringify(value));
  }
}

export async function encodeAnswer(value: unknown): Promise<EncodedAnswer> {
  const pieces: string[] = [];
  jsonPieces(value, pieces);
  const plain = Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
  return { plain, gzipped: await gzipped(plain) };
}

/** Whether an Accept-Encoding header admits gzip; a q of 0 refuses it. */
export function acceptsGzip(header: string | undefined): boolean {
  let anyEncoding = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = quality === undefined || Number(quality.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return accepted;
    if (name === '*') anyEncoding = accepted;
  }
  return anyEncoding;
}

/** Sends an encoded answer as it is: gzipped when the caller accepts it, else the plain JSON. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer) {
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('Content-Encoding', 'gzip').send(answer.gzipped);
  }
  return reply.send(answer.plain);
}

interface Entry {
  version: number;
  answer: Promise<EncodedAnswer>;
  /** 0 until the answer is built. */
  bytes: number;
}

/**
 * Encoded answers by key (a user's list, a request's timeline), each valid only for the version it
 * was built at: the caller reads the version from the database, where every change of the answer
 * raises it, so no instance serves a stale one. The least recently used answers leave first once
 * the kept bytes pass the budget.
 */
export class AnswerCache {
  /** In order of use, oldest first. */
  readonly #entries = new Map<number, Entry>();
  #bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The user's answer at `version`: the one kept, or a new one from `build`, which concurrent callers share. */
  answer(userId: number, version: number, build: () => Promise<EncodedAnswer>): Promise<EncodedAnswer> {
    const kept = this.#entries.get(userId);
    if (kept !== undefined) this.#forget(userId, kept);
    if (kept?.version === version) {
      this.#keep(userId, kept);
      return kept.answer;
    }
    const entry: Entry = { version, answer: build(), bytes: 0 };
    this.#keep(userId, entry);
    entry.answer.then(
      (answer) => {
        if (this.#entries.get(userId) !== entry) return;
        const bytes = answer.plain.length + answer.gzipped.length;
        // One answer larger than the whole budget would only push every other one out.
        if (bytes > this.budgetBytes) return this.#forget(userId, entry);
        entry.bytes = bytes;
        this.#bytes += bytes;
        this.#trim();
      },
      () => {
        if (this.#entries.get(userId) === entry) this.#forget(userId, entry);
      },
    );
    return entry.answer;
  }

  #keep(userId: number, entry: Entry): void {
    this.#entries.set(userId, entry);
    this.#bytes += entry.bytes;
  }

  #forget(userId: number, entry: Entry): void {
    this.#entries.delete(userId);
    this.#bytes -= entry.bytes;
  }

  #trim(): void {
    for (const [userId, entry] of this.#entries) {
      if (this.#bytes <= this.budgetBytes) return;
      // One still being built holds no bytes yet.
      if (entry.bytes > 0) this.#forget(userId, entry);
    }
  }
}
