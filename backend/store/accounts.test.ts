// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SCRYPT_COST, TestClock, signedInUser, testPasswordHash, verificationToken, verifiedAccount } from '../testing/fixtures';
import { openStores, type StoreOptions, type Stores } from '.';
import { DEFAULT_SCRYPT_COST } from './passwords';
import { FREE_FAILURES_PER_ACCOUNT, FREE_FAILURES_PER_CLIENT, MAX_DELAY_MS } from './throttle';

/**
 * Runs the account store against real stores on an in-memory database: registration, mail
 * verification, login, password reset, sessions, deletion and the slowing of repeated failed
 * logins. The hook before each test makes a fresh clock and then fresh stores, which the test
 * shares with the helpers below; a test that needs other settings opens a second set and closes it
 * itself. Secrets that the database holds only as hashes are read from the mails in the outbox, as
 * a user would get them. Expiry and waits are reached by advancing the clock, and raw rows are
 * read where the account methods do not show what was stored.
 */
let stores: Stores;
let clock: TestClock;

/**
 * The changes are spread last, so they win over the defaults, and even a member given as undefined
 * replaces its default. The clock is read at the moment of the call, so a second set opened inside
 * a test runs on the same clock as the shared one.
 */
function open(changes: Partial<StoreOptions> = {}): Stores {
  return openStores({
    dataDir: ':memory:', now: clock.now, sessionDays: 30, verifyLink: (t) => `http://test/verify?token=${t}`, scrypt: TEST_SCRYPT_COST, ...changes,
  });
}

beforeEach(() => {
  // The clock has to come first, because open() takes its `now` from it.
  clock = new TestClock();
  stores = open();
});
afterEach(() => stores.close());

/**
 * Takes the last such mail in the outbox's list for the address and captures the run of non-blank
 * characters after "password is: ". It throws when there is none, so a reset that mailed nothing
 * shows up here and not as a puzzling login failure later.
 */
function temporaryPasswordOf(address: string): string {
  const mail = stores.outbox.list(address).filter((m) => m.subject === 'Your temporary password').at(-1);
  const match = mail?.text.match(/password is: (\S+)/);
  if (!match) throw new Error('no temporary password mail');
  return match[1];
}

describe('accounts', () => {
  it('registers an unverified account with its person record and mails a verification link', async () => {
    const user = await stores.accounts.register('Ann@Example.com', 'secret pass');
    expect(user).toMatchObject({ username: 'Ann@Example.com', verified: false, needChangePassword: false });
    // The second address differs only in case and is still taken, while the account keeps the
    // spelling it was registered with.
    expect(await stores.accounts.register('ann@example.com', 'other')).toBeUndefined();

    const person = stores.documents.get('Person', user!._id, user!.personId);
    expect(person).toMatchObject({
      personName: '', email: 'Ann@Example.com', goals: [], identity: [], brightLineRules: [], myNickname: '',
      botNickname: '', enableCommunication: false, communicationOptions: [], botAvatar: '', chatTone: '',
      timeZone: 0, feedbackWanted: false, providedFeedback: false,
    });
    expect(person!.clientName).toMatch(/^qv[0-9a-f]{16}$/);

    // The password is right here, so the refusal comes from the missing verification alone.
    expect(await stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: false, reason: 'unverified' });
    expect(stores.accounts.verifyEmail('made-up')).toBe(false);
    const token = verificationToken(stores, 'Ann@Example.com');
    expect(stores.accounts.verifyEmail(token)).toBe(true);
    // A verification token works once: the second use gives false although the account is verified
    // by then.
    expect(stores.accounts.verifyEmail(token)).toBe(false);
    const outcome = await stores.accounts.login('ann@example.com', 'secret pass');
    expect(outcome).toMatchObject({ ok: true, user: { verified: true } });
  });

  it('keeps only a salted scrypt hash of the password and a digest of each token', async () => {
    await stores.accounts.register('ann@example.com', 'secret pass');
    // Bob has the same password as Ann, so equal hashes would reveal a missing or shared salt.
    await stores.accounts.register('bob@example.com', 'secret pass');
    stores.accounts.verifyEmail(verificationToken(stores, 'ann@example.com'));
    const login = await stores.accounts.login('ann@example.com', 'secret pass');
    if (!login.ok) throw new Error(login.message);
    const rows = stores.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    // The fields after the scheme name are N, r and p, here the cheap cost of the tests with N
    // 1024, or 2^10.
    expect(rows[0].password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(rows[0].password_hash).not.toContain('secret pass');
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // The whole table is searched as one text, so the plain token would be noticed in whichever
    // text column it was kept.
    const dump = JSON.stringify(stores.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(login.sessionToken);
    // A base64url character carries 6 bits, so 128 bits are 16 bytes, or at least 22 characters.
    expect(Buffer.from(login.sessionToken, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  });

  it('hashes at N 2^17, r 8, p 1 unless the server is told otherwise', async () => {
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    // The explicit undefined overrides the test cost in open(), which leaves the choice to the
    // stores' own default: 2^17 is the 131072 expected in the hash.
    const strong = open({ scrypt: undefined });
    try {
      await strong.accounts.register('ann@example.com', 'secret pass');
      const row = strong.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
      expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      strong.close();
    }
  });

  it('checks a password off the event loop', async () => {
    // N is 2^14, 16 times the test cost of 2^10, so that the hash takes noticeable time.
    const slow = open({ scrypt: { N: 2 ** 14, r: 8, p: 1 } });
    try {
      await slow.accounts.register('ann@example.com', 'secret pass');
      let turned = false;
      const login = slow.accounts.login('ann@example.com', 'secret pass');
      // The callback runs only if the event loop gets a turn before the login settles. A hash
      // computed synchronously would settle through promise callbacks alone, and `turned` would
      // still be false after the await.
      setImmediate(() => (turned = true));
      await login;
      expect(turned).toBe(true);
    } finally {
      slow.close();
    }
  });

  it('makes an older hash anew at the next successful login, and only then', async () => {
    // Half the N of the tests' cost, 512 against 1024, so the stored hash counts as out of date.
    // The account is created from a ready-made hash because register() would hash at the current
    // cost.
    const older = { N: 512, r: 8, p: 1 };
    const user = stores.accounts.createAccount('ann@example.com', testPasswordHash('secret pass', older));
    stores.accounts.verifyEmail(verificationToken(stores, 'ann@example.com'));
    // Reads the row anew at each call, so that the values before and after a login can be
    // compared.
    const hash = () => (stores.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user!._id) as { password_hash: string }).password_hash;
    const first = hash();
    expect((await stores.accounts.login('ann@example.com', 'wrong pass')).ok).toBe(false);
    // A failed login must leave the hash alone: the typed password is not the account's, and
    // hashing it would replace the real one.
    expect(hash()).toBe(first);
    expect((await stores.accounts.login('ann@example.com', 'secret pass')).ok).toBe(true);
    expect(hash()).toMatch(/^scrypt\$1024\$8\$1\$/);
    const renewed = hash();
    expect((await stores.accounts.login('ann@example.com', 'secret pass')).ok).toBe(true);
    // The hash is at the current cost now, so nothing is rewritten. A needless renewal with a new
    // salt would change the text and fail here.
    expect(hash()).toBe(renewed);
  });

  it('answers an unknown address and a wrong password alike', async () => {
    verifiedAccount(stores, 'ann@example.com', 'secret pass');
    const unknown = await stores.accounts.login('nobody@example.com', 'secret pass');
    const wrong = await stores.accounts.login('ann@example.com', 'wrong');
    expect(unknown.ok || wrong.ok).toBe(false);
    // Only the message has to match. The `reason` may differ, "unknown" against "password", so it
    // must not be passed on to the person signing in. The condition merely narrows the types, as
    // the line before already requires both logins to fail.
    if (!unknown.ok && !wrong.ok) expect(unknown.message).toBe(wrong.message);
  });

  it('mails a temporary password that asks for a new one, until the password is changed', async () => {
    const user = verifiedAccount(stores, 'ann@example.com', 'secret pass');
    expect(await stores.accounts.resetPassword('nobody@example.com')).toBe(false);
    // The address is found whatever its case, as at registration.
    expect(await stores.accounts.resetPassword('ANN@example.com')).toBe(true);
    const temporary = temporaryPasswordOf('ann@example.com');

    // The old password still works: knowing an address is not enough to lock its owner out.
    expect(await stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: true, user: { needChangePassword: false } });
    const outcome = await stores.accounts.login('ann@example.com', temporary);
    expect(outcome).toMatchObject({ ok: true, user: { needChangePassword: true } });
    // The request to change the password is seen through the session too, not only in the login's
    // answer.
    if (outcome.ok) expect(stores.accounts.userOfSession(outcome.sessionToken)?.needChangePassword).toBe(true);

    // Once the temporary password has been used, it alone signs in, each time asking for the change.
    expect(await stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: false, reason: 'password' });
    // Two sessions are opened with the temporary password, so that the change made in one can be
    // seen to end the other.
    const other = await stores.accounts.login('ann@example.com', temporary);
    const current = await stores.accounts.login('ann@example.com', temporary);
    if (!other.ok || !current.ok) throw new Error('sign-ins failed');
    expect(current.user.needChangePassword).toBe(true);
    // The session token passed here names the one session to keep.
    await stores.accounts.changePassword(user._id, 'new secret', current.sessionToken);
    // Only the session that made the change outlives it.
    expect(stores.accounts.userOfSession(current.sessionToken)?._id).toBe(user._id);
    expect(stores.accounts.userOfSession(other.sessionToken)).toBeUndefined();
    expect((await stores.accounts.login('ann@example.com', temporary)).ok).toBe(false);
    expect((await stores.accounts.login('ann@example.com', 'secret pass')).ok).toBe(false);
    expect(await stores.accounts.login('ann@example.com', 'new secret')).toMatchObject({ ok: true, user: { needChangePassword: false } });
  });

  it('gives the temporary password the salt and cost of the password, so that a login derives one key for both', async () => {
    verifiedAccount(stores, 'ann@example.com', 'secret pass');
    await stores.accounts.resetPassword('ann@example.com');
    const row = stores.db.prepare('SELECT password_hash, temp_password_hash FROM users WHERE username = ?').get('ann@example.com') as Record<string, string>;
    // Split at "$", a hash begins with the scheme, N, r, p and the salt, so its first five parts
    // must agree. With a different salt or cost, a login would need a second slow derivation to
    // compare the typed password with both hashes.
    expect(row.temp_password_hash.split('$').slice(0, 5)).toEqual(row.password_hash.split('$').slice(0, 5));
    expect(row.temp_password_hash).not.toBe(row.password_hash);
  });

  it('never rejects a reset, which nobody waits for: a failure is reported and mails nothing', async () => {
    const failures: unknown[] = [];
    const failing = open({ onError: (error) => failures.push(error) });
    verifiedAccount(failing, 'ann@example.com', 'secret pass');
    // Closing the stores makes the reset's database work fail, which provokes an error without a
    // mock.
    failing.close();
    // The failure gives the same false as an unknown address, so a caller can tell the two apart
    // only through `onError`.
    await expect(failing.accounts.resetPassword('ann@example.com')).resolves.toBe(false);
    expect(failures).toEqual([expect.any(Error)]);
  });

  it('lets a temporary password lapse after a day unless it was used', async () => {
    verifiedAccount(stores, 'ann@example.com', 'secret pass');
    await stores.accounts.resetPassword('ann@example.com');
    const temporary = temporaryPasswordOf('ann@example.com');
    // One millisecond past a full day of 86,400,000 ms.
    clock.advance(24 * 3_600_000 + 1);
    expect((await stores.accounts.login('ann@example.com', temporary)).ok).toBe(false);
    // The unused temporary password lapses without touching the account's own password.
    expect((await stores.accounts.login('ann@example.com', 'secret pass')).ok).toBe(true);
  });

  it('ends a session at logout and after the configured number of days', async () => {
    const { token } = signedInUser(stores, 'ann@example.com');
    // This has to be the password that signedInUser gives the account. The second session shows
    // that a logout ends only the session whose token it gets.
    const second = await stores.accounts.login('ann@example.com', 'correct horse 1');
    if (!second.ok) throw new Error('login failed');
    expect(stores.accounts.logout(token)).toBe(true);
    expect(stores.accounts.logout(token)).toBe(false);
    expect(stores.accounts.userOfSession(token)).toBeUndefined();
    expect(stores.accounts.userOfSession(second.sessionToken)?.username).toBe('ann@example.com');
    // Exactly the 30 days that open() sets as `sessionDays`: a session is already over when the
    // period is complete.
    clock.advance(30 * 86_400_000);
    expect(stores.accounts.userOfSession(second.sessionToken)).toBeUndefined();
  });

  it('gives the user of a session as the account stands now, after each change of it', async () => {
    // signUp opens a session before the address is verified, which login refuses to do. That lets
    // one token be followed through the verification and the new person record.
    const made = await stores.accounts.signUp('ann@example.com', 'secret pass');
    if (!made) throw new Error('sign-up failed');
    expect(stores.accounts.userOfSession(made.sessionToken)).toMatchObject({ verified: false });
    stores.accounts.verifyEmail(verificationToken(stores, 'ann@example.com'));
    expect(stores.accounts.userOfSession(made.sessionToken)).toMatchObject({ verified: true, needChangePassword: false });
    const person = stores.documents.create('Person', made.user._id, {});
    stores.accounts.setPersonId(made.user._id, person._id);
    expect(stores.accounts.userOfSession(made.sessionToken)?.personId).toBe(person._id);
    await stores.accounts.resetPassword('ann@example.com');
    const temporary = await stores.accounts.login('ann@example.com', temporaryPasswordOf('ann@example.com'));
    if (!temporary.ok) throw new Error('the temporary password did not sign in');
    // The temporary password's sign-in ends the sessions opened before it.
    expect(stores.accounts.userOfSession(made.sessionToken)).toBeUndefined();
    expect(stores.accounts.userOfSession(temporary.sessionToken)?.needChangePassword).toBe(true);
    await stores.accounts.changePassword(made.user._id, 'newer secret', temporary.sessionToken);
    // The same token now gives the flag as cleared, so the user's state must not be frozen at
    // sign-in.
    expect(stores.accounts.userOfSession(temporary.sessionToken)?.needChangePassword).toBe(false);
  });

  it('deletes the user with every record, session, file, push device and mail of theirs', async () => {
    const ann = signedInUser(stores, 'ann@example.com');
    const bob = signedInUser(stores, 'bob@example.com');
    // Both users get the same kinds of data, so a deletion that reaches too far shows up in Bob's.
    for (const { user } of [ann, bob]) {
      stores.documents.create('dailyHabit', user._id, { username: user.username });
      stores.files.save(user._id, 'image/png', Buffer.from('png'));
      stores.push.register({ type: 'W', deviceID: `device-${user.username}`, timeZone: 'UTC0:00', token: `push-${user.username}` });
      stores.push.linkDevice(`device-${user.username}`, user._id);
    }
    // The name must be read before the deletion, since it is needed afterwards to ask for the
    // file.
    const annFile = stores.db.prepare('SELECT name FROM files WHERE owner = ?').get(ann.user._id) as { name: string };

    stores.accounts.deleteUser(ann.user._id);
    expect(stores.accounts.userById(ann.user._id)).toBeUndefined();
    expect(stores.accounts.userOfSession(ann.token)).toBeUndefined();
    expect(stores.documents.find('dailyHabit', ann.user._id, {})).toEqual([]);
    expect(stores.documents.find('Person', ann.user._id, {})).toEqual([]);
    expect(stores.files.get(annFile.name)).toBeUndefined();
    // The exact list proves both halves at once: Ann's device is gone and Bob's is still there.
    expect(stores.push.allDevices().map((d) => d.deviceID)).toEqual(['device-bob@example.com']);
    expect(stores.outbox.list('ann@example.com')).toEqual([]);
    expect((await stores.accounts.login('ann@example.com', ann.password)).ok).toBe(false);
    // The other user keeps everything.
    expect(stores.documents.find('dailyHabit', bob.user._id, {})).toHaveLength(1);
    expect(stores.accounts.userOfSession(bob.token)?.username).toBe('bob@example.com');
    // Habit types are listed without an owner, so deleting one user must not remove them.
    expect(stores.documents.habitTypes().length).toBeGreaterThan(0);
  });
});

describe('login throttling', () => {
  const PASSWORD = 'secret pass';
  /** The outcome of each of `count` failed logins in a row, `step` ms apart. */
  async function failures(username: string, client: string, count: number, step = 1000): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      const outcome = await stores.accounts.login(username, `guess ${i}`, client);
      // "unknown" and "password" both become "refused", so that the runs for an unknown and a
      // known address can be compared directly.
      seen.push(outcome.ok ? 'ok' : outcome.reason === 'throttled' ? 'throttled' : 'refused');
      clock.advance(step);
    }
    return seen;
  }

  // Runs after the outer hook, so the fresh stores already exist.
  beforeEach(() => verifiedAccount(stores, 'ann@example.com', PASSWORD));

  it('throttles an unknown address exactly as a known one', async () => {
    const known = await failures('ann@example.com', '10.0.0.1', 12);
    // A second client address keeps the first run's failures from counting against this one.
    const unknown = await failures('nobody@example.com', '10.0.0.2', 12);
    expect(known).toEqual(unknown);
    expect(known.slice(0, FREE_FAILURES_PER_ACCOUNT)).toEqual(Array(FREE_FAILURES_PER_ACCOUNT).fill('refused'));
    expect(known).toContain('throttled');
  });

  it('holds up the failing client, not the owner signing in from elsewhere', async () => {
    // With a step of 0 the clock stands still, so the wait earned by the last failure is still
    // running at the next login.
    await failures('ann@example.com', '10.0.0.1', FREE_FAILURES_PER_ACCOUNT, 0);
    // Even the right password is held up, because the wait applies before the password can decide
    // anything.
    const held = await stores.accounts.login('ann@example.com', PASSWORD, '10.0.0.1');
    expect(held).toMatchObject({ ok: false, reason: 'throttled', retryAfterSeconds: expect.any(Number) });
    expect((await stores.accounts.login('ann@example.com', PASSWORD, '10.0.0.9')).ok).toBe(true);
  });

  it('makes each further failure wait twice as long, up to the ceiling, and forgets them after a success', async () => {
    for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT; i++) await stores.accounts.login('ann@example.com', 'guess', '10.0.0.1');
    const waits: number[] = [];
    for (let i = 0; i < 11; i++) {
      // This attempt only asks how long the wait is. Being held up adds no failure: after exactly
      // that wait, the next guess is checked again and doubles it.
      const held = await stores.accounts.login('ann@example.com', 'guess', '10.0.0.1');
      if (held.ok || held.reason !== 'throttled') throw new Error('not throttled');
      waits.push(held.retryAfterSeconds ?? 0);
      clock.advance((held.retryAfterSeconds ?? 0) * 1000);
      expect(await stores.accounts.login('ann@example.com', 'guess', '10.0.0.1')).toMatchObject({ reason: 'password' });
    }
    // Ten doublings run from 1 to 512 seconds. The eleventh wait would be 1024 without the
    // ceiling.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, MAX_DELAY_MS / 1000]);

    // The last guess in the loop started another wait, which the ceiling limits, so this advance
    // is enough to outlast it.
    clock.advance(MAX_DELAY_MS);
    expect((await stores.accounts.login('ann@example.com', PASSWORD, '10.0.0.1')).ok).toBe(true);
    // Had the success not cleared the count, the first new failure would bring back a long wait
    // and the next attempt, a second later, would be throttled.
    expect(await failures('ann@example.com', '10.0.0.1', 3)).toEqual(['refused', 'refused', 'refused']);
  });

  it('throttles a client that tries many accounts', async () => {
    for (let i = 0; i < FREE_FAILURES_PER_CLIENT; i++) {
      // Each address is tried once, so no account gathers failures and only the client's own count
      // can grow.
      expect((await stores.accounts.login(`user${i}@example.com`, 'guess', '10.0.0.1'))).toMatchObject({ reason: 'unknown' });
    }
    expect(await stores.accounts.login('ann@example.com', PASSWORD, '10.0.0.1')).toMatchObject({ ok: false, reason: 'throttled' });
    expect((await stores.accounts.login('ann@example.com', PASSWORD, '10.0.0.2')).ok).toBe(true);
  });

  it('gains nothing by sending many guesses at once', async () => {
    // All twelve logins start before any has finished. If a failure were counted only after its
    // slow hash, every guess would get through; so each attempt has to count from its start.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => stores.accounts.login('ann@example.com', `guess ${i}`, '10.0.0.1')));
    // The reason "password" marks the guesses that were really compared, in contrast to those held
    // up.
    const checked = outcomes.filter((o) => !o.ok && o.reason === 'password');
    expect(checked).toHaveLength(FREE_FAILURES_PER_ACCOUNT);
  });

  it('keeps its count across a restart of the stores', async () => {
    // An in-memory database would vanish at close, so this test needs a real folder.
    const dir = mkdtempSync(join(tmpdir(), 'quorvan-throttle-'));
    try {
      let kept = open({ dataDir: dir });
      verifiedAccount(kept, 'ann@example.com', PASSWORD);
      for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT; i++) await kept.accounts.login('ann@example.com', 'guess', '10.0.0.1');
      kept.close();
      kept = open({ dataDir: dir });
      // The clock has not moved since the failures, so the wait is still due, and the reopened
      // stores can know of it only from the disk.
      expect(await kept.accounts.login('ann@example.com', PASSWORD, '10.0.0.1')).toMatchObject({ reason: 'throttled' });
      kept.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
