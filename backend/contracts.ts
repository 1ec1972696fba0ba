/**
 * What the backend's server scripts need of its stores, and what the server needs of a script.
 * The stores (accounts, documents, outbox, push) live in backend/store/; the scripts in
 * backend/scripts/. Both sides are synchronous over better-sqlite3.
 */
import type { ScriptName } from '../shared/deployment';

/** A stored record: its members plus the system members the store sets. */
export interface StoredDocument {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  acl: Record<string, { read: boolean; write: boolean }>;
  [member: string]: unknown;
}

/**
 * A collection filter: member equality, `$and` (every record of the list holds) and
 * `{ member: { $lte: text } }` (compared as text).
 */
export type Where = Record<string, unknown>;

export type CollectionName = 'Person' | 'personHabits' | 'dailyHabit' | 'habitType' | 'messages';

/** A day's mark: the `state` of the newest daily record of an action and day, when it is one of these. */
export type Mark = 'hit' | 'miss' | 'skip';

/** An action's marked days from its start to today: how many of each mark on each weekday (Sunday 0), and today's. */
export interface MarkCounts {
  byWeekday: Record<Mark, number>[];
  today?: Mark;
}

export function emptyMarkCounts(): MarkCounts {
  return { byWeekday: Array.from({ length: 7 }, () => ({ hit: 0, miss: 0, skip: 0 })) };
}

export interface DocumentStore {
  /** The owner's records of a collection that match, oldest first; `limit` 100 by default, at most 1500. */
  find(collection: CollectionName, owner: string, where: Where, limit?: number): StoredDocument[];
  /** One record of the owner, or undefined. */
  get(collection: CollectionName, owner: string, id: string): StoredDocument | undefined;
  /** Stores a new record for the owner; system members given in `data` are ignored. */
  create(collection: CollectionName, owner: string, data: Record<string, unknown>): StoredDocument;
  /** Lays `changes` over the owner's record (system members ignored); undefined when it is not there. */
  update(collection: CollectionName, owner: string, id: string, changes: Record<string, unknown>): StoredDocument | undefined;
  /** Removes records of the owner that match; gives how many went. */
  remove(collection: CollectionName, owner: string, where: Where): number;
  /** Every record of every collection owned by the user. */
  removeOwner(owner: string): void;
  /** The shared catalogue of action types (owned by nobody, readable by all). */
  habitTypes(): StoredDocument[];
  /**
   * For each of the owner's actions (with its start), its marks from its start to `today`
   * counted: every daily record in that range read, a day's mark being its newest record's.
   */
  markCounts(owner: string, actions: readonly { habitId: string; startDate: string }[], today: string): Map<string, MarkCounts>;
  /**
   * The marked days of the owner's actions up to `today`, newest day first, read lazily: `visit`
   * returns true to stop the reading.
   */
  visitMarksNewestFirst(owner: string, habitIds: readonly string[], today: string, visit: (habitId: string, day: string, mark: Mark) => boolean): void;
}

/** The account of a signed-in user as the scripts see it. */
export interface AccountUser {
  /** Id of the users record. */
  _id: string;
  /** The e-mail address. */
  username: string;
  verified: boolean;
  /** Set while the user signs in with a temporary password from a reset. */
  needChangePassword: boolean;
  /** Id of the user's person record (collection Person). */
  personId: string;
}

export type LoginOutcome =
  | { ok: true; user: AccountUser; sessionToken: string }
  | { ok: false; reason: 'unknown' | 'password' | 'unverified' | 'throttled'; message: string; retryAfterSeconds?: number };

/**
 * Password hashing runs off the event loop, so every method that hashes a password is
 * asynchronous.
 */
export interface AccountStore {
  /** A new unverified account with its person record; undefined when the address is taken. */
  register(username: string, password: string): Promise<AccountUser | undefined>;
  /**
   * `client` is the address the request came from: logins are throttled by client and account.
   * `device` is the id of the device the login came from: a device that has signed in to the
   * account before is not held up by the failures of others behind its address.
   */
  login(username: string, password: string, client?: string, device?: string): Promise<LoginOutcome>;
  /** The user of a live session token, or undefined. */
  userOfSession(sessionToken: string): AccountUser | undefined;
  /** Ends one session; false when it had ended already (or never existed). */
  logout(sessionToken: string): boolean;
  /**
   * Mails a temporary password; resolves once it is mailed, false when nothing was mailed (no
   * account has this address, or it was mailed one a few minutes ago). Never rejects: callers
   * answer without waiting for it, so the answer's time shows nothing of the account.
   */
  resetPassword(username: string): Promise<boolean>;
  /** Sets a new password and ends every other session of the user; `keepSession` stays valid. */
  changePassword(userId: string, password: string, keepSession?: string): Promise<void>;
  /** Removes the user, their sessions and every record of theirs. */
  deleteUser(userId: string): void;
  /** Marks the account verified by the token of its verification mail; false for an unknown token. */
  verifyEmail(token: string): boolean;
}

/** A mail that the backend would send; there is no mail server here, so it lands in the outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

export interface Outbox {
  send(mail: OutboxMail): void;
  list(to?: string): (OutboxMail & { sentAt: string })[];
}

/** What a server script gets for one request. */
export interface ScriptContext {
  /** The signed-in user; undefined only for the scripts that run without a session. */
  user: AccountUser | undefined;
  sessionToken: string | undefined;
  /** The address the request came from. */
  clientAddress: string;
  documents: DocumentStore;
  accounts: AccountStore;
  outbox: Outbox;
  /** The push service: the login script ties the device it came from (`deviceId`) to the user. */
  push: PushLinks;
  /** Now, from the server's clock (injectable in tests). */
  now(): Date;
  /** The web link of a stored file (as the file store named it), for a person's `botAvatar`. */
  fileLink(filename: string): string;
  /** Deletes the user's stored pictures that no record names any more (but the newest upload). */
  pruneFiles(): void;
  /**
   * Runs `work` as one transaction of the stores: all of its writes are kept, or none when it
   * throws. A synchronous script runs as one transaction anyway; a script that awaits something
   * (a password hash) makes its writes after the await through this.
   */
  atomically<T>(work: () => T): T;
}

export interface PushLinks {
  /** Pushes sent to this user's address go to this device from now on. */
  linkDevice(deviceId: string, userId: string): void;
  /** The time-zone text ("UTC+5:30") that the user's device registered or renewed last gave, if any. */
  timeZoneOf(userId: string): string | undefined;
}

/** One line for the guide, as the chatbot proxy relays it. */
export interface GuideRequest {
  clientName: string;
  input: string;
  sessionid: string;
  /** True on the anonymous talk address, which needs no signed-in user. */
  anonymous: boolean;
}

export interface GuideReply {
  sessionid: string;
  client_name?: string;
  responses: string[];
  status: string | number;
}

/** The rule-based guide behind the chatbot proxy. */
export type Guide = (request: GuideRequest) => Promise<GuideReply>;

/** A script's answer: a status (200 when absent) and a JSON body. */
export interface ScriptResult {
  status?: number;
  body: unknown;
}

export interface ScriptDefinition {
  /** False for login, register and reset password, which run while nobody is signed in. */
  needsSession: boolean;
  /**
   * Runs the script on the parsed body: a JSON value, or for the duplicate-removal script the
   * stored text parsed as JSON; the verify-user script gets an empty body (undefined).
   * A thrown `ScriptError` becomes a failure reply with its status and body. A script that
   * fails leaves nothing behind: see `ScriptContext.atomically`.
   */
  run(ctx: ScriptContext, body: unknown): ScriptResult | Promise<ScriptResult>;
}

/** A script's refusal: the status and body sent. Its `code` is the body's, or one naming a script. */
export class ScriptError extends Error {
  readonly code: string;

  constructor(readonly status: number, readonly body: Record<string, unknown>, readonly headers: Record<string, string> = {}) {
    super(typeof body.message === 'string' ? body.message : `script failed with ${status}`);
    this.name = 'ScriptError';
    this.code = typeof body.code === 'string' ? body.code : 'QRV_ERR_SCRIPT';
  }
}

export type ScriptTable = Record<ScriptName, ScriptDefinition>;
