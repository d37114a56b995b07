/*
 * Tests the cache with builds that count their own calls, so that a kept answer shows as a count
 * that does not rise. Sizes are chosen against each cache's byte budget to decide what must be let
 * go. The encoder is tested apart from the cache, with `JSON.stringify` as the measure of its
 * plain bytes and gunzip for its compressed ones.
 */
import { gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { AnswerCache, encodeAnswer, type EncodedAnswer } from '../src/http/answer_cache.ts';

/** An answer of exactly `bytes` bytes, plain and gzipped together. */
function answerOf(bytes: number): EncodedAnswer {
  // For 100 bytes that is 99 plain and 1 gzipped. `bytes` must be at least 1, or the first
  // allocation throws.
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
    // The second call comes before the first build has finished. Each `build(1)` is a new
    // function, so the sharing must go by user and version, not by the function passed.
    const [first, second] = await Promise.all([cache.answer(1, 0, build(1)), cache.answer(1, 0, build(1))]);
    expect(first).toBe(second);
    expect(await cache.answer(1, 0, build(1))).toBe(first);
    expect(builds.get(1)).toBe(1);
    expect(await cache.answer(1, 1, build(1))).not.toBe(first);
    expect(builds.get(1)).toBe(2);
  });

  it('lets the least recently used answers go once the budget is passed', async () => {
    // Two answers of 100 bytes fit into 250, a third makes 300.
    const cache = new AnswerCache(250);
    const { builds, build } = counter(100);
    await cache.answer(1, 0, build(1));
    await cache.answer(2, 0, build(2));
    // This use makes user 2 the one least recently asked for, so user 3's answer pushes out 2 and
    // not 1.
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
    // Same user and version as the call below. If the failure or the 2,000-byte answer had been
    // kept, the counting build would not run and its count would be undefined.
    await cache.answer(1, 0, failing).catch(() => undefined);
    const { builds, build } = counter();
    await cache.answer(1, 0, build(1));
    expect(builds.get(1)).toBe(1);
  });

  // Quotes need escaping and the dashes, dots and euro sign take several bytes in UTF-8. Every
  // third item has one member more, so the items differ in shape.
  const items = (count: number, marked: number[] = []) =>
    Array.from({ length: count }, (_, index) => ({
      id: index,
      line: marked.includes(index) ? `Seal of pump ${index} leaks at…` : `Valve ${index} "stuck"`,
      ...(index % 3 === 0 ? { remark: 'Booked – €40' } : {}),
    }));
  // The lengths 64, 65 and 129 lie on and just past multiples of 64, with marked items at the
  // edges. `JSON.stringify` drops undefined and functions from objects, writes undefined in a list
  // as null and turns a Date into its ISO text; the encoder must do the same.
  it.each([
    ['a short list', { status: 200, msg: '', data: { list: [{ id: 1, name: 'Pumps – "big"' }] } }],
    ['lists around the length written in runs', { a: items(64), b: items(65, [64]), c: items(129, [0, 63, 128]) }],
    [
      'a long list of lists and of plain values',
      { nested: [items(70, [5]), 1, null, 'x'], numbers: items(200).map(({ id }) => id) },
    ],
    [
      'members JSON leaves out or turns',
      { gone: undefined, call: () => 1, at: new Date(0), empty: {}, none: [], list: Array(70).fill(undefined) },
    ],
    ['a long list alone', items(300, [299])],
  ])('encodes %s as JSON.stringify does, once plain and once gzipped', async (_case, value) => {
    const answer = await encodeAnswer(value);
    expect(answer.plain.toString('utf8')).toBe(JSON.stringify(value));
    expect(gunzipSync(answer.gzipped).equals(answer.plain)).toBe(true);
  });
});
