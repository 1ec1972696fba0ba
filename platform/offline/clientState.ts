import type { LocalStore } from './localStore';
import type { Account, Transport } from './transport';
import type { ClientState, StateListener } from './types';

/** What a started client works with: its local store, its requests and whether it follows the network. */
export interface Session {
  store: LocalStore;
  transport: Transport;
  followNetwork: boolean;
}

/** What asking the backend for the account of the session token came to. */
export type Identification = 'known' | 'refused' | 'unreachable';

/** Who the client works for and whether it may reach the backend: read and set by every part. */
export interface ClientStanding {
  token: string | undefined;
  /** The account of the session token, once the backend has named it. */
  account: Account | undefined;
  /** Marks the writes queued under the session token while its account is not known yet. */
  sessionKey: string | undefined;
  /** Taken offline by the app: nothing but the app brings it online. */
  forcedOffline: boolean;
  closed: boolean;
}

/** The client's state and its listeners; every change is announced once. */
export class ClientStateMachine {
  private current: ClientState = 'initial';
  private readonly listeners: StateListener[] = [];

  get state(): ClientState {
    return this.current;
  }

  on(listener: StateListener): void {
    this.listeners.push(listener);
  }

  off(listener: StateListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  set(next: ClientState): void {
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
}
