import type { AccountStore, AccountUser, LoginOutcome, OutboxMail } from '../contracts';
import type { Db } from './db';
import type { DocumentStore } from '../contracts';
import { digest, newId, newSecret } from './ids';
import {
  createHashingQueue, DEFAULT_SCRYPT_COST, hashLike, hashPassword, matchingHash, needsRehash, temporaryPassword, verifyPassword,
  type HashingQueue, type ScryptCost,
} from './passwords';
import { createLoginThrottle, waitText } from './throttle';
import { randomBytes } from 'node:crypto';

export const TEMPORARY_PASSWORD_HOURS = 24;
/** A further reset of an account mails nothing for this long after the last reset mail. */
export const DEFAULT_RESET_MAIL_MINUTES = 5;

export interface AccountOptions {
  documents: DocumentStore;
  sendMail(mail: OutboxMail): void;
  now(): Date;
  sessionDays: number;
  /** The address of the verification page for a token. */
  verifyLink(token: string): string;
  /** Removes what other stores keep for a user being deleted. */
  onDelete(user: AccountUser): void;
  /** The cost of new password hashes; older hashes are made anew at their next login. */
  scrypt?: ScryptCost;
  /** Every password hash and check waits its turn here; at most two derivations at once by default. */
  hashing?: HashingQueue;
  /** The least time between two reset mails of one account. */
  resetMailMinutes?: number;
  /** Told of a failure of work done after the reply (a reset's hashing and mail). */
  onError?(error: unknown): void;
}

/** The users record as the users endpoints show it. */
export interface UsersRecord {
  _id: string;
  username: string;
  personId: string;
  acl: Record<string, { read: boolean; write: boolean }>;
  _createdAt: string;
  _updatedAt: string;
}

export interface SqliteAccountStore extends AccountStore {
  /** Registers and signs in at once, as the users endpoint does; undefined when the address is taken. */
  signUp(username: string, password: string): Promise<{ user: AccountUser; sessionToken: string } | undefined>;
  /** `register` with the password hashed already; undefined when the address is taken. */
  createAccount(username: string, passwordHash: string): AccountUser | undefined;
  /** A new session of the user, as a login opens it. */
  openSession(userId: string): string;
  userById(userId: string): AccountUser | undefined;
  userByName(username: string): AccountUser | undefined;
  usersRecord(userId: string): UsersRecord | undefined;
  setPersonId(userId: string, personId: string): void;
}

/**
 * The two temp_ columns are set together and cleared together. Flags are stored as 0 or 1,
 * temp_password_expires is in epoch milliseconds, and created_at and updated_at are ISO strings.
 */
interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  temp_password_hash: string | null;
  temp_password_expires: number | null;
  verified: number;
  need_change_password: number;
  person_id: string;
  created_at: string;
  updated_at: string;
}

/**
 * One text for an unknown address and a wrong password, so the message itself does not tell which
 * of the two it was.
 */
const INVALID_LOGIN = 'Invalid email address or password.';

/**
 * Takes only the columns it needs, so both full rows and the narrower session query fit. The
 * password hashes stay behind here and do not reach callers.
 */
function accountUser(row: Pick<UserRow, 'id' | 'username' | 'verified' | 'need_change_password' | 'person_id'>): AccountUser {
  return {
    _id: row.id,
    username: row.username,
    verified: row.verified === 1,
    needChangePassword: row.need_change_password === 1,
    personId: row.person_id,
  };
}

/** A name for the user at the chat service, unique and unrelated to the address. */
function chatClientName(): string {
  // Eight random bytes become 16 hex digits, which makes 18 characters with the prefix.
  return `qv${randomBytes(8).toString('hex')}`;
}

export function createAccountStore(db: Db, options: AccountOptions): SqliteAccountStore {
  const { documents, now } = options;
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const insertUser = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO users (id, username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setPerson = db.prepare<[string, string, string]>('UPDATE users SET person_id = ?, updated_at = ? WHERE id = ?');
  const insertSession = db.prepare<[string, string, number]>(
    'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  // Every signed-in request asks this: only what a user of a session needs.
  const sessionUser = db.prepare<[string], Pick<UserRow, 'id' | 'username' | 'verified' | 'need_change_password' | 'person_id'> & { expires_at: number }>(
    'SELECT users.id, users.username, users.verified, users.need_change_password, users.person_id, sessions.expires_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
  );
  // The users of live sessions, as read last. This process is the only writer of the accounts,
  // and it forgets them all at any change of a session or of a user.
  const sessionsRead = new Map<string, { user: AccountUser; expiresAt: number }>();
  const forgetSessions = (): void => sessionsRead.clear();
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const deleteOtherSessions = db.prepare<[string, string]>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
  const deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const insertVerification = db.prepare<[string, string]>('INSERT INTO verification_tokens (token_hash, user_id) VALUES (?, ?)');
  const verification = db.prepare<[string], { user_id: string }>('SELECT user_id FROM verification_tokens WHERE token_hash = ?');
  const deleteVerification = db.prepare<[string]>('DELETE FROM verification_tokens WHERE user_id = ?');
  const markVerified = db.prepare<[string, string]>('UPDATE users SET verified = 1, updated_at = ? WHERE id = ?');
  const takeTemporary = db.prepare<[string, string]>(
    'UPDATE users SET password_hash = temp_password_hash, temp_password_hash = NULL, temp_password_expires = NULL, need_change_password = 1, updated_at = ? WHERE id = ?',
  );
  const rehash = db.prepare<[string, string, string]>('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const setPassword = db.prepare<[string, string, string]>(
    'UPDATE users SET password_hash = ?, temp_password_hash = NULL, temp_password_expires = NULL, need_change_password = 0, updated_at = ? WHERE id = ?',
  );
  const deleteUserRow = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
  const setTemporary = db.prepare<[string, number, string, string]>(
    'UPDATE users SET temp_password_hash = ?, temp_password_expires = ? WHERE id = ? AND password_hash = ?',
  );
  const linkedDevice = db.prepare<[string, string], { user_id: string }>('SELECT user_id FROM login_devices WHERE device_hash = ? AND user_id = ?');
  const linkDevice = db.prepare<[string, string]>('INSERT OR IGNORE INTO login_devices (device_hash, user_id) VALUES (?, ?)');
  const cost = options.scrypt ?? DEFAULT_SCRYPT_COST;
  const hashing = options.hashing ?? createHashingQueue();
  const hash = (password: string): Promise<string> => hashing.run(() => hashPassword(password, cost));
  const resetMailMs = (options.resetMailMinutes ?? DEFAULT_RESET_MAIL_MINUTES) * 60_000;
  // Accounts whose reset is being hashed: a burst of resets for one address makes one mail.
  const resetsUnderway = new Set<string>();
  const throttle = createLoginThrottle(db, now);
  // Spent on unknown addresses, so that a failed login costs as much whether the account exists or not.
  let decoy: Promise<string> | undefined;
  const decoyHash = (): Promise<string> => (decoy ??= hashPassword(randomBytes(16).toString('hex'), cost));

  const openSession = (userId: string): string => {
    const token = newSecret();
    insertSession.run(digest(token), userId, now().getTime() + options.sessionDays * 86_400_000);
    return token;
  };

  const createAccount = db.transaction((username: string, passwordHash: string): AccountUser | undefined => {
    if (byName.get(username)) return undefined;
    const id = newId();
    const stamp = now().toISOString();
    insertUser.run(id, username, passwordHash, stamp, stamp);
    const person = documents.create('Person', id, {
      personName: '',
      clientName: chatClientName(),
      email: username,
      goals: [],
      identity: [],
      brightLineRules: [],
      myNickname: '',
      botNickname: '',
      enableCommunication: false,
      communicationOptions: [],
      botAvatar: '',
      chatTone: '',
      timeZone: 0,
      feedbackWanted: false,
      providedFeedback: false,
    });
    setPerson.run(person._id, stamp, id);
    const token = newSecret();
    insertVerification.run(digest(token), id);
    options.sendMail({
      to: username,
      subject: 'Verify your email address',
      text: `Welcome to Quorvan. Open this link to verify your email address:\n${options.verifyLink(token)}\n`,
    });
    const row = byId.get(id);
    return row ? accountUser(row) : undefined;
  });

  const register = async (username: string, password: string): Promise<AccountUser | undefined> => {
    // A taken address costs no hashing.
    if (byName.get(username)) return undefined;
    return createAccount(username, await hash(password));
  };

  /**
   * Which of the account's passwords this is, checked off the event loop by one derivation: the
   * temporary password shares the password's salt, so a pending reset costs a login nothing more.
   */
  const passwordOf = (row: UserRow | undefined, password: string, time: number): Promise<'password' | 'temporary' | undefined> => hashing.run(async () => {
    if (!row) {
      await verifyPassword(password, await decoyHash());
      return undefined;
    }
    const temporary = row.temp_password_hash !== null && (row.temp_password_expires ?? 0) > time;
    const match = await matchingHash(password, temporary ? [row.password_hash, row.temp_password_hash as string] : [row.password_hash]);
    return match === 0 ? 'password' : match === 1 ? 'temporary' : undefined;
  });

  const login = async (username: string, password: string, client = '', device?: string): Promise<LoginOutcome> => {
    const row = byName.get(username);
    const deviceKey = device ? digest(device) : undefined;
    const knownDevice = row && deviceKey && linkedDevice.get(deviceKey, row.id) ? deviceKey : undefined;
    const verdict = throttle.begin(client, username, knownDevice);
    if (!verdict.allowed) {
      const seconds = Math.ceil(verdict.retryAfterMs / 1000);
      return { ok: false, reason: 'throttled', message: `Too many failed logins. Try again in ${waitText(verdict.retryAfterMs)}.`, retryAfterSeconds: seconds };
    }
    let matched: 'password' | 'temporary' | undefined;
    try {
      matched = await passwordOf(row, password, now().getTime());
    } finally {
      verdict.attempt.finish(matched !== undefined);
    }
    if (!row || !matched) return { ok: false, reason: row ? 'password' : 'unknown', message: INVALID_LOGIN };
    // Once the temporary password has been used it is the password: the old one stops working.
    if (matched === 'temporary') {
      // The account's cached sessions would still show the old state.
      forgetSessions();
      takeTemporary.run(now().toISOString(), row.id);
    } else if (needsRehash(row.password_hash, cost)) rehash.run(await hash(password), row.id, row.password_hash);
    if (row.verified !== 1) {
      return { ok: false, reason: 'unverified', message: 'Please verify your email address first: open the link in the email we sent you.' };
    }
    deleteExpired.run(now().getTime());
    const fresh = byId.get(row.id);
    if (!fresh) return { ok: false, reason: 'unknown', message: INVALID_LOGIN };
    if (deviceKey) linkDevice.run(deviceKey, fresh.id);
    if (fresh.need_change_password === 1) {
      // A sign-in with the temporary password ends every other session: whoever held one before
      // the reset is out until they know the new password.
      forgetSessions();
      deleteOtherSessions.run(fresh.id, '');
    }
    return { ok: true, user: accountUser(fresh), sessionToken: openSession(row.id) };
  };

  const deleteUser = db.transaction((userId: string) => {
    const row = byId.get(userId);
    if (!row) return;
    forgetSessions();
    options.onDelete(accountUser(row));
    documents.removeOwner(userId);
    deleteUserRow.run(userId);
  });

  return {
    register,
    login,
    userOfSession(sessionToken) {
      if (typeof sessionToken !== 'string' || sessionToken === '') return undefined;
      const key = digest(sessionToken);
      let known = sessionsRead.get(key);
      if (!known) {
        const row = sessionUser.get(key);
        if (!row) return undefined;
        known = { user: accountUser(row), expiresAt: row.expires_at };
        if (sessionsRead.size >= 10_000) forgetSessions();
        sessionsRead.set(key, known);
      }
      return known.expiresAt > now().getTime() ? { ...known.user } : undefined;
    },
    logout(sessionToken) {
      if (typeof sessionToken !== 'string' || sessionToken === '') return false;
      const key = digest(sessionToken);
      sessionsRead.delete(key);
      return deleteSession.run(key).changes > 0;
    },
    async resetPassword(username) {
      // Nobody waits for it: a failure anywhere is reported and the reset mails nothing.
      let underway: string | undefined;
      try {
        const row = byName.get(username);
        if (!row || resetsUnderway.has(row.id)) return false;
        const lifetime = TEMPORARY_PASSWORD_HOURS * 3_600_000;
        const mailedAt = row.temp_password_expires === null ? undefined : row.temp_password_expires - lifetime;
        if (mailedAt !== undefined && now().getTime() - mailedAt < resetMailMs) return false;
        resetsUnderway.add(row.id);
        underway = row.id;
        // The old password keeps working until the temporary one is used: someone who only knows
        // the address cannot lock the owner out.
        const password = temporaryPassword();
        const temporaryHash = await hashing.run(() => hashLike(password, row.password_hash, cost), true);
        // A temporary password that its mail could not carry is not kept, nor one made for a
        // password that has changed meanwhile.
        return db.transaction(() => {
          if (setTemporary.run(temporaryHash, now().getTime() + lifetime, row.id, row.password_hash).changes === 0) return false;
          options.sendMail({
            to: row.username,
            subject: 'Your temporary password',
            text: `Your temporary password is: ${password}\nLog in with it within ${TEMPORARY_PASSWORD_HOURS} hours, then choose a new password.\n`,
          });
          return true;
        })();
      } catch (error) {
        options.onError?.(error);
        return false;
      } finally {
        if (underway !== undefined) resetsUnderway.delete(underway);
      }
    },
    async changePassword(userId, password, keepSession) {
      const hashed = await hash(password);
      // A token that leaked before the change must not outlive it.
      forgetSessions();
      db.transaction(() => {
        setPassword.run(hashed, now().toISOString(), userId);
        deleteOtherSessions.run(userId, keepSession === undefined ? '' : digest(keepSession));
      })();
    },
    deleteUser: (userId) => deleteUser(userId),
    verifyEmail(token) {
      if (typeof token !== 'string' || token === '') return false;
      const row = verification.get(digest(token));
      if (!row) return false;
      forgetSessions();
      markVerified.run(now().toISOString(), row.user_id);
      deleteVerification.run(row.user_id);
      return true;
    },
    async signUp(username, password) {
      const user = await register(username, password);
      return user ? { user, sessionToken: openSession(user._id) } : undefined;
    },
    createAccount: (username, passwordHash) => createAccount(username, passwordHash),
    openSession,
    userById(userId) {
      const row = byId.get(userId);
      return row ? accountUser(row) : undefined;
    },
    userByName(username) {
      const row = byName.get(username);
      return row ? accountUser(row) : undefined;
    },
    usersRecord(userId) {
      const row = byId.get(userId);
      if (!row) return undefined;
      return {
        _id: row.id,
        username: row.username,
        personId: row.person_id,
        acl: { [row.id]: { read: true, write: true } },
        _createdAt: row.created_at,
        _updatedAt: row.updated_at,
      };
    },
    setPersonId(userId, personId) {
      forgetSessions();
      setPerson.run(personId, now().toISOString(), userId);
    },
  };
}
