/**
 * A builder runtime for unit tests: the data-model defaults come from a small table of the entries
 * a test needs (path -> value, per mode), the settings store from the groups given.
 */
import type { BuilderRuntime, DefaultMode } from '../platform/runtime/runtime';
import { SettingsStore, type SettingsGroups } from '../platform/runtime/settings';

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

export function fixtureRuntime(table: DefaultsTable, groups: SettingsGroups = {}): BuilderRuntime {
  const settings = new SettingsStore();
  settings.load(groups);
  return {
    lookup: () => {
      throw new Error('no look-up in this fixture');
    },
    navigate: () => undefined,
    defaults: tableDefaults(table),
    settings,
  };
}
