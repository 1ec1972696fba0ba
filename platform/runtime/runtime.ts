import type { ServiceMap, ServiceName } from './registry';
import type { SettingsStore } from './settings';

/** How the data-model default look-up builds a value: entries, headers and queries, or bodies. */
export type DefaultMode = 'usual' | 'body';

/**
 * The builder runtime that constructors take first: look-up by name, navigation by route name,
 * the data-model defaults and the settings store.
 */
export interface BuilderRuntime {
  lookup<N extends ServiceName>(name: N): ServiceMap[N];
  navigate(name: string, params?: Record<string, unknown>): void;
  defaults(path: string, mode?: DefaultMode): unknown;
  settings: SettingsStore;
}

declare module './registry' {
  interface ServiceMap {
    runtime: BuilderRuntime;
  }
}
