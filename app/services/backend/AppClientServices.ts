/*
 * Publishes the offline client's session, connection and sync calls in the registry, once as a
 * whole object and once as one service per operation. `AppClientServices` is built from
 * `AppClientGeneralOperations`, and the single services depend on that object and pick one method
 * off it. A caller of either form therefore ends in the same `general` method, which does the
 * work; no state is kept here.
 */
import { factory, service, type Descriptor } from '../../../platform/runtime/registry';
import type { ClientState } from '../../../platform/offline/types';
import './AppClientInit';

export interface AppClientCredentials {
  username: string;
  password: string;
}

export interface AppClientServiceOperations {
  login(credentials: AppClientCredentials): Promise<unknown>;
  logout(): Promise<void>;
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
  getState(): Promise<{ state: ClientState }>;
  retrySync(): Promise<void>;
  resetFailedSync(): Promise<void>;
}

/**
 * Merges the names into the registry's `ServiceMap`, so a name added to the descriptors below
 * needs its type here too.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    AppClientServices: AppClientServiceOperations;
    AppClientLogin: AppClientServiceOperations['login'];
    AppClientLogout: AppClientServiceOperations['logout'];
    AppClientGoOnline: AppClientServiceOperations['goOnline'];
    AppClientGoOffline: AppClientServiceOperations['goOffline'];
    AppClientGetState: AppClientServiceOperations['getState'];
    AppClientRetrySync: AppClientServiceOperations['retrySync'];
    AppClientResetFailedSync: AppClientServiceOperations['resetFailedSync'];
  }
}

export const AppClientServices: Descriptor[] = [
  factory('AppClientServices', ['AppClientGeneralOperations'], (general) => ({
    // These arrow functions close over `general` and do not use `this`, which is why the single
    // services below can hand them out detached. Login splits the record into two positional
    // arguments, user name first.
    login: (credentials) => general.login(credentials.username, credentials.password),
    logout: () => general.logout(),
    goOnline: () => general.goOnline(),
    goOffline: () => general.goOffline(),
    getState: () => general.getState(),
    retrySync: () => general.retrySync(),
    resetFailedSync: () => general.resetFailedSync(),
  })),
  service('AppClientLogin', ['AppClientServices'], (s) => s.login),
  service('AppClientLogout', ['AppClientServices'], (s) => s.logout),
  service('AppClientGoOnline', ['AppClientServices'], (s) => s.goOnline),
  service('AppClientGoOffline', ['AppClientServices'], (s) => s.goOffline),
  service('AppClientGetState', ['AppClientServices'], (s) => s.getState),
  service('AppClientRetrySync', ['AppClientServices'], (s) => s.retrySync),
  service('AppClientResetFailedSync', ['AppClientServices'], (s) => s.resetFailedSync),
];
