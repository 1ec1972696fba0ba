import type { Db } from './db';

/**
 * Login throttling by the client's address and by the pair of client and account name. Failed
 * logins are counted per key; past a key's free failures each further attempt waits a delay that
 * doubles with every failure, up to a ceiling. Whether the account exists makes no difference, and
 * the owner's right password from another client is not held up by someone else's failures.
 *
 * A device that has signed in to the account before (its login names it) is counted apart: for
 * that account it is not held up by the failures of its address, only by its own. Everyone behind
 * one proxy or carrier address shares the address, so its count must not shut out known devices.
 * Whether an attempt may go ahead is decided before any password is checked, so a wait never
 * tells a right guess from a wrong one.
 */
export const FREE_FAILURES_PER_ACCOUNT = 5;
export const FREE_FAILURES_PER_CLIENT = 20;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
export const FORGET_AFTER_MS = 24 * 3_600_000;

interface Key {
  id: string;
  free: number;
}

export interface LoginAttempt {
  /** Records the outcome; a success clears the failures of the client with this account. */
  finish(succeeded: boolean): void;
}

export type ThrottleVerdict = { allowed: true; attempt: LoginAttempt } | { allowed: false; retryAfterMs: number };

export interface LoginThrottle {
  /**
   * Whether a login of this client for this account may be tried now; starts the attempt if so.
   * `knownDevice` is the digest of the login's device when that device has signed in to the
   * account before.
   */
  begin(client: string, username: string, knownDevice?: string): ThrottleVerdict;
}

export function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

export function createLoginThrottle(db: Db, now: () => Date): LoginThrottle {
  type Row = { failures: number; last_failure: number };
  const read = db.prepare<[string], Row>('SELECT failures, last_failure FROM login_failures WHERE key = ?');
  const fail = db.prepare<[string, number]>(
    `INSERT INTO login_failures (key, failures, last_failure) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET failures = failures + 1, last_failure = excluded.last_failure`,
  );
  const clear = db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?');
  const forget = db.prepare<[number]>('DELETE FROM login_failures WHERE last_failure < ?');
  // Attempts whose password is being checked: counted with the failures, so that sending many at
  // once gains nothing over sending them one after another.
  const inFlight = new Map<string, number>();

  const failuresOf = (id: string, time: number): Row => {
    const row = read.get(id);
    return row && row.last_failure >= time - FORGET_AFTER_MS ? row : { failures: 0, last_failure: 0 };
  };

  /** How long this key still has to wait; 0 when an attempt may start now. */
  const waitOf = (key: Key, time: number): number => {
    const { failures, last_failure: last } = failuresOf(key.id, time);
    const pending = inFlight.get(key.id) ?? 0;
    if (failures + pending < key.free) return 0;
    if (pending > 0) return FIRST_DELAY_MS;
    return Math.max(0, last + delayAfter(failures, key.free) - time);
  };

  const change = (key: Key, by: number): void => {
    const count = (inFlight.get(key.id) ?? 0) + by;
    if (count > 0) inFlight.set(key.id, count);
    else inFlight.delete(key.id);
  };

  return {
    begin(client, username, knownDevice) {
      const name = username.trim().toLowerCase();
      const pairKey: Key = knownDevice
        ? { id: `device ${knownDevice} ${name}`, free: FREE_FAILURES_PER_ACCOUNT }
        : { id: `account ${client} ${name}`, free: FREE_FAILURES_PER_ACCOUNT };
      const keys: Key[] = knownDevice ? [pairKey] : [{ id: `client ${client}`, free: FREE_FAILURES_PER_CLIENT }, pairKey];
      const time = now().getTime();
      const wait = Math.max(...keys.map((key) => waitOf(key, time)));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      for (const key of keys) change(key, 1);
      let finished = false;
      return {
        allowed: true,
        attempt: {
          finish(succeeded) {
            if (finished) return;
            finished = true;
            for (const key of keys) change(key, -1);
            const at = now().getTime();
            if (succeeded) {
              clear.run(pairKey.id);
              return;
            }
            db.transaction(() => {
              forget.run(at - FORGET_AFTER_MS);
              for (const key of keys) fail.run(key.id, at);
            })();
          },
        },
      };
    },
  };
}

/** Per client address and hour: enough for a household or an office behind one address. */
export const DEFAULT_REGISTRATIONS_PER_HOUR = 100;
export const DEFAULT_RESETS_PER_HOUR = 100;

export interface RateVerdict {
  allowed: boolean;
  /** When refused: how long until the next one is allowed. */
  retryAfterMs: number;
}

/**
 * At most `limit` events per key within any `windowMs`: each event's time is kept until it has
 * left the window. Kept in memory (a restart forgets them); a key's list never grows past `limit`,
 * and keys whose events have all left the window are dropped.
 */
export interface RateLimit {
  take(key: string): RateVerdict;
}

export function createRateLimit(limit: number, windowMs: number, now: () => Date): RateLimit {
  const events = new Map<string, number[]>();
  let lastSweep = 0;
  const sweep = (time: number): void => {
    if (time - lastSweep < windowMs) return;
    lastSweep = time;
    for (const [key, times] of events) if ((times.at(-1) ?? 0) <= time - windowMs) events.delete(key);
  };
  return {
    take(key) {
      const time = now().getTime();
      sweep(time);
      const times = (events.get(key) ?? []).filter((t) => t > time - windowMs);
      if (times.length >= limit) {
        events.set(key, times);
        return { allowed: false, retryAfterMs: Math.max(1000, (times[0] ?? time) + windowMs - time) };
      }
      times.push(time);
      events.set(key, times);
      return { allowed: true, retryAfterMs: 0 };
    },
  };
}

/** "N seconds" or "N minutes", for a refusal's "Try again in ...". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
}
