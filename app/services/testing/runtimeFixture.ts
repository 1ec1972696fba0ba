/*
 * Builds a registry whose runtime, settings and log are ready before the caller's modules are
 * registered. The runtime's lookup reads the same registry that is returned, so a module
 * registered later is found through it too. Navigation does nothing and every default is
 * undefined.
 */
import { Registry, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { SettingsStore } from '../../../platform/runtime/settings';

export interface RuntimeFixture {
  registry: Registry;
  runtime: BuilderRuntime;
  settings: SettingsStore;
  traces: string[];
}

/** A registry with the builder runtime and a log that keeps its lines, plus the given modules. */
export function runtimeFixture(settings: Record<string, Record<string, unknown>>, modules: Descriptor[][]): RuntimeFixture {
  const registry = new Registry();
  const store = new SettingsStore();
  store.load(settings);
  const traces: string[] = [];
  const runtime: BuilderRuntime = {
    lookup: (name) => registry.lookup(name),
    navigate: () => undefined,
    defaults: () => undefined,
    settings: store,
  };
  registry.value('runtime', runtime);
  // getTraces joins the same array that the fixture returns, so a test can read the lines either
  // way.
  registry.value('log', { trace: (text: string) => void traces.push(text), getTraces: () => traces.join('\n') });
  registry.registerModules(modules);
  return { registry, runtime, settings: store, traces };
}
