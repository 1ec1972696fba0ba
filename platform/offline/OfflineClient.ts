import { systemClock, type Clock } from '../runtime/clock';
import { ClientError, NoReplyError } from './errors';
import { LocalStore, TEMPORARY_ID_PREFIX, type SentWrite } from './localStore';
import { browserNetworkEvents, type NetworkEvents } from './networkEvents';
import { compileQuery } from './query';
import { Transport, type Account, type BatchWrite, type FetchFunction, type WriteOutcome } from './transport';
import type {
  ClientState, CollectionAccess, CountOptions, DataRecord, FindOptions, OfflineDataClient, Query,
  QueuedWrite, StartSettings, StateListener,
} from './types';

export { TEMPORARY_ID_PREFIX };
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1500;
/** Probe back-off while offline: first wait, doubled after each failed probe up to the bound. */
export const PROBE_FIRST_DELAY_MS = 1000;
export const PROBE_MAX_DELAY_MS = 60000;
/**
 * Queued writes read at a time while replaying: several batch requests, so that the replies of
 * one are kept in the local store while the next is on its way.
 */
const REPLAY_BATCH = 400;

/** What the client takes from its surroundings; each part can be replaced (tests, other shells). */
export interface ClientEnvironment {
  indexedDB?: IDBFactory;
  fetch?: FetchFunction;
  clock?: Clock;
  network?: NetworkEvents;
  randomId?: () => string;
  databaseName?: string;
  collections?: readonly string[];
}

export const APP_COLLECTIONS: readonly string[] = ['personHabits', 'dailyHabit'];

interface Session {
  store: LocalStore;
  transport: Transport;
  followNetwork: boolean;
}

/** What asking the backend for the account of the session token came to. */
type Identification = 'known' | 'refused' | 'unreachable';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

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

/** The write as it is sent: temporary ids answered earlier in the replay give way to the backend's. */
function withBackendIds(write: QueuedWrite, backendIds: ReadonlyMap<string, string>): QueuedWrite {
  if (backendIds.size === 0) return write;
  let changes: Record<string, unknown> | undefined;
  for (const [member, value] of Object.entries(write.changes)) {
    const id = typeof value === 'string' ? backendIds.get(value) : undefined;
    if (id !== undefined) (changes ??= { ...write.changes })[member] = id;
  }
  const id = backendIds.get(write.id);
  return id === undefined && !changes ? write : { ...write, id: id ?? write.id, changes: changes ?? write.changes };
}

/** Writes of one batch request at most, as the backend's batch route takes them. */
const GROUP_WRITES = 100;
/**
 * The members of one batch request at most, in characters of JSON: three bytes each at most,
 * well within the backend's 1 MB body limit. A larger write goes alone.
 */
const GROUP_CHARS = 256 * 1024;

/**
 * The writes from `at` on that go in one request, with the backend's ids: it ends before a write
 * that names a record created earlier in it, whose id the backend has not given yet.
 */
function groupAt(batch: readonly QueuedWrite[], at: number, backendIds: ReadonlyMap<string, string>): QueuedWrite[] {
  const group: QueuedWrite[] = [];
  const created = new Set<string>();
  let chars = 0;
  for (const queued of batch.slice(at, at + GROUP_WRITES)) {
    const write = withBackendIds(queued, backendIds);
    const names = [write.id, ...Object.values(write.changes)];
    if (group.length > 0 && names.some((value) => typeof value === 'string' && created.has(value))) break;
    chars += JSON.stringify(write.changes).length;
    if (group.length > 0 && chars > GROUP_CHARS) break;
    group.push(write);
    if (write.kind === 'create') created.add(write.id);
  }
  return group;
}

function batchWrite(write: QueuedWrite, newKey: () => string): BatchWrite {
  return write.kind === 'create'
    ? { kind: 'create', collection: write.collection, body: write.changes, idempotencyKey: write.idempotencyKey ?? newKey() }
    : { kind: 'update', collection: write.collection, id: write.id, body: write.changes };
}

/**
 * Keeps the replies of a replay in the local store in the order they came, in one transaction
 * for as many as have come while the one before was being kept.
 */
class Committer {
  private waiting: SentWrite[] = [];
  private running: Promise<void> | undefined;
  private failure: unknown;
  failed = false;

  constructor(private readonly store: LocalStore) {}

  add(sent: SentWrite): void {
    this.waiting.push(sent);
    this.running ??= this.run();
  }

  /** Once every reply added is kept; fails with the store's failure, if any. */
  async done(): Promise<void> {
    while (this.running) await this.running;
    if (this.failed) throw this.failure;
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0 && !this.failed) {
        const group = this.waiting.splice(0);
        try {
          await this.store.commitSent(group);
        } catch (failure) {
          this.failed = true;
          this.failure = failure;
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

/**
 * The offline data client: reads and writes go to the backend while it can be reached and to the
 * local copy and the write queue while it cannot; the queue is sent, in order, when the backend
 * is back. The client follows the connection by itself (browser events, requests that get no
 * reply, and a status probe with back-off while offline).
 */
export class OfflineClient implements OfflineDataClient {
  private current: ClientState = 'initial';
  private readonly listeners: StateListener[] = [];
  private readonly clock: Clock;
  private readonly collections: readonly string[];
  private readonly randomId: () => string;
  private session: Session | undefined;
  private starting: Promise<OfflineDataClient> | undefined;
  private token: string | undefined;
  /** The account of the session token, once the backend has named it. */
  private account: Account | undefined;
  /** Marks the writes queued under the session token while its account is not known yet. */
  private sessionKey: string | undefined;
  /** The marks of this run's sessions whose account is not known yet. */
  private readonly unidentified = new Set<string>();
  private identifying: { token: string; outcome: Promise<Identification> } | undefined;
  private forcedOffline = false;
  private closed = false;
  private probeTimer: unknown;
  private probeDelay = PROBE_FIRST_DELAY_MS;
  private syncing: Promise<void> | undefined;
  private detachNetwork: (() => void) | undefined;
  private readonly daos = new Map<string, CollectionAccess>();

  constructor(private readonly environment: ClientEnvironment = {}) {
    this.clock = environment.clock ?? systemClock;
    this.collections = environment.collections ?? APP_COLLECTIONS;
    this.randomId = environment.randomId ?? (() => globalThis.crypto.randomUUID());
  }

  get state(): ClientState {
    return this.current;
  }

  /** Starts once: a start under way or done is shared; a failed start can be tried again. */
  start(settings: StartSettings): Promise<OfflineDataClient> {
    if (this.starting) return this.starting;
    const starting = this.begin(settings).then(
      () => this as OfflineDataClient,
      (failure: unknown) => {
        this.starting = undefined;
        throw failure;
      },
    );
    this.starting = starting;
    return starting;
  }

  on(_event: 'statechange', listener: StateListener): void {
    if (typeof listener !== 'function') throw new ClientError('A state listener must be a function');
    this.listeners.push(listener);
  }

  off(_event: 'statechange', listener: StateListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /**
   * Takes the session for every later request. Queued writes are sent only under the session of
   * the account they were made under, so the client asks the backend whose session it is.
   */
  async setSessionToken(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      throw new ClientError('The session token must be a non-empty text');
    }
    this.token = token;
    this.account = undefined;
    this.sessionKey = this.randomId();
    this.unidentified.add(this.sessionKey);
    const session = this.session;
    if (!session || this.closed || this.forcedOffline) return;
    if (this.current === 'offline') {
      void this.reconnect(true);
    } else if (this.current === 'online') {
      if ((await this.identify(session)) === 'unreachable') this.lostConnection();
      // The account's writes that wait for its session go now.
      else if (this.state === 'online') await this.resume(false);
    }
    // A replay under way goes on with this session's writes (see sendQueue).
  }

  async dao(collection: string): Promise<CollectionAccess> {
    if (!this.session) throw new ClientError('The client knows no collection yet');
    if (!this.collections.includes(collection)) throw new ClientError(`Unknown collection: ${collection}`);
    let access = this.daos.get(collection);
    if (!access) {
      access = {
        find: (query, options) => this.find(collection, query, options),
        count: (query, options) => this.count(collection, query, options),
        create: (record) => this.create(collection, record),
        update: (id, record) => this.update(collection, id, record),
      };
      this.daos.set(collection, access);
    }
    return access;
  }

  async goOnline(): Promise<void> {
    this.started();
    this.forcedOffline = false;
    if (this.current === 'offline') await this.reconnect(true);
  }

  async goOffline(): Promise<void> {
    this.started();
    this.forcedOffline = true;
    this.cancelProbe();
    if (this.current === 'online') this.setState('offline');
    // A replay under way stops before its next write (see runReplay).
  }

  async login(_userName: string, _password: string): Promise<unknown> {
    throw new ClientError('Sign-in goes through the login script; the client takes its session token');
  }

  async logout(): Promise<void> {
    this.token = undefined;
    this.account = undefined;
    this.sessionKey = undefined;
  }

  /** Sends the queue again after a refusal (or at once when offline with writes queued). */
  async retrySync(): Promise<void> {
    const session = this.started();
    if (this.current === 'sync_failed') {
      await this.replay(session);
    } else if (this.current === 'offline' && !this.forcedOffline) {
      await this.reconnect(true);
    }
  }

  /**
   * Gives up the write that the backend refused (and its effect on the local copy, so the record
   * is read from the backend again), then goes on with the rest of the queue.
   */
  async resetFailedSync(): Promise<void> {
    const session = this.started();
    if (this.current !== 'sync_failed') return;
    await session.store.dropHead(this.account?.id ?? '');
    this.setState('offline');
    await this.reconnect(true);
  }

  /** Forgets the account's writes not yet sent and the local records they touched. */
  async revertLocalChanges(): Promise<void> {
    const session = this.started();
    await session.store.revertQueued(this.account?.id ?? '');
    if (this.current === 'sync_failed') {
      this.setState('offline');
      await this.reconnect(true);
    }
  }

  async pendingWrites(): Promise<QueuedWrite[]> {
    return this.started().store.queue();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelProbe();
    this.detachNetwork?.();
    this.detachNetwork = undefined;
    await this.syncing?.catch(() => undefined);
    this.session?.store.close();
  }

  // ---- start and connection ------------------------------------------------------------------

  private async begin(settings: StartSettings): Promise<void> {
    const domain = text(settings.domain);
    const apiKey = text(settings.apiKey);
    if (!domain) throw new ClientError('The client needs the backend address (domain)');
    if (!apiKey) throw new ClientError('The client needs its API key (apiKey)');
    const factory = this.environment.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new ClientError('IndexedDB is not available');
    const fetchFunction = this.environment.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const store = await LocalStore.open(factory, this.environment.databaseName ?? 'quorvan-offline-data');
    const session: Session = {
      store,
      transport: new Transport({ domain, apiKey, fetch: fetchFunction, sessionToken: () => this.token }),
      followNetwork: settings.handleNetworkState === true,
    };
    this.session = session;
    this.closed = false;
    if (settings.currentState === 'offline') {
      this.setState('offline');
      this.scheduleProbe();
    } else if (settings.currentState === 'online' && !session.followNetwork) {
      await this.reconnect(false);
    } else {
      await this.reconnect(true);
    }
    if (session.followNetwork) this.listenToNetwork();
  }

  private started(): Session {
    if (!this.session) throw new ClientError('The client has not started');
    return this.session;
  }

  private setState(next: ClientState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (failure) {
        // A listener's fault must not stop the client; report it as an uncaught error.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  /** Goes online when the backend answers (probing it first when asked); see `resume`. */
  private async reconnect(probe: boolean): Promise<void> {
    await (await this.resume(probe))?.replay;
  }

  /**
   * Goes online when the backend answers: through "synchronizing" when writes of the session's
   * account wait, else straight to "online"; gives the replay it began. Writes that wait for a
   * session token, or for another account's session, leave the state alone.
   */
  private async resume(probe: boolean): Promise<{ replay: Promise<void> } | undefined> {
    const session = this.session;
    if (!session || this.halted()) return undefined;
    if (probe && !(await session.transport.probe())) {
      if (this.halted()) return undefined;
      this.setState('offline');
      this.scheduleProbe();
      return undefined;
    }
    if (this.current === 'sync_failed' || this.syncing || this.halted()) return undefined;
    this.probeDelay = PROBE_FIRST_DELAY_MS;
    this.cancelProbe();
    if (this.token !== undefined && !this.account && (await this.identify(session)) === 'unreachable') {
      if (this.halted()) return undefined;
      this.setState('offline');
      this.scheduleProbe();
      return undefined;
    }
    const waiting = this.token !== undefined && this.account !== undefined && (await session.store.queueLength(this.account.id)) > 0;
    // A replay may have begun or failed, or the client been taken offline, while it waited.
    if (this.state === 'sync_failed' || this.syncing || this.halted()) return undefined;
    if (waiting) return { replay: this.replay(session) };
    this.setState('online');
    return undefined;
  }

  /** Closed or taken offline by the app: nothing may bring it online. */
  private halted(): boolean {
    return this.closed || this.forcedOffline;
  }

  /**
   * Asks the backend whose session the token is, once per token at a time. Then the writes queued
   * under that session while this was not known become the account's (see LocalStore.claim).
   */
  private identify(session: Session): Promise<Identification> {
    const token = this.token;
    if (token === undefined) return Promise.resolve('refused');
    if (this.identifying?.token === token) return this.identifying.outcome;
    const key = this.sessionKey;
    const outcome = (async (): Promise<Identification> => {
      let account: Account;
      try {
        account = await session.transport.account(token);
      } catch (failure) {
        return failure instanceof NoReplyError ? 'unreachable' : 'refused';
      }
      if (this.token !== token) return 'refused';
      if (key !== undefined) this.unidentified.delete(key);
      await session.store.claim(account, key, this.unidentified);
      this.account = account;
      // Writes queued while the first claim ran still carry the session's mark.
      await session.store.claim(account, key, this.unidentified);
      if (this.sessionKey === key) this.sessionKey = undefined;
      return 'known';
    })().finally(() => {
      if (this.identifying?.outcome === outcome) this.identifying = undefined;
    });
    this.identifying = { token, outcome };
    return outcome;
  }

  /** A request got no reply while online: the connection is gone. */
  private lostConnection(): void {
    if (this.current !== 'online') return;
    this.setState('offline');
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    const session = this.session;
    if (!session?.followNetwork || this.forcedOffline || this.closed) return;
    if (this.current !== 'offline' || this.probeTimer !== undefined) return;
    const delay = this.probeDelay;
    this.probeDelay = Math.min(this.probeDelay * 2, PROBE_MAX_DELAY_MS);
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = undefined;
      if (this.current === 'offline') void this.reconnect(true);
    }, delay);
  }

  private cancelProbe(): void {
    if (this.probeTimer === undefined) return;
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private listenToNetwork(): void {
    const network = this.environment.network ?? browserNetworkEvents();
    this.detachNetwork?.();
    this.detachNetwork = network.subscribe((online) => {
      if (this.closed || this.forcedOffline) return;
      if (online) {
        if (this.current !== 'offline') return;
        this.cancelProbe();
        this.probeDelay = PROBE_FIRST_DELAY_MS;
        void this.reconnect(true);
      } else {
        this.lostConnection();
      }
    });
  }

  // ---- sending the queue ---------------------------------------------------------------------

  private replay(session: Session): Promise<void> {
    this.syncing ??= this.runReplay(session).finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  private async runReplay(session: Session): Promise<void> {
    this.setState('synchronizing');
    try {
      await this.sendQueue(session);
    } catch {
      // The local store failed, not the backend: the queue is still whole (a create is sent again
      // under its idempotency key), so work on offline and send it at the next start instead of
      // staying "synchronizing" with nothing being sent.
      this.setState('sync_failed');
    }
  }

  /**
   * Sends the writes of the session's account, oldest first, in batches where the backend takes
   * them (each batch's outcomes kept as those of single writes), each under the session it is
   * sent with. The local store's part stays off the way of the requests: the queue
   * is read a batch at a time, and the replies are kept in the store while the next write is
   * already on its way (a write that names a record created earlier in the replay is sent with
   * the backend's id). A new session token given meanwhile takes over from the next write on; the
   * writes of other accounts stay queued for their own sessions.
   */
  private async sendQueue(session: Session): Promise<void> {
    const committer = new Committer(session.store);
    const backendIds = new Map<string, string>();
    try {
      for (;;) {
        if (this.closed) return;
        if (this.forcedOffline) {
          await committer.done();
          this.setState('offline');
          return;
        }
        const token = this.token;
        if (token === undefined) {
          // The queue waits for the next session token; the backend is there all the same.
          await committer.done();
          this.setState('online');
          return;
        }
        if (!this.account) {
          const outcome = await this.identify(session);
          if (outcome === 'unreachable') {
            this.setState('offline');
            this.scheduleProbe();
            return;
          }
          if (outcome === 'refused' && this.token === token) {
            this.setState('online');
            return;
          }
          continue;
        }
        // The next batch is read once the replies so far are kept, so it holds no write sent.
        await committer.done();
        const batch = await session.store.pending(this.account.id, REPLAY_BATCH);
        if (this.token !== token) continue;
        if (batch.length === 0) {
          this.setState('online');
          return;
        }
        const end = await this.sendBatch(session, batch, token, committer, backendIds);
        if (end === 'stop') return;
      }
    } finally {
      await committer.done().catch(() => undefined);
    }
  }

  /**
   * Sends a batch of the queue, in groups of writes each in one request where the backend offers
   * its batch route (else one at a time); "stop" when the replay ends here, its state set.
   */
  private async sendBatch(
    session: Session, batch: readonly QueuedWrite[], token: string, committer: Committer, backendIds: Map<string, string>,
  ): Promise<'next' | 'stop'> {
    // Writes before this place go one at a time: the backend refused a group of them as a whole.
    let singlyUntil = 0;
    for (let at = 0; at < batch.length;) {
      if (this.closed) return 'stop';
      if (this.forcedOffline || this.token !== token) return 'next';
      const group = at < singlyUntil || !session.transport.batchRoute ? batch.slice(at, at + 1).map((write) => withBackendIds(write, backendIds)) : groupAt(batch, at, backendIds);
      let outcomes: WriteOutcome[] | undefined;
      try {
        const [single] = group;
        outcomes = single && group.length === 1
          ? [{ record: await this.sendOne(session, single, token) }]
          : await session.transport.batch(group.map((write) => batchWrite(write, this.randomId)), token);
      } catch (failure) {
        if (group.length > 1 && failure instanceof ClientError && !(failure instanceof NoReplyError)
          && failure.status !== undefined && failure.status !== 401) {
          // Refused as a whole (too large, say): the backend ran none of it, so each goes alone.
          singlyUntil = at + group.length;
          continue;
        }
        // What was sent before is kept first; a store failure there ends the replay instead.
        await committer.done();
        return this.unsent(failure, token);
      }
      // No batch route on this backend: the writes go one at a time from now on.
      if (!outcomes) continue;
      for (const [i, outcome] of outcomes.entries()) {
        if (outcome.failure) {
          await committer.done();
          return this.unsent(outcome.failure, token);
        }
        const write = group[i];
        if (!write) throw new Error('The batch gave more outcomes than it was sent writes');
        if (write.id !== outcome.record._id) backendIds.set(write.id, outcome.record._id);
        committer.add({ write, answer: outcome.record });
      }
      at += group.length;
      // A store failure stops the sending; the replay ends in "sync_failed" (see runReplay).
      if (committer.failed) await committer.done();
    }
    return 'next';
  }

  private sendOne(session: Session, write: QueuedWrite, token: string): Promise<DataRecord> {
    return write.kind === 'create'
      ? session.transport.create(write.collection, write.changes, write.idempotencyKey ?? this.randomId(), token)
      : session.transport.update(write.collection, write.id, write.changes, token);
  }

  /** Where a write that was not done leaves the replay ("stop" with its state set, or "next"). */
  private unsent(failure: unknown, token: string): 'next' | 'stop' {
    if (failure instanceof NoReplyError) {
      // It may have been done: it stays queued, and a create is sent again under its key.
      this.setState('offline');
      this.scheduleProbe();
      return 'stop';
    }
    if (failure instanceof ClientError && failure.status === 401) {
      // The session was refused, not the write: the queue waits for the next session token,
      // and the app's session watch deals with the refused one.
      if (this.token === token) this.token = undefined;
      return 'next';
    }
    this.setState('sync_failed');
    return 'stop';
  }

  // ---- collection operations -----------------------------------------------------------------

  private async find(collection: string, query: Query, options: FindOptions = {}): Promise<DataRecord[]> {
    const session = this.started();
    const test = compileQuery(query);
    const limit = effectiveLimit(options.limit);
    const offset = effectiveOffset(options.offset);
    if (this.current === 'online' && !options.cached) {
      try {
        const records = await session.transport.find(collection, query, limit, offset);
        await session.store.putRecords(collection, records);
        return records;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        this.lostConnection();
      }
    }
    return session.store.findRecords(collection, query, test, offset, limit);
  }

  private async count(collection: string, query: Query, options: CountOptions = {}): Promise<number> {
    const session = this.started();
    const test = compileQuery(query);
    if (this.current === 'online' && !options.cached) {
      try {
        const records = await session.transport.find(collection, query, MAX_LIMIT);
        await session.store.putRecords(collection, records);
        return records.length;
      } catch (failure) {
        if (!(failure instanceof NoReplyError)) throw failure;
        this.lostConnection();
      }
    }
    return session.store.countRecords(collection, query, test);
  }

  private async create(collection: string, record: Record<string, unknown>): Promise<DataRecord> {
    const session = this.started();
    const changes = withoutId(record);
    const idempotencyKey = this.randomId();
    let noReply = false;
    if (this.current === 'online') {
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
    const local: DataRecord = { ...changes, _id: TEMPORARY_ID_PREFIX + this.randomId(), _createdAt: now, _updatedAt: now };
    await this.enqueue(session, { collection, kind: 'create', id: local._id, changes, idempotencyKey, ...this.owner() }, local, noReply);
    return local;
  }

  private async update(collection: string, id: string, record: Record<string, unknown>): Promise<DataRecord> {
    const session = this.started();
    if (typeof id !== 'string' || id === '') throw new ClientError('An update needs the record id');
    const changes = withoutId(record);
    let noReply = false;
    // A temporary id is the local copy's own: the backend never sees it, and once the record has
    // been sent it is known only under the backend's id.
    if (this.current === 'online' && !id.startsWith(TEMPORARY_ID_PREFIX)) {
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
      const kept = await session.store.enqueueUnanswered({ collection, kind: 'update', id, changes, ...this.owner() }, local, this.sessionKey);
      this.lostConnection();
      return kept;
    }
    await this.enqueue(session, { collection, kind: 'update', id, changes, ...this.owner() }, local, false);
    return local;
  }

  /** The account a write made now belongs to, when it is known. */
  private owner(): { account?: string } {
    return this.account ? { account: this.account.id } : {};
  }

  private stamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async enqueue(session: Session, write: QueuedWrite, local: DataRecord, noReply: boolean): Promise<void> {
    await session.store.enqueue(write, local, this.sessionKey);
    if (noReply) this.lostConnection();
    // A replay that ended just before this write was queued: send it too.
    else if (this.current === 'online' && !this.syncing) void this.reconnect(false);
  }
}
