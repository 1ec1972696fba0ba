/**
 * Small in-memory stand-ins of the stores, for unit tests of the scripts. They follow the
 * contracts' documented behaviour: owner-scoped records, filters by equality, `$and` and `$lte`.
 */
import type {
  AccountStore, AccountUser, CollectionName, DocumentStore, LoginOutcome, Mark, MarkCounts, Outbox, OutboxMail,
  StoredDocument, Where,
} from '../../contracts';
import { calendarDayNumber } from '../days';
import { countMarks } from '../progress';

/**
 * Keeps records, accounts, sessions and mails in arrays and maps that live as long as their
 * objects. The accounts class builds on the documents class: a registration takes its user id from
 * the document counter, stores a Person record with that id as owner, and puts a verification mail
 * in the outbox, where a test can read the token. Day marks are not stored on their own but worked
 * out from the dailyHabit records at each query. Records leave the document store as deep copies,
 * so a test can change a result without changing the store.
 */
const SYSTEM = new Set(['_id', '_createdAt', '_updatedAt', 'acl']);

/**
 * Padding to 24 hex digits keeps ids in counting order when they are sorted as text: 255 becomes
 * 22 zeros and `ff`.
 */
function hexId(n: number): string {
  return n.toString(16).padStart(24, '0');
}

/**
 * All conditions must hold, so an empty `where` matches. `$and` calls this function again for its
 * parts; a condition object without `$lte` counts as a plain value to equal.
 */
function matches(doc: StoredDocument, where: Where): boolean {
  return Object.entries(where).every(([key, condition]) => {
    if (key === '$and') return (condition as Where[]).every((part) => matches(doc, part));
    if (typeof condition === 'object' && condition !== null && '$lte' in condition) {
      const value = doc[key];
      // Compared as text, which puts ISO dates in time order: '2025-03-09' passes a limit of
      // '2025-03-12'. A missing or non-text member does not match.
      return typeof value === 'string' && value <= String((condition as { $lte: unknown }).$lte);
    }
    // JSON text lets lists and objects match by content, with object keys in the same order. An
    // undefined condition matches a record that lacks the member.
    return JSON.stringify(doc[key]) === JSON.stringify(condition);
  });
}

export class MemoryDocuments implements DocumentStore {
  /**
   * One counter serves records, habit types and, through MemoryAccounts, users, so a generated id
   * is not given out twice.
   */
  private next = 1;
  /**
   * Rows of all owners and collections stay in creation order; marksOf relies on it to settle
   * equal timestamps.
   */
  private readonly rows: { collection: CollectionName; owner: string; doc: StoredDocument }[] = [];
  private readonly types: StoredDocument[] = [];

  constructor(private readonly clock: () => Date = () => new Date()) {}

  newId(): string {
    return hexId(this.next++);
  }

  addHabitType(habitType: string, habitDescription: string): void {
    const stamp = this.clock().toISOString();
    this.types.push({ _id: this.newId(), _createdAt: stamp, _updatedAt: stamp, acl: {}, habitType, habitDescription });
  }

  /**
   * Results come in creation order. A larger `limit` is cut to 1500.
   */
  find(collection: CollectionName, owner: string, where: Where, limit = 100): StoredDocument[] {
    return this.rows
      .filter((row) => row.collection === collection && row.owner === owner && matches(row.doc, where))
      .slice(0, Math.min(limit, 1500))
      .map((row) => structuredClone(row.doc));
  }

  get(collection: CollectionName, owner: string, id: string): StoredDocument | undefined {
    const row = this.rows.find((r) => r.collection === collection && r.owner === owner && r.doc._id === id);
    return row && structuredClone(row.doc);
  }

  /**
   * System members in `data` are dropped before the store sets its own; a chosen id has to come in
   * as the separate argument.
   */
  create(collection: CollectionName, owner: string, data: Record<string, unknown>, id?: string): StoredDocument {
    const stamp = this.clock().toISOString();
    const doc: StoredDocument = {
      ...structuredClone(Object.fromEntries(Object.entries(data).filter(([k]) => !SYSTEM.has(k)))),
      _id: id ?? this.newId(), _createdAt: stamp, _updatedAt: stamp,
      acl: { [owner]: { read: true, write: true } },
    };
    this.rows.push({ collection, owner, doc });
    return structuredClone(doc);
  }

  /**
   * Replaces whole members without merging inside them, and leaves the unnamed ones alone.
   * `_updatedAt` moves even when `changes` is empty, which counts when marksOf looks for the
   * newest record.
   */
  update(collection: CollectionName, owner: string, id: string, changes: Record<string, unknown>): StoredDocument | undefined {
    const row = this.rows.find((r) => r.collection === collection && r.owner === owner && r.doc._id === id);
    if (!row) return undefined;
    for (const [key, value] of Object.entries(changes)) {
      if (!SYSTEM.has(key)) row.doc[key] = structuredClone(value);
    }
    row.doc._updatedAt = this.clock().toISOString();
    return structuredClone(row.doc);
  }

  remove(collection: CollectionName, owner: string, where: Where): number {
    let removed = 0;
    // Runs backwards because `splice` shifts the later rows down: removing row 1 of 0..2 moves row
    // 2 to index 1, and that row has already been checked.
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const row = this.rows[i];
      if (row.collection === collection && row.owner === owner && matches(row.doc, where)) {
        this.rows.splice(i, 1);
        removed++;
      }
    }
    return removed;
  }

  /**
   * Clears the owner from all collections at once, as deleteUser needs. Habit types have no owner
   * and stay.
   */
  removeOwner(owner: string): void {
    for (let i = this.rows.length - 1; i >= 0; i--) if (this.rows[i].owner === owner) this.rows.splice(i, 1);
  }

  habitTypes(): StoredDocument[] {
    return structuredClone(this.types);
  }

  /** Each action's marks: the state of its newest daily record of each calendar day. */
  private marksOf(owner: string, habitIds: readonly string[]): Map<string, Map<string, Mark>> {
    const newest = new Map<string, StoredDocument>();
    for (const { collection, owner: of, doc } of this.rows) {
      if (collection !== 'dailyHabit' || of !== owner || typeof doc.habitId !== 'string' || !habitIds.includes(doc.habitId)) continue;
      if (typeof doc.updateDate !== 'string' || calendarDayNumber(doc.updateDate) === undefined) continue;
      // One entry per action and day, so several records of the same day compete for it.
      const key = `${doc.habitId} ${doc.updateDate}`;
      const known = newest.get(key);
      // `>=` lets the later row win when two records carry the same timestamp, as happens while a
      // test's clock stands still.
      if (!known || doc._updatedAt >= known._updatedAt) newest.set(key, doc);
    }
    // An action without records still gets an empty map.
    const marks = new Map<string, Map<string, Mark>>(habitIds.map((id) => [id, new Map()]));
    for (const doc of newest.values()) {
      // The state is looked at after the newest record is chosen: a 'hit' followed by a newer
      // record with some other state leaves that day without a mark.
      if (doc.state === 'hit' || doc.state === 'miss' || doc.state === 'skip') marks.get(doc.habitId as string)?.set(doc.updateDate as string, doc.state);
    }
    return marks;
  }

  /**
   * Collects the marks of all actions in one pass, then lets countMarks count them for each action
   * from its own start date.
   */
  markCounts(owner: string, actions: readonly { habitId: string; startDate: string }[], today: string): Map<string, MarkCounts> {
    const marks = this.marksOf(owner, actions.map((a) => a.habitId));
    return new Map(actions.map(({ habitId, startDate }) => [
      habitId, countMarks({ habitDays: [], startDate, marks: marks.get(habitId) ?? new Map() }, today),
    ]));
  }

  /**
   * Stops as soon as `visit` returns true. Days after `today` are left out, and `today` itself is
   * included.
   */
  visitMarksNewestFirst(owner: string, habitIds: readonly string[], today: string, visit: (habitId: string, day: string, mark: Mark) => boolean): void {
    const all = [...this.marksOf(owner, habitIds)].flatMap(([habitId, days]) => [...days].map(([day, mark]) => ({ habitId, day, mark })));
    // The sort is stable, so marks of the same day keep the order of `habitIds`.
    for (const { habitId, day, mark } of all.filter((m) => m.day <= today).sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0))) {
      if (visit(habitId, day, mark)) return;
    }
  }
}

/**
 * The password sits beside `user`, not in it, so the copies handed to callers don't contain it.
 */
interface Account { user: AccountUser; password: string }

export class MemoryAccounts implements AccountStore {
  private readonly accounts: Account[] = [];
  private readonly sessions = new Map<string, string>();
  private next = 1;
  /**
   * A test sets this to make login answer 'throttled' before it looks at the name or password.
   */
  throttled = false;

  constructor(private readonly documents: MemoryDocuments, private readonly outbox: Outbox) {}

  async register(username: string, password: string): Promise<AccountUser | undefined> {
    return this.registerNow(username, password);
  }

  /**
   * Synchronous, so that addUser can use it without awaiting. The name must match exactly to count
   * as taken, and then nothing is created.
   */
  private registerNow(username: string, password: string): AccountUser | undefined {
    if (this.accounts.some((a) => a.user.username === username)) return undefined;
    // Swaps the first digit for `u` and so keeps 24 characters: counter value 3 gives `u`, 22
    // zeros and `3`.
    const _id = `u${this.documents.newId().slice(1)}`;
    const person = this.documents.create('Person', _id, { email: username, goals: [], identity: [], brightLineRules: [] });
    const user: AccountUser = { _id, username, verified: false, needChangePassword: false, personId: person._id };
    this.accounts.push({ user, password });
    this.outbox.send({ to: username, subject: 'Verify', text: `token-${_id}` });
    return { ...user };
  }

  /** Registers and verifies at once: the usual start of a test. */
  addUser(username: string, password = 'secret-pass'): AccountUser {
    const user = this.registerNow(username, password);
    if (!user) throw new Error(`${username} is taken`);
    this.verifyEmail(`token-${user._id}`);
    // `user` is a copy from before the verification, so the flag is set again here.
    return { ...user, verified: true };
  }

  /**
   * The order of the checks decides the reason: 'unverified' is given only once the password was
   * right. Unknown name and wrong password share one message and differ in `reason`.
   */
  async login(username: string, password: string): Promise<LoginOutcome> {
    if (this.throttled) return { ok: false, reason: 'throttled', message: 'Too many attempts, try again later' };
    const account = this.accounts.find((a) => a.user.username === username);
    if (!account) return { ok: false, reason: 'unknown', message: 'Wrong e-mail address or password' };
    if (account.password !== password) return { ok: false, reason: 'password', message: 'Wrong e-mail address or password' };
    if (!account.user.verified) return { ok: false, reason: 'unverified', message: 'Please verify your e-mail address first' };
    // The counter makes each token new, so one user can hold several sessions.
    const sessionToken = `s${this.next++}-${account.user._id}`;
    this.sessions.set(sessionToken, account.user._id);
    return { ok: true, user: { ...account.user }, sessionToken };
  }

  /**
   * Looks up the account at each call, so a later verification or password change shows in a
   * session that is already open.
   */
  userOfSession(sessionToken: string): AccountUser | undefined {
    const id = this.sessions.get(sessionToken);
    const account = this.accounts.find((a) => a.user._id === id);
    return account && { ...account.user };
  }

  logout(sessionToken: string): boolean {
    return this.sessions.delete(sessionToken);
  }

  async resetPassword(username: string): Promise<boolean> {
    const account = this.accounts.find((a) => a.user.username === username);
    if (!account) return false;
    // Replaces the old password at once; the mail's whole text is the new one.
    account.password = 'temporary-1';
    account.user.needChangePassword = true;
    this.outbox.send({ to: username, subject: 'Reset', text: account.password });
    return true;
  }

  async changePassword(userId: string, password: string): Promise<void> {
    const account = this.accounts.find((a) => a.user._id === userId);
    if (account) {
      account.password = password;
      account.user.needChangePassword = false;
    }
  }

  deleteUser(userId: string): void {
    const index = this.accounts.findIndex((a) => a.user._id === userId);
    if (index >= 0) this.accounts.splice(index, 1);
    // Deleting the current entry while iterating is allowed for a Map.
    for (const [token, id] of this.sessions) if (id === userId) this.sessions.delete(token);
    this.documents.removeOwner(userId);
  }

  /**
   * Rebuilds each account's token instead of storing it, so the same token is accepted again.
   */
  verifyEmail(token: string): boolean {
    const account = this.accounts.find((a) => `token-${a.user._id}` === token);
    if (!account) return false;
    account.user.verified = true;
    return true;
  }

  /**
   * signIn in world.ts uses this to see whether the user has to be added first.
   */
  passwordOf(username: string): string | undefined {
    return this.accounts.find((a) => a.user.username === username)?.password;
  }
}

export class MemoryOutbox implements Outbox {
  readonly mails: (OutboxMail & { sentAt: string })[] = [];

  send(mail: OutboxMail): void {
    this.mails.push({ ...mail, sentAt: new Date().toISOString() });
  }

  list(to?: string): (OutboxMail & { sentAt: string })[] {
    return this.mails.filter((m) => to === undefined || m.to === to);
  }
}
