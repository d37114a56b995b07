// Child of native_bench.ts, started with and without --jitless: times the password verifier's
// derivation on Android and iOS (@noble/hashes' PBKDF2-HMAC-SHA-256, plain JavaScript) and prints
// the milliseconds of each run as one JSON line. Arguments: rounds, runs.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

const [rounds, runs] = process.argv.slice(2).map(Number);
const secret = new TextEncoder().encode('benchmark password');
const salt = new Uint8Array(16).fill(7);
const times = [];
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  await pbkdf2Async(sha256, secret, salt, { c: rounds, dkLen: 32 });
  times.push(performance.now() - started);
}
console.log(JSON.stringify(times));
