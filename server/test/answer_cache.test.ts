import { gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { AnswerCache, encodeAnswer, type EncodedAnswer } from '../src/http/answer_cache.ts';

/** An answer of exactly `bytes` bytes, plain and gzipped together. */
function answerOf(bytes: number): EncodedAnswer {
  return { plain: Buffer.alloc(bytes - 1), gzipped: Buffer.alloc(1) };
}

/** A build that counts its calls per user. */
function counter(bytes = 100) {
  const builds = new Map<number, number>();
  return {
    builds,
    build: (userId: number) => async () => {
      builds.set(userId, (builds.get(userId) ?? 0) + 1);
      return answerOf(bytes);
    },
  };
}

describe('AnswerCache', () => {
  it('builds once per user and version, shared by callers that ask at the same time', async () => {
    const cache = new AnswerCache(1_000);
    const { builds, build } = counter();
    const [first, second] = await Promise.all([cache.answer(1, 0, build(1)), cache.answer(1, 0, build(1))]);
    expect(first).toBe(second);
    expect(await cache.answer(1, 0, build(1))).toBe(first);
    expect(builds.get(1)).toBe(1);
    expect(await cache.answer(1, 1, build(1))).not.toBe(first);
    expect(builds.get(1)).toBe(2);
  });

  it('lets the least recently used answers go once the budget is passed', async () => {
    const cache = new AnswerCache(250);
    const { builds, build } = counter(100);
    await cache.answer(1, 0, build(1));
    await cache.answer(2, 0, build(2));
    await cache.answer(1, 0, build(1));
    await cache.answer(3, 0, build(3));
    await cache.answer(1, 0, build(1));
    await cache.answer(3, 0, build(3));
    expect([builds.get(1), builds.get(3)]).toEqual([1, 1]);
    await cache.answer(2, 0, build(2));
    expect(builds.get(2)).toBe(2);
  });

  it.each([
    ['a failed build', async () => Promise.reject(new Error('database gone'))],
    ['an answer larger than the whole budget', async () => answerOf(2_000)],
  ])('keeps nothing of %s', async (_case, failing) => {
    const cache = new AnswerCache(1_000);
    await cache.answer(1, 0, failing).catch(() => undefined);
    const { builds, build } = counter();
    await cache.answer(1, 0, build(1));
    expect(builds.get(1)).toBe(1);
  });

  it('encodes the JSON text once plain and once gzipped', async () => {
    const value = { status: 200, msg: '', data: { list: [{ id: 1, name: 'Pumps – "big"' }] } };
    const answer = await encodeAnswer(value);
    expect(answer.plain.toString('utf8')).toBe(JSON.stringify(value));
    expect(gunzipSync(answer.gzipped).equals(answer.plain)).toBe(true);
  });
});
