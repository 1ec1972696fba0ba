import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { conditionsOf } from './query';
import type { Account } from './transport';
import type { DataRecord, Query, QueuedWrite } from './types';

interface StoredRecord {
  collection: string;
  id: string;
  record: DataRecord;
  /** When the record first entered the local copy: finds answer in this order, as the backend does. */
  order: number;
}

/** A queued write with the temporary ids it names (its own, and members that hold one). */
interface StoredWrite extends Omit<QueuedWrite, 'account'> {
  temporaryIds: string[];
  /** The id of the account it was made under; "" while that is not known yet. */
  account: string;
  /** This run's mark of the session it was made under, while the session's account is not known. */
  sessionKey?: string;
}

type RecordKey = (string | number)[];

interface OfflineSchema extends DBSchema {
  records: {
    key: [string, string];
    value: StoredRecord;
    // The app's finds: a user's records, a user's records of a day, a user's actions started by a day.
    indexes: { byOrder: [string, number]; byUser: RecordKey; byUserDay: RecordKey; byUserStart: RecordKey };
  };
  queue: {
    key: number;
    value: StoredWrite;
    indexes: { byTemporaryId: string; byRecord: [string, string]; byAccount: string };
  };
}

type Db = IDBPDatabase<OfflineSchema>;
type WriteTx = IDBPTransaction<OfflineSchema, ('records' | 'queue')[], 'readwrite'>;

const VERSION = 3;
const UNKNOWN_ACCOUNT = '';

export const TEMPORARY_ID_PREFIX = '__tmp_entity_id__';

function isTemporaryId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(TEMPORARY_ID_PREFIX);
}

function withTemporaryIds<W extends { id: string; changes: Record<string, unknown> }>(write: W): W & { temporaryIds: string[] } {
  const temporaryIds = [write.id, ...Object.values(write.changes)].filter(isTemporaryId);
  return { ...write, temporaryIds: [...new Set(temporaryIds)] };
}

function stored(write: QueuedWrite, sessionKey: string | undefined): StoredWrite {
  const { account, ...rest } = write;
  return withTemporaryIds(account ? { ...rest, account } : { ...rest, account: UNKNOWN_ACCOUNT, sessionKey });
}

function queued(write: StoredWrite): QueuedWrite {
  const { temporaryIds: _ids, sessionKey: _key, account, ...rest } = write;
  return account === UNKNOWN_ACCOUNT ? rest : { ...rest, account };
}

/** Replaces a temporary id by the backend's wherever a member holds it. */
function replaceId(changes: Record<string, unknown>, from: string, to: string): Record<string, unknown> | undefined {
  let replaced: Record<string, unknown> | undefined;
  for (const [member, value] of Object.entries(changes)) {
    if (value === from) {
      replaced ??= { ...changes };
      replaced[member] = to;
    }
  }
  return replaced;
}

/** A queued write that reached the backend, and the stored record the backend answered. */
export interface SentWrite {
  write: QueuedWrite;
  answer: DataRecord;
}

/** Builds the stores and indexes of each version the database has not reached yet. */
function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (oldVersion < 1) {
    const records = db.createObjectStore('records', { keyPath: ['collection', 'id'] });
    records.createIndex('byCollection', 'collection');
    const queue = db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
    queue.createIndex('byTemporaryId', 'temporaryIds', { multiEntry: true });
    queue.createIndex('byRecord', ['collection', 'id']);
  }
  if (oldVersion < 2) {
    // Writes queued before accounts were recorded are of an account not known yet.
    const queue = tx.objectStore('queue');
    queue.createIndex('byAccount', 'account');
    const walk = queue.openCursor();
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      const write = cursor.value as StoredWrite;
      if (typeof write.account !== 'string') cursor.update({ ...write, account: UNKNOWN_ACCOUNT });
      cursor.continue();
    };
  }
  if (oldVersion < 3) {
    // Each index keeps its entries in the local order, so a find reads them in the order it answers.
    const records = tx.objectStore('records');
    records.deleteIndex('byCollection');
    records.createIndex('byOrder', ['collection', 'order']);
    records.createIndex('byUser', ['collection', 'record.username', 'order']);
    records.createIndex('byUserDay', ['collection', 'record.username', 'record.updateDate', 'order']);
    records.createIndex('byUserStart', ['collection', 'record.username', 'record.startDate', 'order']);
  }
}

/** Where a find reads its candidates: an index range, and how much of the query the index settles. */
interface Plan {
  index: 'byOrder' | 'byUser' | 'byUserDay' | 'byUserStart';
  range: IDBKeyRange;
  /** Every condition of the query holds for every record of the range. */
  exact: boolean;
  /** The range lists its records in the local order. */
  ordered: boolean;
}

/** Above every number and text: closes a range of keys that begin with the same members. */
const ABOVE: never[] = [];

function plan(collection: string, query: Query): Plan {
  const conditions = conditionsOf(query);
  const find = (member: string, kind: 'equals' | 'atMost') => conditions.find((c) => c.member === member && c.kind === kind)?.value;
  const user = find('username', 'equals') as string | number | undefined;
  const exact = (used: number) => conditions.length === used;
  if (user !== undefined) {
    const day = find('updateDate', 'equals') as string | number | undefined;
    if (day !== undefined) {
      return { index: 'byUserDay', range: IDBKeyRange.bound([collection, user, day], [collection, user, day, ABOVE]), exact: exact(2), ordered: true };
    }
    const startedBy = find('startDate', 'atMost') as string | undefined;
    if (startedBy !== undefined) {
      // Texts only ("" is the least of them), as the condition has it; the range is in start order.
      return { index: 'byUserStart', range: IDBKeyRange.bound([collection, user, ''], [collection, user, startedBy, ABOVE]), exact: exact(2), ordered: false };
    }
    return { index: 'byUser', range: IDBKeyRange.bound([collection, user], [collection, user, ABOVE]), exact: exact(1), ordered: true };
  }
  return { index: 'byOrder', range: IDBKeyRange.bound([collection], [collection, ABOVE]), exact: exact(0), ordered: true };
}

/**
 * The client's IndexedDB: the local copy of every record read or written (store "records") and
 * the writes waiting for the backend, in order (store "queue"). Each change that touches both is
 * one transaction, so a crash never leaves a queued write without its local record or the reverse.
 */
export class LocalStore {
  private constructor(
    private readonly db: Db,
    private lastOrder: number,
  ) {}

  static async open(factory: IDBFactory, name: string): Promise<LocalStore> {
    const request = factory.open(name, VERSION);
    request.addEventListener('upgradeneeded', (event) => {
      if (request.transaction) upgrade(request.result, request.transaction, event.oldVersion);
    });
    const opened = await wrap(request);
    if (!opened) throw new Error('The local store did not open');
    // The schema names the stores and indexes that `upgrade` has just made sure of.
    const db = opened as Db;
    return new LocalStore(db, await lastOrderOf(db));
  }

  close(): void {
    this.db.close();
  }

  /**
   * The collection's records that pass the test of the query, oldest first as the backend orders
   * them, from `offset` on and at most `limit`. Reads only what an index of the query's conditions
   * leaves (the record of an `_id`; a user's records, of a day, or started by a day).
   */
  async findRecords(
    collection: string, query: Query, test: (record: DataRecord) => boolean, offset = 0, limit = Infinity,
  ): Promise<DataRecord[]> {
    const id = query._id;
    if (typeof id === 'string') {
      const record = await this.getRecord(collection, id);
      return record && test(record) ? [record].slice(offset, offset + limit) : [];
    }
    const { index, range, exact, ordered } = plan(collection, query);
    if (exact && ordered) {
      if (offset + limit <= 0) return [];
      const count = Number.isFinite(offset + limit) ? offset + limit : undefined;
      return (await this.db.getAllFromIndex('records', index, range, count)).slice(offset).map((s) => s.record);
    }
    let found = (await this.db.getAllFromIndex('records', index, range)).filter((s) => test(s.record));
    if (!ordered) found = found.sort((a, b) => a.order - b.order);
    return found.slice(offset, offset + limit).map((s) => s.record);
  }

  /** How many of the collection's records pass the test of the query. */
  async countRecords(collection: string, query: Query, test: (record: DataRecord) => boolean): Promise<number> {
    if (typeof query._id === 'string') return (await this.findRecords(collection, query, test)).length;
    const { index, range, exact } = plan(collection, query);
    if (exact) return this.db.countFromIndex('records', index, range);
    return (await this.findRecords(collection, query, test)).length;
  }

  async getRecord(collection: string, id: string): Promise<DataRecord | undefined> {
    return (await this.db.get('records', [collection, id]))?.record;
  }

  /** Keeps what the backend answered, except records that queued writes have changed since. */
  async putRecords(collection: string, records: readonly DataRecord[]): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const pending = await this.pendingIds(tx, collection);
    for (const record of records) {
      if (!pending.has(record._id)) await this.keep(tx, collection, record);
    }
    await tx.done;
  }

  /**
   * Queues a write and keeps its effect in the local copy, both or neither. A write whose account
   * is not known yet carries the key of the session it was made under (see `claim`).
   */
  async enqueue(write: QueuedWrite, local: DataRecord, sessionKey?: string): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    void tx.objectStore('queue').add(stored(write, sessionKey));
    await this.keep(tx, write.collection, local);
    await tx.done;
  }

  /**
   * Queues an update that was sent but got no reply. Writes of the same record queued while it was
   * under way were made after it, so their members win: only the members they leave alone are
   * queued, and the local copy keeps their values. Gives the record as the local copy now holds it.
   */
  async enqueueUnanswered(write: QueuedWrite, local: DataRecord, sessionKey?: string): Promise<DataRecord> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const later = await tx.objectStore('queue').index('byRecord').getAll([write.collection, write.id]);
    const overridden = new Set(later.flatMap((w) => Object.keys(w.changes)));
    const changes = Object.fromEntries(Object.entries(write.changes).filter(([member]) => !overridden.has(member)));
    const current = later.length > 0 ? (await tx.objectStore('records').get([write.collection, write.id]))?.record : undefined;
    const kept: DataRecord = current ? { ...current, ...changes } : local;
    if (Object.keys(changes).length > 0) void tx.objectStore('queue').add(stored({ ...write, changes }, sessionKey));
    await this.keep(tx, write.collection, kept);
    await tx.done;
    return kept;
  }

  async queue(): Promise<QueuedWrite[]> {
    return (await this.db.getAll('queue')).map(queued);
  }

  /** The account's first queued writes, oldest first, at most `count` of them. */
  async pending(account: string, count: number): Promise<QueuedWrite[]> {
    return (await this.db.getAllFromIndex('queue', 'byAccount', account, count)).map(queued);
  }

  /** How many writes wait for the account's session. */
  async queueLength(account: string): Promise<number> {
    return this.db.countFromIndex('queue', 'byAccount', account);
  }

  /**
   * The backend has named the account of a session: its writes queued while that was not known
   * become the account's. Of the writes whose session is gone (an earlier run, or a version that
   * did not record accounts) it takes those whose record names its user, and those that name
   * nobody; a write of a session still waiting for its account (`waiting`) is left to it.
   */
  async claim(account: Account, sessionKey: string | undefined, waiting: ReadonlySet<string>): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const records = tx.objectStore('records');
    let cursor = await tx.objectStore('queue').index('byAccount').openCursor(UNKNOWN_ACCOUNT);
    while (cursor) {
      const write = cursor.value;
      let mine: boolean;
      if (write.sessionKey !== undefined && write.sessionKey === sessionKey) {
        mine = true;
      } else if (write.sessionKey !== undefined && waiting.has(write.sessionKey)) {
        mine = false;
      } else {
        const named = write.changes.username ?? (await records.get([write.collection, write.id]))?.record.username;
        mine = named === undefined || named === account.username;
      }
      if (mine) {
        const { sessionKey: _key, ...rest } = write;
        await cursor.update({ ...rest, account: account.id });
      }
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  /**
   * Writes sent to the backend, in the order sent, with the stored records it answered; one
   * transaction for them all. Each leaves the queue, gives the backend's id to a record created
   * under a temporary one (in the local copy and in every queued write that follows), and keeps
   * the answer in the local copy unless later queued writes still change that record, whose local
   * state then keeps its members. A write that named a temporary id answered earlier in the same
   * group comes with the backend's id already.
   */
  async commitSent(sent: readonly SentWrite[]): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    for (const { write, answer } of sent) await this.commitOne(tx, write, answer);
    await tx.done;
  }

  // The requests of a transaction run in the order made, so only answers that are needed are
  // waited for: a replay keeps its replies while the next write is sent from the same page.
  private async commitOne(tx: WriteTx, write: QueuedWrite, answer: DataRecord): Promise<void> {
    const queue = tx.objectStore('queue');
    const records = tx.objectStore('records');
    if (write.seq !== undefined) void queue.delete(write.seq);
    const fromId = write.id;
    const toId = answer._id;
    if (fromId !== toId) {
      for (const later of await queue.index('byTemporaryId').getAll(fromId)) {
        const changes = replaceId(later.changes, fromId, toId);
        void queue.put(withTemporaryIds({ ...later, id: later.id === fromId ? toId : later.id, changes: changes ?? later.changes }));
        const target = changes && (await records.get([later.collection, later.id]));
        const targetChanges = target && replaceId(target.record, fromId, toId);
        if (target && targetChanges) void records.put({ ...target, record: targetChanges as DataRecord });
      }
    }
    const [laterWrites, before] = await Promise.all([
      queue.index('byRecord').count([write.collection, toId]),
      records.get([write.collection, fromId]),
    ]);
    const local = before?.record;
    if (fromId !== toId) void records.delete([write.collection, fromId]);
    const kept: DataRecord = laterWrites > 0 && local
      ? { ...answer, ...local, _id: toId, _createdAt: answer._createdAt, _updatedAt: answer._updatedAt }
      : answer;
    void records.put({ collection: write.collection, id: toId, record: kept, order: before?.order ?? ++this.lastOrder });
  }

  /** Drops the account's first queued write and its local record, which the backend will give again. */
  async dropHead(account: string): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const cursor = await tx.objectStore('queue').index('byAccount').openCursor(account);
    if (cursor) {
      const write = cursor.value;
      await cursor.delete();
      await tx.objectStore('records').delete([write.collection, write.id]);
    }
    await tx.done;
  }

  /** Forgets the account's queued writes and the local records they touched (the backend's are read anew). */
  async revertQueued(account: string): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    let cursor = await tx.objectStore('queue').index('byAccount').openCursor(account);
    while (cursor) {
      void tx.objectStore('records').delete([cursor.value.collection, cursor.value.id]);
      void cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  /** Puts a record, keeping its place in the local order when it is already there. */
  private async keep(tx: WriteTx, collection: string, record: DataRecord): Promise<void> {
    const store = tx.objectStore('records');
    const existing = await store.get([collection, record._id]);
    await store.put({ collection, id: record._id, record, order: existing?.order ?? ++this.lastOrder });
  }

  private async pendingIds(tx: WriteTx, collection: string): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const write of await tx.objectStore('queue').getAll()) {
      if (write.collection === collection) ids.add(write.id);
    }
    return ids;
  }
}

/** The last place of the local order: the highest of each collection, found from the end of the order index. */
async function lastOrderOf(db: Db): Promise<number> {
  const index = db.transaction('records').store.index('byOrder');
  let last = 0;
  let cursor = await index.openKeyCursor(null, 'prev');
  while (cursor) {
    const [collection, order] = cursor.key;
    last = Math.max(last, order);
    cursor = await index.openKeyCursor(IDBKeyRange.upperBound([collection], true), 'prev');
  }
  return last;
}
