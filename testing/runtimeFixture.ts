/**
 * The builder runtime for unit tests, over a real registry and settings store: navigation is
 * recorded, trace lines are collected and collaborators are plain values. The data-model defaults
 * are the app's own unless a test gives a table of the entries it needs.
 */
import { Registry, type ServiceMap, type ServiceName, type Descriptor } from '../platform/runtime/registry';
import type { BuilderRuntime, DefaultMode } from '../platform/runtime/runtime';
import { SettingsStore, type SettingsGroups } from '../platform/runtime/settings';
import { createDefaultLookup } from '../platform/runtime/defaults';
import { createLocalStore } from '../platform/runtime/storage';
import { dataModel } from '../app/services/backend/dataModel';

/** Values by path; a path ending in ".body" is looked up in the body mode, every other in the usual mode. */
export type DefaultsTable = Record<string, unknown>;

export function tableDefaults(table: DefaultsTable): (path: string, mode?: DefaultMode) => unknown {
  return (path, mode = 'usual') => {
    const isBody = path.endsWith('.request.body');
    if (isBody !== (mode === 'body')) throw new Error(`${path} looked up in the ${mode} mode`);
    if (!Object.hasOwn(table, path)) {
      if (isBody) return undefined;
      throw new Error(`No data-model entry for ${path}`);
    }
    return structuredClone(table[path]);
  };
}

export interface TestRuntime {
  runtime: BuilderRuntime;
  registry: Registry;
  settings: SettingsStore;
  /** Route names navigated to, in order. */
  navigations: string[];
  /** Trace lines written through `log`, in order. */
  traces: string[];
  /** Registers an already built value under a name. */
  provide<N extends ServiceName>(name: N, value: ServiceMap[N]): void;
  /** Registers descriptor lists as the app start does. */
  register(...lists: Descriptor[][]): void;
}

export function createTestRuntime(options: {
  settings?: SettingsGroups;
  defaults?: (path: string, mode?: DefaultMode) => unknown;
  /** Descriptor lists registered at once, after the runtime, `localStore` and `log`. */
  modules?: Descriptor[][];
} = {}): TestRuntime {
  const registry = new Registry();
  const settings = new SettingsStore();
  settings.load(options.settings ?? {});
  const navigations: string[] = [];
  const traces: string[] = [];
  const runtime: BuilderRuntime = {
    lookup: (name) => registry.lookup(name),
    navigate: (name) => {
      navigations.push(name);
    },
    defaults: options.defaults ?? createDefaultLookup(dataModel),
    settings,
  };
  registry.value('runtime', runtime);
  registry.value('localStore', createLocalStore());
  registry.value('log', { trace: (text: string) => void traces.push(text), getTraces: () => traces.join('\n') });
  if (options.modules) registry.registerModules(options.modules);
  return {
    runtime,
    registry,
    settings,
    navigations,
    traces,
    provide: (name, value) => registry.value(name, value),
    register: (...lists) => registry.registerModules(lists),
  };
}
