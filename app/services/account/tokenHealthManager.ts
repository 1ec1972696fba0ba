/**
 * `tokenHealthManager`: on every return to the foreground, checks that the backend still accepts
 * the signed-in user's session token, and calls the watcher back when it does not.
 */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { Detach } from '../../../platform/bridge/PhoneBridge';
import { isSignedIn } from './records';

export interface TokenHealthManager {
  /** Adds one watch for the callback; throws when the argument is not callable. */
  watchBadToken(onBadToken: () => void): void;
  /** Removes every watch, the last added first. */
  unwatchBadToken(): void;
}

export function createTokenHealthManager(runtime: BuilderRuntime): TokenHealthManager {
  const watches: Detach[] = [];

  function check(onBadToken: () => void): void {
    const user = runtime.lookup('User').currentUser;
    if (!isSignedIn(user)) return;
    // The system's own flag: the offline client's state may lag behind it.
    if (!runtime.lookup('phoneBridge').isConnected()) return;
    const verify = runtime.lookup('zantrel_verify_user_service');
    verify({ headers: { 'X-Backend-Session-Token': user.sessionToken } }).then(
      () => undefined,
      () => onBadToken(),
    );
  }

  return {
    watchBadToken(onBadToken) {
      if (typeof onBadToken !== 'function') {
        throw new Error('notifyOnBadToken: callback function is missing');
      }
      watches.push(runtime.lookup('phoneBridge').onResume(() => check(onBadToken)));
    },
    unwatchBadToken() {
      while (watches.length > 0) watches.pop()?.();
    },
  };
}

export const tokenHealthManager: Descriptor[] = [factory('tokenHealthManager', ['runtime'], createTokenHealthManager)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    tokenHealthManager: TokenHealthManager;
  }
}
