import { pbkdf2Sync } from 'node:crypto';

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
  it('verifies with the plain-JS derivation exactly as Node does', async () => {
    const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Hermes has crypto.getRandomValues through expo-crypto but no crypto.subtle.
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
      configurable: true,
    });
    try {
      let verifier!: typeof import('../../src/util/password_verifier');
      jest.isolateModules(() => {
        verifier = require('../../src/util/password_verifier');
      });
      const stored = referenceVerifier('on the phone', Buffer.from('ffeeddccbbaa99887766554433221100', 'hex'), 2000);
      expect(await verifier.verifyPasswordAgainst('on the phone', stored)).toBe(true);
      expect(await verifier.verifyPasswordAgainst('on the phone!', stored)).toBe(false);
    } finally {
      if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
    }
  });
});
