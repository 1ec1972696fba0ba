import type { ClientStanding, ClientStateMachine, Identification, Session } from './clientState';
import { ClientError, NoReplyError } from './errors';
import type { LocalStore, SentWrite } from './localStore';
import type { BatchWrite, WriteOutcome } from './transport';
import type { DataRecord, QueuedWrite } from './types';

/**
 * Queued writes read at a time while replaying: several batch requests, so that the replies of
 * one are kept in the local store while the next is on its way.
 */
const REPLAY_BATCH = 400;
/** Writes of one batch request at most, as the backend's batch route takes them. */
const GROUP_WRITES = 100;
/**
 * The members of one batch request at most, in characters of JSON: three bytes each at most,
 * well within the backend's 1 MB body limit. A larger write goes alone.
 */
const GROUP_CHARS = 256 * 1024;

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

/** What the replay needs of the client. */
export interface ReplayHost {
  readonly machine: ClientStateMachine;
  readonly standing: ClientStanding;
  /** Asks the backend whose session the token is (see OfflineClient). */
  identify(session: Session): Promise<Identification>;
  scheduleProbe(): void;
  randomId(): string;
}

/** Sends the write queue to the backend, one replay at a time. */
export class QueueReplay {
  private running: Promise<void> | undefined;

  constructor(private readonly host: ReplayHost) {}

  /** Whether a replay is under way. */
  get active(): boolean {
    return this.running !== undefined;
  }

  /** Starts a replay, or gives the one under way. */
  start(session: Session): Promise<void> {
    this.running ??= this.run(session).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Once the replay under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async run(session: Session): Promise<void> {
    this.host.machine.set('synchronizing');
    try {
      await this.sendQueue(session);
    } catch {
      // The local store failed, not the backend: the queue is still whole (a create is sent again
      // under its idempotency key), so work on offline and send it at the next start instead of
      // staying "synchronizing" with nothing being sent.
      this.host.machine.set('sync_failed');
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
    const { machine, standing } = this.host;
    const committer = new Committer(session.store);
    const backendIds = new Map<string, string>();
    try {
      for (;;) {
        if (standing.closed) return;
        if (standing.forcedOffline) {
          await committer.done();
          machine.set('offline');
          return;
        }
        const token = standing.token;
        if (token === undefined) {
          // The queue waits for the next session token; the backend is there all the same.
          await committer.done();
          machine.set('online');
          return;
        }
        if (!standing.account) {
          const outcome = await this.host.identify(session);
          if (outcome === 'unreachable') {
            machine.set('offline');
            this.host.scheduleProbe();
            return;
          }
          if (outcome === 'refused' && standing.token === token) {
            machine.set('online');
            return;
          }
          continue;
        }
        // The next batch is read once the replies so far are kept, so it holds no write sent.
        await committer.done();
        const batch = await session.store.pending(standing.account.id, REPLAY_BATCH);
        if (standing.token !== token) continue;
        if (batch.length === 0) {
          machine.set('online');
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
    const { standing } = this.host;
    // Writes before this place go one at a time: the backend refused a group of them as a whole.
    let singlyUntil = 0;
    for (let at = 0; at < batch.length;) {
      if (standing.closed) return 'stop';
      if (standing.forcedOffline || standing.token !== token) return 'next';
      const group = at < singlyUntil || !session.transport.batchRoute ? batch.slice(at, at + 1).map((write) => withBackendIds(write, backendIds)) : groupAt(batch, at, backendIds);
      let outcomes: WriteOutcome[] | undefined;
      try {
        const [single] = group;
        outcomes = single && group.length === 1
          ? [{ record: await this.sendOne(session, single, token) }]
          : await session.transport.batch(group.map((write) => batchWrite(write, () => this.host.randomId())), token);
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
      // A store failure stops the sending; the replay ends in "sync_failed" (see run).
      if (committer.failed) await committer.done();
    }
    return 'next';
  }

  private sendOne(session: Session, write: QueuedWrite, token: string): Promise<DataRecord> {
    return write.kind === 'create'
      ? session.transport.create(write.collection, write.changes, write.idempotencyKey ?? this.host.randomId(), token)
      : session.transport.update(write.collection, write.id, write.changes, token);
  }

  /** Where a write that was not done leaves the replay ("stop" with its state set, or "next"). */
  private unsent(failure: unknown, token: string): 'next' | 'stop' {
    const { machine, standing } = this.host;
    if (failure instanceof NoReplyError) {
      // It may have been done: it stays queued, and a create is sent again under its key.
      machine.set('offline');
      this.host.scheduleProbe();
      return 'stop';
    }
    if (failure instanceof ClientError && failure.status === 401) {
      // The session was refused, not the write: the queue waits for the next session token,
      // and the app's session watch deals with the refused one.
      if (standing.token === token) standing.token = undefined;
      return 'next';
    }
    machine.set('sync_failed');
    return 'stop';
  }
}
