import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { systemClock, type Clock } from '../../../platform/runtime/clock';
import type { ClientState } from '../../../platform/offline/types';
import type { Mssdk } from './AppClientInit';
import { failureJson } from '../shell/failureJson';
import './AppClientInit';

export type OnlineValue = 'online' | 'offline';
export type NetworkSubscriber = (value: OnlineValue) => void;

export interface NetworkState {
  isOnline(): boolean;
  isOffline(): boolean;
  subscribe(callback: NetworkSubscriber): void;
}

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    networkState: NetworkState;
  }
}

function onlineValueOf(state: ClientState): OnlineValue {
  return state === 'offline' || state === 'sync_failed' ? 'offline' : 'online';
}

/**
 * The app-wide online state. It counts as online until the client's start has completed, then
 * follows the client's state changes; subscribers hear of a change of the value only, in a
 * deferred view update, in the order the client announced the states.
 */
function startNetworkState(runtime: BuilderRuntime, mssdk: Mssdk, clock: Clock): NetworkState {
  let value: OnlineValue = 'online';
  const subscribers: unknown[] = [];

  const announce = (state: ClientState): void => {
    clock.setTimeout(() => {
      const next = onlineValueOf(state);
      if (next === value) return;
      value = next;
      for (const subscriber of [...subscribers]) {
        if (typeof subscriber === 'function') (subscriber as NetworkSubscriber)(next);
      }
    }, 0);
  };

  mssdk()
    .then((client) => client.on('statechange', announce))
    .catch((failure: unknown) => {
      runtime.lookup('log').trace('listenToNeworkStateChange failed: ' + failureJson(failure));
    });

  return {
    isOnline: () => value === 'online',
    isOffline: () => value === 'offline',
    subscribe: (callback) => {
      subscribers.push(callback);
    },
  };
}

/** The module's descriptors, with its deferred updates on the given clock. */
export function networkStateModule(clock: Clock = systemClock): Descriptor[] {
  return [factory('networkState', ['runtime', 'mssdk'] as const, (runtime, mssdk) => startNetworkState(runtime, mssdk, clock))];
}

export const networkState: Descriptor[] = networkStateModule();
