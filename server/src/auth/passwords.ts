import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { refuse, tooManyAtOnce } from '../http/refusal.ts';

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

/** Whose turn a hash is: the account it is for, and who asks. */
export interface HashTurn {
  /** An e-mail key, a user id: one account has one hash running at a time. */
  account: string;
  /**
   * A client address (or a known device). The caller with the fewest hashes in hand goes first, so
   * a customer's one login passes a flood's many; among equals, the one served longest ago.
   */
  caller: string;
  /**
   * Hashes this caller may have waiting (not yet running): past it the caller is refused (429) at
   * once, so a flood from one address costs everyone else at most a turn each, however large it is.
   */
  maxWaiting: number;
  /** The hash waits at least until then (a login held back after failures), its place kept. */
  notBefore?: number;
}

interface Waiting extends HashTurn {
  start: () => void;
}

/** Hashes waiting for a turn, oldest first. */
const waiting: Waiting[] = [];
/** Accounts with a hash running. */
const busy = new Set<string>();
/** Per caller with hashes waiting or running: how many. */
const pending = new Map<string, number>();
/** Per such caller, the number of the last turn it was given; none ranks as longest ago. */
const lastTurn = new Map<string, number>();
let turnsGiven = 0;
let running = 0;
let wake: NodeJS.Timeout | undefined;

/** Whether `turn` goes before `other`, which came earlier. */
function before(turn: HashTurn, other: HashTurn): boolean {
  const inHand = (pending.get(turn.caller) ?? 0) - (pending.get(other.caller) ?? 0);
  if (inHand !== 0) return inHand < 0;
  return (lastTurn.get(turn.caller) ?? -1) < (lastTurn.get(other.caller) ?? -1);
}

function nextTurns(): void {
  while (running < hashesAtOnce) {
    const now = Date.now();
    let chosen = -1;
    for (let index = 0; index < waiting.length; index += 1) {
      const turn = waiting[index]!;
      if (busy.has(turn.account) || (turn.notBefore ?? 0) > now) continue;
      if (chosen < 0 || before(turn, waiting[chosen]!)) chosen = index;
    }
    if (chosen < 0) break;
    const [turn] = waiting.splice(chosen, 1) as [Waiting];
    turnsGiven += 1;
    lastTurn.set(turn.caller, turnsGiven);
    busy.add(turn.account);
    running += 1;
    turn.start();
  }
  wakeForHeldBack();
}

/** Looks again when the first held-back hash falls due. */
function wakeForHeldBack(): void {
  clearTimeout(wake);
  wake = undefined;
  const due = Math.min(...waiting.map((turn) => turn.notBefore ?? Infinity));
  if (due === Infinity) return;
  wake = setTimeout(nextTurns, Math.max(0, due - Date.now()));
  wake.unref();
}

async function inTurn<T>(turn: HashTurn, work: () => Promise<T>): Promise<T> {
  const waitingOfCaller = waiting.filter((other) => other.caller === turn.caller).length;
  if (waitingOfCaller >= turn.maxWaiting) refuse(429, tooManyAtOnce);
  pending.set(turn.caller, (pending.get(turn.caller) ?? 0) + 1);
  try {
    await new Promise<void>((start) => {
      waiting.push({ ...turn, start });
      nextTurns();
    });
    try {
      return await work();
    } finally {
      running -= 1;
      busy.delete(turn.account);
    }
  } finally {
    const left = (pending.get(turn.caller) ?? 1) - 1;
    if (left === 0) {
      pending.delete(turn.caller);
      lastTurn.delete(turn.caller);
    } else pending.set(turn.caller, left);
    nextTurns();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, turn: HashTurn): Promise<Buffer> {
  return inTurn(
    turn,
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
 * "scrypt$N$r$p$salt$key", so hashes made with another cost still verify. `turn` places it in the
 * queue of hashes.
 */
export async function hashPassword(
  password: string,
  cost: number,
  turn: HashTurn = { account: 'new password', caller: '', maxWaiting: Infinity },
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, options(cost, blockSize, parallelism), turn);
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  turn: HashTurn = { account: 'login', caller: '', maxWaiting: Infinity },
): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), options(Number(cost), Number(r), Number(p)), turn);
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
