/**
 * PBKDF2 rounds for new password verifiers. WebCrypto (browsers) takes about 135 ms for a million
 * in Chromium. Android and iOS derive in plain JavaScript on Hermes, which has no WebCrypto and no
 * JIT: `npm run bench` times that derivation under `node --jitless` and scales it to a mid-range
 * phone, and this count keeps one login's hashing near 300 ms there. Each verifier carries its own
 * count, so verifiers made with another one (100,000 before this count) still verify.
 */
export const webCryptoPbkdf2Rounds = 1_000_000;
export const plainJsPbkdf2Rounds = 1_500;
