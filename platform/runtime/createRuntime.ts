/**
 * Assembles the builder runtime over the registry and registers it as `runtime`. The default
 * look-up over the data model is handed in, so the runtime does not depend on the data model.
 */
import type { Registry } from './registry';
import type { BuilderRuntime, DefaultMode } from './runtime';
import type { SettingsStore } from './settings';
import type { RouteParams } from './navigation';

export interface RuntimeParts {
  registry: Registry;
  settings: SettingsStore;
  navigate: (name: string, params?: RouteParams) => void;
  defaults: (path: string, mode?: DefaultMode) => unknown;
}

export function createRuntime(parts: RuntimeParts): BuilderRuntime {
  const runtime: BuilderRuntime = {
    lookup: (name) => parts.registry.lookup(name),
    navigate: (name, params) => parts.navigate(name, params),
    defaults: (path, mode) => parts.defaults(path, mode),
    settings: parts.settings,
  };
  parts.registry.value('runtime', runtime);
  return runtime;
}
