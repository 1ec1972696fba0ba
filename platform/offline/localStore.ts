import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { DataRecord, QueuedWrite } from './types';

interface StoredRecord {
  collection: string;
  id: string;
  record: DataRecord;
  /** When the record first entered the local copy: finds answer in this order, as the backend does. */
  order: number;
}

/** A queued write with the temporary ids it names (its own, and members that hold one). */
interface StoredWrite extends QueuedWrite {
  temporaryIds: string[];
}

interface OfflineSchema extends DBSchema {
  records: { key: [string, string]; value: StoredRecord; indexes: { byCollection: string } };
  queue: { key: number; value: StoredWrite; indexes: { byTemporaryId: string; byRecord: [string, string] } };
}

type Db = IDBPDatabase<OfflineSchema>;
type WriteTx = IDBPTransaction<OfflineSchema, ('records' | 'queue')[], 'readwrite'>;

const VERSION = 1;

export const TEMPORARY_ID_PREFIX = '__tmp_entity_id__';

function isTemporaryId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(TEMPORARY_ID_PREFIX);
}

function stored(write: QueuedWrite): StoredWrite {
  const temporaryIds = [write.id, ...Object.values(write.changes)].filter(isTemporaryId);
  return { ...write, temporaryIds: [...new Set(temporaryIds)] };
}

function queued(write: StoredWrite): QueuedWrite {
  const { temporaryIds: _ids, ...rest } = write;
  return rest;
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
    request.addEventListener('upgradeneeded', () => {
      const db = wrap(request.result) as unknown as Db;
      if (!db.objectStoreNames.contains('records')) {
        const records = db.createObjectStore('records', { keyPath: ['collection', 'id'] });
        records.createIndex('byCollection', 'collection');
      }
      if (!db.objectStoreNames.contains('queue')) {
        const queue = db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
        queue.createIndex('byTemporaryId', 'temporaryIds', { multiEntry: true });
        queue.createIndex('byRecord', ['collection', 'id']);
      }
    });
    const db = (await wrap(request)) as unknown as Db;
    let lastOrder = 0;
    for (const stored of await db.getAll('records')) lastOrder = Math.max(lastOrder, stored.order);
    return new LocalStore(db, lastOrder);
  }

  close(): void {
    this.db.close();
  }

  /** The collection's records that pass the test, oldest first, as the backend orders them. */
  async findRecords(collection: string, test: (record: DataRecord) => boolean): Promise<DataRecord[]> {
    const stored = await this.db.getAllFromIndex('records', 'byCollection', collection);
    return stored.sort((a, b) => a.order - b.order).map((s) => s.record).filter(test);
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

  /** Queues a write and keeps its effect in the local copy, both or neither. */
  async enqueue(write: QueuedWrite, local: DataRecord): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    void tx.objectStore('queue').add(stored(write));
    await this.keep(tx, write.collection, local);
    await tx.done;
  }

  /**
   * Queues an update that was sent but got no reply. Writes of the same record queued while it was
   * under way were made after it, so their members win: only the members they leave alone are
   * queued, and the local copy keeps their values. Gives the record as the local copy now holds it.
   */
  async enqueueUnanswered(write: QueuedWrite, local: DataRecord): Promise<DataRecord> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const later = await tx.objectStore('queue').index('byRecord').getAll([write.collection, write.id]);
    const overridden = new Set(later.flatMap((w) => Object.keys(w.changes)));
    const changes = Object.fromEntries(Object.entries(write.changes).filter(([member]) => !overridden.has(member)));
    const current = later.length > 0 ? (await tx.objectStore('records').get([write.collection, write.id]))?.record : undefined;
    const kept: DataRecord = current ? { ...current, ...changes } : local;
    if (Object.keys(changes).length > 0) void tx.objectStore('queue').add(stored({ ...write, changes }));
    await this.keep(tx, write.collection, kept);
    await tx.done;
    return kept;
  }

  async queue(): Promise<QueuedWrite[]> {
    return (await this.db.getAll('queue')).map(queued);
  }

  async head(): Promise<QueuedWrite | undefined> {
    const cursor = await this.db.transaction('queue').store.openCursor();
    return cursor ? queued(cursor.value) : undefined;
  }

  async queueLength(): Promise<number> {
    return this.db.count('queue');
  }

  /**
   * The head write reached the backend, which answered with the stored record: drop it from the
   * queue, give the backend's id to a record created under a temporary one (in the local copy and
   * in every queued write that follows), and keep the answer in the local copy unless later queued
   * writes still change that record, whose local state then keeps its members.
   */
  async commitSent(write: QueuedWrite, answer: DataRecord): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const queue = tx.objectStore('queue');
    const records = tx.objectStore('records');
    if (write.seq !== undefined) await queue.delete(write.seq);
    const fromId = write.id;
    const toId = answer._id;
    if (fromId !== toId) {
      for (const later of await queue.index('byTemporaryId').getAll(fromId)) {
        const changes = replaceId(later.changes, fromId, toId);
        await queue.put(stored({ ...queued(later), id: later.id === fromId ? toId : later.id, changes: changes ?? later.changes }));
        const target = changes && (await records.get([later.collection, later.id]));
        const targetChanges = target && replaceId(target.record, fromId, toId);
        if (target && targetChanges) await records.put({ ...target, record: targetChanges as DataRecord });
      }
    }
    const laterWritesForRecord = (await queue.index('byRecord').count([write.collection, toId])) > 0;
    const before = await records.get([write.collection, fromId]);
    const local = before?.record;
    if (fromId !== toId) await records.delete([write.collection, fromId]);
    const kept: DataRecord = laterWritesForRecord && local
      ? { ...answer, ...local, _id: toId, _createdAt: answer._createdAt, _updatedAt: answer._updatedAt }
      : answer;
    await records.put({ collection: write.collection, id: toId, record: kept, order: before?.order ?? ++this.lastOrder });
    await tx.done;
  }

  /** Drops the first queued write and its local record, which the backend will give again. */
  async dropHead(): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const cursor = await tx.objectStore('queue').openCursor();
    if (cursor) {
      const write = cursor.value;
      await cursor.delete();
      await tx.objectStore('records').delete([write.collection, write.id]);
    }
    await tx.done;
  }

  /** Forgets every queued write and the local records they touched (the backend's are read anew). */
  async revertQueued(): Promise<void> {
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    const writes = await tx.objectStore('queue').getAll();
    for (const write of writes) void tx.objectStore('records').delete([write.collection, write.id]);
    void tx.objectStore('queue').clear();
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
