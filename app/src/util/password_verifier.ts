import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomValues } from 'expo-crypto';

import { plainJsPbkdf2Rounds, webCryptoPbkdf2Rounds } from './password_rounds';

/**
 * The stored stand-in for a password: PBKDF2-HMAC-SHA-256 with a fresh 16-byte salt, written as
 * "pbkdf2-sha256$<iterations>$<salt hex>$<digest hex>" so that a verifier made with other
 * parameters still verifies.
 */
const scheme = 'pbkdf2-sha256';
const saltBytes = 16;
const digestBytes = 32;

// WebCrypto where the platform has it (browsers, Node); Hermes has none, so plain JS there.
const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

export const pbkdf2Iterations = subtle ? webCryptoPbkdf2Rounds : plainJsPbkdf2Rounds;

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  if (!subtle) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: length });
  const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, length * 8);
  return new Uint8Array(bits);
}

function randomSalt(): Uint8Array<ArrayBuffer> {
  const salt = new Uint8Array(saltBytes);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(salt);
  else getRandomValues(salt);
  return salt;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> | undefined {
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) return undefined;
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** Compares in time that depends only on the lengths, never on where the digests differ. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

export class MalformedVerifierError extends Error {
  override name = 'MalformedVerifierError';
}

export async function makePasswordVerifier(password: string): Promise<string> {
  const salt = randomSalt();
  const digest = await derive(password, salt, pbkdf2Iterations, digestBytes);
  return [scheme, pbkdf2Iterations, toHex(salt), toHex(digest)].join('$');
}

/** Whether the candidate is the password the verifier was made from. Throws on a malformed verifier. */
export async function verifyPasswordAgainst(candidate: string, verifier: string): Promise<boolean> {
  const [name, iterationsText, saltHex, digestHex, ...rest] = verifier.split('$');
  const iterations = Number(iterationsText);
  const salt = fromHex(saltHex ?? '');
  const digest = fromHex(digestHex ?? '');
  if (name !== scheme || rest.length > 0 || !Number.isSafeInteger(iterations) || iterations < 1 || !salt || !digest) {
    throw new MalformedVerifierError('The stored password verifier is malformed');
  }
  return equalInConstantTime(await derive(candidate, salt, iterations, digest.length), digest);
}
