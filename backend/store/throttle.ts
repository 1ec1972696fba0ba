import type { Db } from './db';

/**
 * Login throttling by the client's address and by the pair of client and account name. Failed
 * logins are counted per key; past a key's free failures each further attempt waits a delay that
 * doubles with every failure, up to a ceiling. Whether the account exists makes no difference, and
 * the owner's right password from another client is not held up by someone else's failures.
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
  /** Whether a login of this client for this account may be tried now; starts the attempt if so. */
  begin(client: string, username: string): ThrottleVerdict;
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
    begin(client, username) {
      const clientKey: Key = { id: `client ${client}`, free: FREE_FAILURES_PER_CLIENT };
      const pairKey: Key = { id: `account ${client} ${username.trim().toLowerCase()}`, free: FREE_FAILURES_PER_ACCOUNT };
      const keys = [clientKey, pairKey];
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
              fail.run(clientKey.id, at);
              fail.run(pairKey.id, at);
            })();
          },
        },
      };
    },
  };
}
