import { systemClock, type Clock } from '../runtime/clock';
import { ClientStateMachine, type ClientStanding, type Identification, type Session } from './clientState';
import { CollectionOperations } from './collectionOperations';
import { Connectivity } from './connectivity';
import { ClientError, NoReplyError } from './errors';
import { LocalStore, TEMPORARY_ID_PREFIX } from './localStore';
import { browserNetworkEvents, type NetworkEvents } from './networkEvents';
import { QueueReplay } from './replay';
import { Transport, type Account, type FetchFunction } from './transport';
import type {
  ClientState, CollectionAccess, OfflineDataClient, QueuedWrite, StartSettings, StateListener,
} from './types';

export { TEMPORARY_ID_PREFIX };
export { DEFAULT_LIMIT, MAX_LIMIT } from './collectionOperations';
export { PROBE_FIRST_DELAY_MS, PROBE_MAX_DELAY_MS } from './connectivity';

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

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The offline data client: reads and writes go to the backend while it can be reached and to the
 * local copy and the write queue while it cannot; the queue is sent, in order, when the backend
 * is back. The client follows the connection by itself (browser events, requests that get no
 * reply, and a status probe with back-off while offline).
 *
 * This class holds the start, the session and the way back online; the state and its listeners,
 * the probe, the replay of the queue and the collection operations each have their own module.
 */
export class OfflineClient implements OfflineDataClient {
  private readonly machine = new ClientStateMachine();
  private readonly standing: ClientStanding = {
    token: undefined, account: undefined, sessionKey: undefined, forcedOffline: false, closed: false,
  };
  private readonly clock: Clock;
  private readonly collections: readonly string[];
  private readonly randomId: () => string;
  private readonly connectivity: Connectivity;
  private readonly replays: QueueReplay;
  private readonly operations: CollectionOperations;
  private session: Session | undefined;
  private starting: Promise<OfflineDataClient> | undefined;
  /** The marks of this run's sessions whose account is not known yet. */
  private readonly unidentified = new Set<string>();
  private identifying: { token: string; outcome: Promise<Identification> } | undefined;
  private readonly daos = new Map<string, CollectionAccess>();

  constructor(private readonly environment: ClientEnvironment = {}) {
    this.clock = environment.clock ?? systemClock;
    this.collections = environment.collections ?? APP_COLLECTIONS;
    this.randomId = environment.randomId ?? (() => globalThis.crypto.randomUUID());
    const { machine, standing } = this;
    this.connectivity = new Connectivity(this.clock, {
      machine,
      standing,
      session: () => this.session,
      reconnect: (probe) => this.reconnect(probe),
      lostConnection: () => this.lostConnection(),
    });
    this.replays = new QueueReplay({
      machine,
      standing,
      identify: (session) => this.identify(session),
      scheduleProbe: () => this.connectivity.schedule(),
      randomId: () => this.randomId(),
    });
    this.operations = new CollectionOperations({
      machine,
      standing,
      clock: this.clock,
      started: () => this.started(),
      randomId: () => this.randomId(),
      lostConnection: () => this.lostConnection(),
      queuedWhileOnline: () => {
        // A replay that ended just before this write was queued: send it too.
        if (!this.replays.active) void this.reconnect(false);
      },
    });
  }

  get state(): ClientState {
    return this.machine.state;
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
    this.machine.on(listener);
  }

  off(_event: 'statechange', listener: StateListener): void {
    this.machine.off(listener);
  }

  /**
   * Takes the session for every later request. Queued writes are sent only under the session of
   * the account they were made under, so the client asks the backend whose session it is.
   */
  async setSessionToken(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      throw new ClientError('The session token must be a non-empty text');
    }
    const { standing } = this;
    standing.token = token;
    standing.account = undefined;
    standing.sessionKey = this.randomId();
    this.unidentified.add(standing.sessionKey);
    const session = this.session;
    if (!session || standing.closed || standing.forcedOffline) return;
    if (this.state === 'offline') {
      void this.reconnect(true);
    } else if (this.state === 'online') {
      if ((await this.identify(session)) === 'unreachable') this.lostConnection();
      // The account's writes that wait for its session go now.
      else if (this.state === 'online') await this.resume(false);
    }
    // A replay under way goes on with this session's writes (see QueueReplay).
  }

  async dao(collection: string): Promise<CollectionAccess> {
    if (!this.session) throw new ClientError('The client knows no collection yet');
    if (!this.collections.includes(collection)) throw new ClientError(`Unknown collection: ${collection}`);
    let access = this.daos.get(collection);
    if (!access) {
      access = this.operations.access(collection);
      this.daos.set(collection, access);
    }
    return access;
  }

  async goOnline(): Promise<void> {
    this.started();
    this.standing.forcedOffline = false;
    if (this.state === 'offline') await this.reconnect(true);
  }

  async goOffline(): Promise<void> {
    this.started();
    this.standing.forcedOffline = true;
    this.connectivity.cancel();
    if (this.state === 'online') this.machine.set('offline');
    // A replay under way stops before its next write (see QueueReplay).
  }

  async login(_userName: string, _password: string): Promise<unknown> {
    throw new ClientError('Sign-in goes through the login script; the client takes its session token');
  }

  async logout(): Promise<void> {
    this.standing.token = undefined;
    this.standing.account = undefined;
    this.standing.sessionKey = undefined;
  }

  /** Sends the queue again after a refusal (or at once when offline with writes queued). */
  async retrySync(): Promise<void> {
    const session = this.started();
    if (this.state === 'sync_failed') {
      await this.replays.start(session);
    } else if (this.state === 'offline' && !this.standing.forcedOffline) {
      await this.reconnect(true);
    }
  }

  /**
   * Gives up the write that the backend refused (and its effect on the local copy, so the record
   * is read from the backend again), then goes on with the rest of the queue.
   */
  async resetFailedSync(): Promise<void> {
    const session = this.started();
    if (this.state !== 'sync_failed') return;
    await session.store.dropHead(this.standing.account?.id ?? '');
    this.machine.set('offline');
    await this.reconnect(true);
  }

  /** Forgets the account's writes not yet sent and the local records they touched. */
  async revertLocalChanges(): Promise<void> {
    const session = this.started();
    await session.store.revertQueued(this.standing.account?.id ?? '');
    if (this.state === 'sync_failed') {
      this.machine.set('offline');
      await this.reconnect(true);
    }
  }

  async pendingWrites(): Promise<QueuedWrite[]> {
    return this.started().store.queue();
  }

  async close(): Promise<void> {
    this.standing.closed = true;
    this.connectivity.stop();
    await this.replays.settled();
    this.session?.store.close();
  }

  // ---- start and the way back online ---------------------------------------------------------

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
      transport: new Transport({ domain, apiKey, fetch: fetchFunction, sessionToken: () => this.standing.token }),
      followNetwork: settings.handleNetworkState === true,
    };
    this.session = session;
    this.standing.closed = false;
    if (settings.currentState === 'offline') {
      this.machine.set('offline');
      this.connectivity.schedule();
    } else if (settings.currentState === 'online' && !session.followNetwork) {
      await this.reconnect(false);
    } else {
      await this.reconnect(true);
    }
    if (session.followNetwork) this.connectivity.follow(this.environment.network ?? browserNetworkEvents());
  }

  private started(): Session {
    if (!this.session) throw new ClientError('The client has not started');
    return this.session;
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
    const { standing } = this;
    if (!session || this.halted()) return undefined;
    if (probe && !(await session.transport.probe())) {
      if (this.halted()) return undefined;
      this.machine.set('offline');
      this.connectivity.schedule();
      return undefined;
    }
    if (this.state === 'sync_failed' || this.replays.active || this.halted()) return undefined;
    this.connectivity.answered();
    if (standing.token !== undefined && !standing.account && (await this.identify(session)) === 'unreachable') {
      if (this.halted()) return undefined;
      this.machine.set('offline');
      this.connectivity.schedule();
      return undefined;
    }
    const account = standing.account;
    const waiting = standing.token !== undefined && account !== undefined && (await session.store.queueLength(account.id)) > 0;
    // A replay may have begun or failed, or the client been taken offline, while it waited.
    if (this.machine.state === 'sync_failed' || this.replays.active || this.halted()) return undefined;
    if (waiting) return { replay: this.replays.start(session) };
    this.machine.set('online');
    return undefined;
  }

  /** Closed or taken offline by the app: nothing may bring it online. */
  private halted(): boolean {
    return this.standing.closed || this.standing.forcedOffline;
  }

  /**
   * Asks the backend whose session the token is, once per token at a time. Then the writes queued
   * under that session while this was not known become the account's (see LocalStore.claim).
   */
  private identify(session: Session): Promise<Identification> {
    const { standing } = this;
    const token = standing.token;
    if (token === undefined) return Promise.resolve('refused');
    if (this.identifying?.token === token) return this.identifying.outcome;
    const key = standing.sessionKey;
    const outcome = (async (): Promise<Identification> => {
      let account: Account;
      try {
        account = await session.transport.account(token);
      } catch (failure) {
        return failure instanceof NoReplyError ? 'unreachable' : 'refused';
      }
      if (standing.token !== token) return 'refused';
      if (key !== undefined) this.unidentified.delete(key);
      await session.store.claim(account, key, this.unidentified);
      standing.account = account;
      // Writes queued while the first claim ran still carry the session's mark.
      await session.store.claim(account, key, this.unidentified);
      if (standing.sessionKey === key) standing.sessionKey = undefined;
      return 'known';
    })().finally(() => {
      if (this.identifying?.outcome === outcome) this.identifying = undefined;
    });
    this.identifying = { token, outcome };
    return outcome;
  }

  /** A request got no reply while online: the connection is gone. */
  private lostConnection(): void {
    if (this.state !== 'online') return;
    this.machine.set('offline');
    this.connectivity.schedule();
  }
}
