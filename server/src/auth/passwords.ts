import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** How long a password chosen for an account, customer or staff, must be and may be. */
export const passwordLength = { min: 8, max: 200 };

const blockSize = 8;
const parallelism = 1;
const keyLength = 32;

/**
 * scrypt runs on libuv's thread pool (4 threads unless told), which the file system shares. At most
 * this many hashes run at once, so a burst of logins neither starves the disk nor fills the pool;
 * and one account has one running at a time, so a burst of guesses at it leaves the others free
 * for every other customer's login.
 */
const hashesAtOnce = 3;

interface Turn {
  account: string;
  /** Who asks (a client address): within an account, the caller who waited longest goes first. */
  caller: string;
  start: () => void;
}

/** Hashes waiting for a turn, oldest first. */
const waiting: Turn[] = [];
/** Accounts with a hash running. */
const busy = new Set<string>();
/** Per account with hashes waiting, its callers in the order of their last turns, the latest last. */
const lastTurns = new Map<string, string[]>();
let running = 0;

function nextTurns(): void {
  while (running < hashesAtOnce) {
    const first = waiting.findIndex((turn) => !busy.has(turn.account));
    if (first < 0) return;
    const { account } = waiting[first]!;
    const recent = lastTurns.get(account) ?? [];
    // A caller who has had no turn ranks -1: first; otherwise the one whose turn lies furthest back.
    const rank = (turn: Turn) => recent.indexOf(turn.caller);
    let chosen = first;
    for (let index = first + 1; index < waiting.length; index += 1) {
      const turn = waiting[index]!;
      if (turn.account === account && rank(turn) < rank(waiting[chosen]!)) chosen = index;
    }
    const [turn] = waiting.splice(chosen, 1) as [Turn];
    lastTurns.set(account, [...recent.filter((caller) => caller !== turn.caller), turn.caller]);
    busy.add(account);
    running += 1;
    turn.start();
  }
}

async function inTurn<T>(account: string, caller: string, work: () => Promise<T>): Promise<T> {
  await new Promise<void>((start) => {
    waiting.push({ account, caller, start });
    nextTurns();
  });
  try {
    return await work();
  } finally {
    running -= 1;
    busy.delete(account);
    if (!waiting.some((turn) => turn.account === account)) lastTurns.delete(account);
    nextTurns();
  }
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  account: string,
  caller: string,
): Promise<Buffer> {
  return inTurn(
    account,
    caller,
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
  const key = await derive(password, salt, options(cost, blockSize, parallelism), account, '');
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  account = 'login',
  caller = '',
): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    options(Number(cost), Number(r), Number(p)),
    account,
    caller,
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
