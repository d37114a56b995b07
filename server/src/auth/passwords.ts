import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** How long a password chosen for an account, customer or staff, must be and may be. */
export const passwordLength = { min: 8, max: 200 };

const blockSize = 8;
const parallelism = 1;
const keyLength = 32;

/**
 * scrypt runs on libuv's thread pool (4 threads unless told), which the file system shares. At most
 * this many hashes run at once, so a burst of logins neither starves the disk nor fills the pool;
 * and one account takes at most all but one of them, so a burst of guesses at it leaves a hash
 * free for every other customer's login.
 */
const hashesAtOnce = 3;
const hashesPerAccount = hashesAtOnce - 1;

/** Hashes waiting for a turn, oldest first. */
const waiting: { account: string; start: () => void }[] = [];
const runningFor = new Map<string, number>();
let running = 0;

function nextTurns(): void {
  for (let index = 0; index < waiting.length && running < hashesAtOnce;) {
    const turn = waiting[index]!;
    const ofAccount = runningFor.get(turn.account) ?? 0;
    if (ofAccount >= hashesPerAccount) {
      index += 1;
      continue;
    }
    waiting.splice(index, 1);
    runningFor.set(turn.account, ofAccount + 1);
    running += 1;
    turn.start();
  }
}

async function inTurn<T>(account: string, work: () => Promise<T>): Promise<T> {
  await new Promise<void>((start) => {
    waiting.push({ account, start });
    nextTurns();
  });
  try {
    return await work();
  } finally {
    running -= 1;
    const left = (runningFor.get(account) ?? 1) - 1;
    if (left === 0) runningFor.delete(account);
    else runningFor.set(account, left);
    nextTurns();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, account: string): Promise<Buffer> {
  return inTurn(
    account,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** scrypt needs 128·N·r bytes; the default maxmem (32 MiB) is too small for N = 2^17. */
function options(cost: number, r: number, p: number): ScryptOptions {
  return { N: cost, r, p, maxmem: 256 * cost * r + 16 * 1024 * 1024 };
}

/**
 * "scrypt$N$r$p$salt$key", so hashes made with another cost still verify. `account` names whose
 * turn it is in the queue of hashes (an e-mail key, a user id).
 */
export async function hashPassword(password: string, cost: number, account = 'new password'): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, options(cost, blockSize, parallelism), account);
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, account = 'login'): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    options(Number(cost), Number(r), Number(p)),
    account,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const standIns = new Map<number, Promise<string>>();

/**
 * A hash of no one's password at this cost: a login for an unknown address verifies against it, so
 * it takes as long as one for a known address and the answer's timing names no account.
 */
export function standInHash(cost: number): Promise<string> {
  let hash = standIns.get(cost);
  if (hash === undefined) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    standIns.set(cost, hash);
  }
  return hash;
}
