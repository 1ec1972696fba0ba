/** The five states of the offline data client; every change is announced as "statechange". */
export type ClientState = 'initial' | 'offline' | 'online' | 'synchronizing' | 'sync_failed';

/** A record as a collection holds it: its members plus `_id` and the system members. */
export interface DataRecord {
  _id: string;
  [member: string]: unknown;
}

/**
 * A collection query: member values that a record must equal, `$and` (a list of such queries, all
 * of which must hold) and `{ member: { $lte: text } }` (the member is at most the text, as text).
 */
export type Query = Record<string, unknown>;

export interface FindOptions {
  limit?: number;
  offset?: number;
  /** Answer from the local copy even while the backend is reached. */
  cached?: boolean;
}

export interface CountOptions {
  cached?: boolean;
}

/** The access object of one collection. */
export interface CollectionAccess {
  find(query: Query, options?: FindOptions): Promise<DataRecord[]>;
  count(query: Query, options?: CountOptions): Promise<number>;
  create(record: Record<string, unknown>): Promise<DataRecord>;
  update(id: string, record: Record<string, unknown>): Promise<DataRecord>;
}

/** The record with which the client starts. */
export interface StartSettings {
  domain: unknown;
  apiKey: unknown;
  currentState: unknown;
  handleNetworkState: unknown;
  isDataValidationEnabled: boolean;
}

/** A write made while the backend could not be reached, waiting to be sent in order. */
export interface QueuedWrite {
  /** Position in the queue (assigned by the store). */
  seq?: number;
  collection: string;
  kind: 'create' | 'update';
  /** The record's id: a temporary one for a create, until the backend has given its own. */
  id: string;
  /** The members sent: the whole record for a create, the changes for an update. */
  changes: Record<string, unknown>;
  /** Sent with a create so that a repeated send is not applied twice. */
  idempotencyKey?: string;
  /**
   * The id of the account whose session the write was made under; only that account's session
   * sends it. Absent until the client has learnt the account.
   */
  account?: string;
}

export type StateListener = (state: ClientState) => void;

/** The client as the app and its wrapper services use it. */
export interface OfflineDataClient {
  readonly state: ClientState;
  start(settings: StartSettings): Promise<OfflineDataClient>;
  on(event: 'statechange', listener: StateListener): void;
  off(event: 'statechange', listener: StateListener): void;
  setSessionToken(token: unknown): Promise<void>;
  dao(collection: string): Promise<CollectionAccess>;
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
  login(userName: string, password: string): Promise<unknown>;
  logout(): Promise<void>;
  retrySync(): Promise<void>;
  resetFailedSync(): Promise<void>;
  revertLocalChanges(): Promise<void>;
  /** The writes still waiting to be sent, in order. */
  pendingWrites(): Promise<QueuedWrite[]>;
  /** Stops timers and listeners and closes the local store. */
  close(): Promise<void>;
}
