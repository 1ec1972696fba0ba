// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock, signedInUser, verificationToken } from '../testing/fixtures';
import { openStores, type Stores } from '.';
import { LOCK_MINUTES, MAX_FAILED_LOGINS } from './accounts';

let stores: Stores;
let clock: TestClock;

beforeEach(() => {
  clock = new TestClock();
  stores = openStores({ dataDir: ':memory:', now: clock.now, sessionDays: 30, verifyLink: (t) => `http://test/verify?token=${t}` });
});
afterEach(() => stores.close());

function temporaryPasswordOf(address: string): string {
  const mail = stores.outbox.list(address).filter((m) => m.subject === 'Your temporary password').at(-1);
  const match = mail?.text.match(/password is: (\S+)/);
  if (!match) throw new Error('no temporary password mail');
  return match[1];
}

describe('accounts', () => {
  it('registers an unverified account with its person record and mails a verification link', () => {
    const user = stores.accounts.register('Ann@Example.com', 'secret pass');
    expect(user).toMatchObject({ username: 'Ann@Example.com', verified: false, needChangePassword: false });
    expect(stores.accounts.register('ann@example.com', 'other')).toBeUndefined();

    const person = stores.documents.get('Person', user!._id, user!.personId);
    expect(person).toMatchObject({
      personName: '', email: 'Ann@Example.com', goals: [], identity: [], brightLineRules: [], myNickname: '',
      botNickname: '', enableCommunication: false, communicationOptions: [], botAvatar: '', chatTone: '',
      timeZone: 0, feedbackWanted: false, providedFeedback: false,
    });
    expect(person!.clientName).toMatch(/^qv[0-9a-f]{16}$/);

    expect(stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: false, reason: 'unverified' });
    expect(stores.accounts.verifyEmail('made-up')).toBe(false);
    const token = verificationToken(stores, 'Ann@Example.com');
    expect(stores.accounts.verifyEmail(token)).toBe(true);
    expect(stores.accounts.verifyEmail(token)).toBe(false);
    const outcome = stores.accounts.login('ann@example.com', 'secret pass');
    expect(outcome).toMatchObject({ ok: true, user: { verified: true } });
  });

  it('keeps only a salted scrypt hash of the password and a digest of each token', () => {
    const { token } = signedInUser(stores, 'ann@example.com', 'secret pass');
    signedInUser(stores, 'bob@example.com', 'secret pass');
    const rows = stores.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain('secret pass');
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    const dump = JSON.stringify(stores.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(token);
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  });

  it('answers an unknown address and a wrong password alike', () => {
    signedInUser(stores, 'ann@example.com', 'secret pass');
    const unknown = stores.accounts.login('nobody@example.com', 'secret pass');
    const wrong = stores.accounts.login('ann@example.com', 'wrong');
    expect(unknown.ok || wrong.ok).toBe(false);
    if (!unknown.ok && !wrong.ok) expect(unknown.message).toBe(wrong.message);
  });

  it('locks an account after repeated failures, also for the right password, until the lock ends', () => {
    signedInUser(stores, 'ann@example.com', 'secret pass');
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) {
      expect(stores.accounts.login('ann@example.com', `guess ${i}`)).toMatchObject({ ok: false, reason: 'password' });
    }
    expect(stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: false, reason: 'throttled' });
    clock.advance(LOCK_MINUTES * 60_000 - 1000);
    expect(stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: false, reason: 'throttled' });
    clock.advance(1000);
    expect(stores.accounts.login('ann@example.com', 'secret pass').ok).toBe(true);
    // A success clears the count of failures.
    for (let i = 0; i < MAX_FAILED_LOGINS - 1; i++) stores.accounts.login('ann@example.com', 'guess');
    expect(stores.accounts.login('ann@example.com', 'secret pass').ok).toBe(true);
  });

  it('mails a temporary password that asks for a new one, until the password is changed', () => {
    const { user } = signedInUser(stores, 'ann@example.com', 'secret pass');
    expect(stores.accounts.resetPassword('nobody@example.com')).toBe(false);
    expect(stores.accounts.resetPassword('ANN@example.com')).toBe(true);
    const temporary = temporaryPasswordOf('ann@example.com');

    // The old password still works: knowing an address is not enough to lock its owner out.
    expect(stores.accounts.login('ann@example.com', 'secret pass')).toMatchObject({ ok: true, user: { needChangePassword: false } });
    const outcome = stores.accounts.login('ann@example.com', temporary);
    expect(outcome).toMatchObject({ ok: true, user: { needChangePassword: true } });
    if (outcome.ok) expect(stores.accounts.userOfSession(outcome.sessionToken)?.needChangePassword).toBe(true);

    const other = stores.accounts.login('ann@example.com', 'secret pass');
    const current = stores.accounts.login('ann@example.com', temporary);
    if (!other.ok || !current.ok) throw new Error('sign-ins failed');
    stores.accounts.changePassword(user._id, 'new secret', current.sessionToken);
    // Only the session that made the change outlives it.
    expect(stores.accounts.userOfSession(current.sessionToken)?._id).toBe(user._id);
    expect(stores.accounts.userOfSession(other.sessionToken)).toBeUndefined();
    expect(stores.accounts.login('ann@example.com', temporary).ok).toBe(false);
    expect(stores.accounts.login('ann@example.com', 'secret pass').ok).toBe(false);
    expect(stores.accounts.login('ann@example.com', 'new secret')).toMatchObject({ ok: true, user: { needChangePassword: false } });
  });

  it('lets a temporary password lapse after a day', () => {
    signedInUser(stores, 'ann@example.com', 'secret pass');
    stores.accounts.resetPassword('ann@example.com');
    const temporary = temporaryPasswordOf('ann@example.com');
    clock.advance(24 * 3_600_000 + 1);
    expect(stores.accounts.login('ann@example.com', temporary).ok).toBe(false);
  });

  it('ends a session at logout and after the configured number of days', () => {
    const { token } = signedInUser(stores, 'ann@example.com');
    const second = stores.accounts.login('ann@example.com', 'correct horse 1');
    if (!second.ok) throw new Error('login failed');
    expect(stores.accounts.logout(token)).toBe(true);
    expect(stores.accounts.logout(token)).toBe(false);
    expect(stores.accounts.userOfSession(token)).toBeUndefined();
    expect(stores.accounts.userOfSession(second.sessionToken)?.username).toBe('ann@example.com');
    clock.advance(30 * 86_400_000);
    expect(stores.accounts.userOfSession(second.sessionToken)).toBeUndefined();
  });

  it('deletes the user with every record, session, file, push device and mail of theirs', () => {
    const ann = signedInUser(stores, 'ann@example.com');
    const bob = signedInUser(stores, 'bob@example.com');
    for (const { user } of [ann, bob]) {
      stores.documents.create('dailyHabit', user._id, { username: user.username });
      stores.files.save(user._id, 'image/png', Buffer.from('png'));
      stores.push.register({ type: 'W', deviceID: `device-${user.username}`, timeZone: 'UTC0:00', token: `push-${user.username}` });
      stores.push.linkDevice(`device-${user.username}`, user._id);
    }
    const annFile = stores.db.prepare('SELECT name FROM files WHERE owner = ?').get(ann.user._id) as { name: string };

    stores.accounts.deleteUser(ann.user._id);
    expect(stores.accounts.userById(ann.user._id)).toBeUndefined();
    expect(stores.accounts.userOfSession(ann.token)).toBeUndefined();
    expect(stores.documents.find('dailyHabit', ann.user._id, {})).toEqual([]);
    expect(stores.documents.find('Person', ann.user._id, {})).toEqual([]);
    expect(stores.files.get(annFile.name)).toBeUndefined();
    expect(stores.push.allDevices().map((d) => d.deviceID)).toEqual(['device-bob@example.com']);
    expect(stores.outbox.list('ann@example.com')).toEqual([]);
    expect(stores.accounts.login('ann@example.com', ann.password).ok).toBe(false);
    // The other user keeps everything.
    expect(stores.documents.find('dailyHabit', bob.user._id, {})).toHaveLength(1);
    expect(stores.accounts.userOfSession(bob.token)?.username).toBe('bob@example.com');
    expect(stores.documents.habitTypes().length).toBeGreaterThan(0);
  });
});
