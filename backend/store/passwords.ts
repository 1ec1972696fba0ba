import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The scrypt cost of new password hashes: a server setting (tests lower it). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

/** scrypt on the thread pool, so that hashing blocks no other request. */
function derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses more than 32 MB unless told.
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; each password gets its own salt. */
export function formatHash(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(cost, salt, await derive(password, salt, KEY_LENGTH, cost));
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !key || !Object.values(cost).every((v) => Number.isInteger(v) && v > 0)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const actual = await derive(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(actual, parsed.key);
}

/**
 * A hash of another password with the salt and cost of `stored` (a fresh salt when `stored` cannot
 * be read): the account's temporary password, so that one derivation checks a login against both.
 */
export async function hashLike(password: string, stored: string, cost: ScryptCost): Promise<string> {
  const parsed = parseHash(stored);
  if (!parsed) return hashPassword(password, cost);
  return formatHash(parsed.cost, parsed.salt, await derive(password, parsed.salt, parsed.key.length, parsed.cost));
}

/**
 * Which of the stored hashes the password matches, by one derivation with the salt and cost of the
 * first: a hash made with another salt is never matched. -1 when none matches.
 */
export async function matchingHash(password: string, stored: readonly string[]): Promise<number> {
  const [first, ...others] = stored.map(parseHash);
  if (!first || first.key.length === 0) return -1;
  const actual = await derive(password, first.salt, first.key.length, first.cost);
  const same = (other: ParsedHash | undefined): other is ParsedHash => other !== undefined && other.salt.equals(first.salt)
    && other.key.length === first.key.length && other.cost.N === first.cost.N && other.cost.r === first.cost.r && other.cost.p === first.cost.p;
  if (timingSafeEqual(actual, first.key)) return 0;
  const index = others.findIndex((other) => same(other) && timingSafeEqual(actual, other.key));
  return index < 0 ? -1 : index + 1;
}

/**
 * Password hashing with at most `concurrency` derivations at once. Each costs 128 * N * r bytes
 * (128 MB at the default cost) while it runs, so a burst of logins or resets queues here instead
 * of taking the server's memory; waiting work holds only its closure. Work that nobody waits for
 * (a reset's, done after its answer) goes after all work that someone does wait for.
 */
export interface HashingQueue {
  run<T>(work: () => Promise<T>, background?: boolean): Promise<T>;
}

export const DEFAULT_HASH_CONCURRENCY = 2;

export function createHashingQueue(concurrency = DEFAULT_HASH_CONCURRENCY): HashingQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  const later: (() => void)[] = [];
  return {
    async run(work, background = false) {
      if (running >= concurrency) await new Promise<void>((resolve) => (background ? later : waiting).push(resolve));
      else running++;
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line, or is given back.
        const following = waiting.shift() ?? later.shift();
        if (following) following();
        else running--;
      }
    },
  };
}

/** Whether a stored hash was made at another cost than the setting (and is made anew at the next login). */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p;
}

/** A temporary password a person can type: 12 characters without look-alikes. */
export function temporaryPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let text = '';
  for (let i = 0; i < 12; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export const MIN_PASSWORD_LENGTH = 8;

/** Why a new password is refused, or undefined when it is long enough. */
export function passwordProblem(password: string): string | undefined {
  return password.length < MIN_PASSWORD_LENGTH ? `The password must have at least ${MIN_PASSWORD_LENGTH} characters.` : undefined;
}
