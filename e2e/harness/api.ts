/**
 * What the harness page offers the browser tests on `window.harness`. The tests' callbacks in
 * `page.evaluate` run in the page, so they use the real services directly through `lookup`.
 */
import type { ServiceMap, ServiceName } from '../../platform/runtime/registry';
import type { RouteParams } from '../../platform/runtime/navigation';
import type { ClientState } from '../../platform/offline/types';
import type { OnlineValue } from '../../app/services/backend/networkState';
import type { ShellScope } from '../../app/shell/shellScope';

export interface Navigation {
  name: string;
  params?: RouteParams;
}

export interface Harness {
  /** The page's registry, holding the app's modules, its settings and the browser's phone bridge. */
  lookup<N extends ServiceName>(name: N): ServiceMap[N];
  /** Every state the offline data client announced since the page loaded, in order. */
  readonly clientStates: ClientState[];
  /** Every value `networkState` handed its subscribers since the page loaded, in order. */
  readonly onlineValues: OnlineValue[];
  /** Every navigation by route name that the services asked for (no screens are shown). */
  readonly navigations: Navigation[];
  /**
   * What the shell's start does for the client: looks up `networkState` (which starts the client
   * through `mssdk`) and records its values; done once the client's start has completed.
   */
  startClient(): Promise<void>;
  /** A shell view state as the shell's start makes it, for windows opened without the shell. */
  shellScope(): ShellScope;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
