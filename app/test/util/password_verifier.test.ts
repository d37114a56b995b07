import { pbkdf2Sync } from 'node:crypto';

import { plainJsPbkdf2Rounds, webCryptoPbkdf2Rounds } from '../../src/util/password_rounds';
import { makePasswordVerifier, pbkdf2Iterations, verifyPasswordAgainst } from '../../src/util/password_verifier';

/** Node's own PBKDF2 as the reference. */
function referenceVerifier(password: string, salt: Buffer, iterations: number): string {
  const digest = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('hex')}$${digest.toString('hex')}`;
}

describe('the password verifier', () => {
  it('is PBKDF2-HMAC-SHA-256 over a fresh 16-byte salt, as Node computes it', async () => {
    const verifier = await makePasswordVerifier('correct horse');
    const [scheme, iterations, salt, digest] = verifier.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBe(pbkdf2Iterations);
    expect(pbkdf2Iterations).toBe(webCryptoPbkdf2Rounds);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(verifier).toBe(referenceVerifier('correct horse', Buffer.from(salt ?? '', 'hex'), pbkdf2Iterations));
    expect(digest).toHaveLength(64);
  });

  it('draws a new salt every time', async () => {
    const [first, second] = await Promise.all([makePasswordVerifier('same'), makePasswordVerifier('same')]);
    expect(first.split('$')[2]).not.toBe(second.split('$')[2]);
  });

  it.each([
    ['the same password', 'pässwörd 1', true],
    ['another password', 'pässwörd 2', false],
    ['a prefix', 'pässwörd', false],
    ['the empty text', '', false],
  ])('verifies %s against a verifier made by Node: %s', async (_case, candidate, expected) => {
    // Fewer rounds than new verifiers use: the parameters come from the stored text.
    const verifier = referenceVerifier('pässwörd 1', Buffer.from('00112233445566778899aabbccddeeff', 'hex'), 1000);
    expect(await verifyPasswordAgainst(candidate, verifier)).toBe(expected);
  });

  it.each([
    'plain text',
    'scrypt$1000$00112233445566778899aabbccddeeff$00',
    'pbkdf2-sha256$0$00112233445566778899aabbccddeeff$00',
    'pbkdf2-sha256$many$00112233445566778899aabbccddeeff$00',
    'pbkdf2-sha256$1000$not-hex$00',
    'pbkdf2-sha256$1000$0011$',
    'pbkdf2-sha256$1000$0011$00$extra',
  ])('refuses the malformed verifier %j', async (verifier) => {
    await expect(verifyPasswordAgainst('x', verifier)).rejects.toThrow('malformed');
  });
});

describe('without WebCrypto, as on Android and iOS', () => {
  let webCrypto: PropertyDescriptor | undefined;
  let verifier: typeof import('../../src/util/password_verifier');

  beforeAll(() => {
    webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Hermes has crypto.getRandomValues through expo-crypto but no crypto.subtle.
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
      configurable: true,
    });
    jest.isolateModules(() => {
      verifier = require('../../src/util/password_verifier');
    });
  });

  afterAll(() => {
    if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
  });

  it('verifies with the plain-JS derivation exactly as Node does', async () => {
    const stored = referenceVerifier('on the phone', Buffer.from('ffeeddccbbaa99887766554433221100', 'hex'), 2000);
    expect(await verifier.verifyPasswordAgainst('on the phone', stored)).toBe(true);
    expect(await verifier.verifyPasswordAgainst('on the phone!', stored)).toBe(false);
  });

  it("makes new verifiers with the plain-JS count, which Node's PBKDF2 agrees with", async () => {
    const made = await verifier.makePasswordVerifier('on the phone');
    const [, iterations, salt] = made.split('$');
    expect(Number(iterations)).toBe(plainJsPbkdf2Rounds);
    expect(verifier.pbkdf2Iterations).toBe(plainJsPbkdf2Rounds);
    expect(made).toBe(referenceVerifier('on the phone', Buffer.from(salt ?? '', 'hex'), plainJsPbkdf2Rounds));
    expect(await verifier.verifyPasswordAgainst('on the phone', made)).toBe(true);
  });

  it('still verifies a verifier stored with the earlier native count of 100,000 rounds', async () => {
    const stored = referenceVerifier('kept', Buffer.from('0123456789abcdef0123456789abcdef', 'hex'), 100_000);
    expect(await verifier.verifyPasswordAgainst('kept', stored)).toBe(true);
    expect(await verifier.verifyPasswordAgainst('kept?', stored)).toBe(false);
  });
});
