/**
 * A builder runtime over a real registry and settings store for the account and push tests:
 * navigation is recorded, trace lines are collected, the data-model defaults are the app's own and
 * collaborators are plain values.
 */
import { Registry, type ServiceMap, type ServiceName, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime, DefaultMode } from '../../../platform/runtime/runtime';
import { SettingsStore, type SettingsGroups } from '../../../platform/runtime/settings';
import { createDefaultLookup } from '../../../platform/runtime/defaults';
import { dataModel } from '../backend/dataModel';
import { createLocalStore } from '../../../platform/runtime/storage';

export interface TestRuntime {
  runtime: BuilderRuntime;
  registry: Registry;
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
  return {
    runtime,
    registry,
    navigations,
    traces,
    provide: (name, value) => registry.value(name, value),
    register: (...lists) => registry.registerModules(lists),
  };
}
