import type { Clock } from '../runtime/clock';
import type { ClientStanding, ClientStateMachine, Session } from './clientState';
import { ClientError, NoReplyError } from './errors';
import { TEMPORARY_ID_PREFIX } from './localStore';
import { compileQuery } from './query';
import type { CollectionAccess, CountOptions, DataRecord, FindOptions, Query, QueuedWrite } from './types';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1500;

function withoutId(record: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...record };
  delete rest._id;
  return rest;
}

function effectiveLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return DEFAULT_LIMIT;
  const n = Number(limit);
  if (!Number.isFinite(n) || n < 0) throw new ClientError(`Not a limit: ${String(limit)}`);
  return Math.min(Math.floor(n), MAX_LIMIT);
}

function effectiveOffset(offset: unknown): number {
  if (offset === undefined || offset === null) return 0;
  const n = Number(offset);
  if (!Number.isFinite(n) || n < 0) throw new ClientError(`Not an offset: ${String(offset)}`);
  return Math.floor(n);
}

/** What the reads and writes need of the client. */
export interface OperationsHost {
  readonly machine: ClientStateMachine;
  readonly standing: ClientStanding;
  readonly clock: Clock;
  started(): Session;
  randomId(): string;
  /** A request got no reply while online. */
  lostConnection(): void;
  /** A write was queued while online (a replay that ended just before it must send it too). */
  queuedWhileOnline(): void;
}

/**
 * The reads and writes of the collections: to the backend while it is reached, else to the local
 * copy and the write queue.
 */
export class CollectionOperations {
  constructor(private readonly host: OperationsHost) {}

  /** The access object of a collection. */
  access(collection: string): CollectionAccess {
    return {
      find: (query, options) => this.find(collection, query, options),
      count: (query, options) => this.count(collection, query, options),
      create: (record) => this.create(collection, record),
      update: (id, record) => this.update(collection, id, record),
    };
  }

  private get online(): boolean {
    return this.host.machine.state === 'online';
  }

  private async find(collection: string, query: Query, options: FindOptions = {}): Promise<DataRecord[]> {
    const session = this.host.started();
    const test = compileQuery(query);
    const limit = effectiveLimit(options.limit);
    const offset = effectiveOffset(options.offset);
    if (this.online && !options.cached) {
      try {
        const records = await session.transport.find(collection, query, limit, offset);
        await session.store.putRecords(collection, records);
        return records;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        this.host.lostConnection();
      }
    }
    return session.store.findRecords(collection, query, test, offset, limit);
  }

  private async count(collection: string, query: Query, options: CountOptions = {}): Promise<number> {
    const session = this.host.started();
    const test = compileQuery(query);
    if (this.online && !options.cached) {
      try {
        const records = await session.transport.find(collection, query, MAX_LIMIT);
        await session.store.putRecords(collection, records);
        return records.length;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        this.host.lostConnection();
      }
    }
    return session.store.countRecords(collection, query, test);
  }

  private async create(collection: string, record: Record<string, unknown>): Promise<DataRecord> {
    const session = this.host.started();
    const changes = withoutId(record);
    const idempotencyKey = this.host.randomId();
    let noReply = false;
    if (this.online) {
      try {
        const stored = await session.transport.create(collection, changes, idempotencyKey);
        await session.store.putRecords(collection, [stored]);
        return stored;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        // It may or may not have reached the backend: queued with the same key, it is made once.
        noReply = true;
      }
    }
    const now = this.stamp();
    const local: DataRecord = { ...changes, _id: TEMPORARY_ID_PREFIX + this.host.randomId(), _createdAt: now, _updatedAt: now };
    await this.enqueue(session, { collection, kind: 'create', id: local._id, changes, idempotencyKey, ...this.owner() }, local, noReply);
    return local;
  }

  private async update(collection: string, id: string, record: Record<string, unknown>): Promise<DataRecord> {
    const session = this.host.started();
    if (typeof id !== 'string' || id === '') throw new ClientError('An update needs the record id');
    const changes = withoutId(record);
    let noReply = false;
    // A temporary id is the local copy's own: the backend never sees it, and once the record has
    // been sent it is known only under the backend's id.
    if (this.online && !id.startsWith(TEMPORARY_ID_PREFIX)) {
      try {
        const stored = await session.transport.update(collection, id, changes);
        await session.store.putRecords(collection, [stored]);
        return stored;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        noReply = true;
      }
    }
    const known = await session.store.getRecord(collection, id);
    // Offline, only a record of the local copy can change; a write already tried online is kept.
    if (!known && !noReply) throw new ClientError(`No local copy of ${collection} record ${id}`);
    const local: DataRecord = { ...known, ...changes, _id: id, _updatedAt: this.stamp() };
    if (noReply) {
      const kept = await session.store.enqueueUnanswered({ collection, kind: 'update', id, changes, ...this.owner() }, local, this.host.standing.sessionKey);
      this.host.lostConnection();
      return kept;
    }
    await this.enqueue(session, { collection, kind: 'update', id, changes, ...this.owner() }, local, false);
    return local;
  }

  /** The account a write made now belongs to, when it is known. */
  private owner(): { account?: string } {
    const { account } = this.host.standing;
    return account ? { account: account.id } : {};
  }

  private stamp(): string {
    return new Date(this.host.clock.now()).toISOString();
  }

  private async enqueue(session: Session, write: QueuedWrite, local: DataRecord, noReply: boolean): Promise<void> {
    await session.store.enqueue(write, local, this.host.standing.sessionKey);
    if (noReply) this.host.lostConnection();
    else if (this.online) this.host.queuedWhileOnline();
  }
}
