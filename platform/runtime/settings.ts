import { fillPlaceholders } from './placeholders';

export type SettingsGroups = Record<string, Record<string, unknown>>;

/**
 * The settings store: the constants record's groups, held by reference, so that a member added
 * through the store is seen by a direct reader of the group as well.
 */
export class SettingsStore {
  private groups: SettingsGroups = {};

  /** Fills the store with the groups of a record (the groups themselves, not copies). */
  load(groups: SettingsGroups): void {
    this.groups = {};
    for (const [name, group] of Object.entries(groups)) this.groups[name] = group;
  }

  /** The value at a dot path ("PushNotification", "AppClientSettings.domain"), or undefined. */
  get(path: string): unknown {
    let node: unknown = this.groups;
    for (const key of path.split('.')) {
      if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, key)) {
        return undefined;
      }
      node = (node as Record<string, unknown>)[key];
    }
    return node;
  }

  /** Sets a value at a dot path, creating the members on the way. */
  add(path: string, value: unknown): void {
    const keys = path.split('.');
    const last = keys.pop();
    if (last === undefined || last === '') throw new Error(`Not a settings path: ${path}`);
    let node = this.groups as Record<string, unknown>;
    for (const key of keys) {
      const next = node[key];
      if (typeof next !== 'object' || next === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[last] = value;
  }

  /** The whole store. */
  all(): SettingsGroups {
    return this.groups;
  }

  /** Replaces "{group.key}" placeholders that name a setting; others stay as written. */
  fill(text: string): string {
    return fillPlaceholders(text, (path) => {
      const value = this.get(path);
      return value === undefined || (typeof value === 'object' && value !== null) ? undefined : value;
    });
  }
}
