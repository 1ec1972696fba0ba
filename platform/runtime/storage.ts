/**
 * The phone's local key/value storage of texts, behind a small typed wrapper so that services can
 * be given a fresh in-memory store in tests.
 */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalStore {
  /** The text under a key, or null when there is none. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  remove(key: string): void;
  /** The parsed JSON under a key; undefined when the key is absent or its text is not JSON. */
  readJson(key: string): unknown;
  writeJson(key: string, value: unknown): void;
}

export function createLocalStore(backing: () => TextStorage = () => globalThis.localStorage): LocalStore {
  return {
    getText: (key) => backing().getItem(key),
    setText: (key, text) => backing().setItem(key, text),
    remove: (key) => backing().removeItem(key),
    readJson(key) {
      const text = backing().getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    writeJson: (key, value) => backing().setItem(key, JSON.stringify(value)),
  };
}

/** A store over a plain map, for tests and for pages without local storage. */
export function createMemoryStorage(initial: Record<string, string> = {}): TextStorage {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

declare module './registry' {
  interface ServiceMap {
    localStore: LocalStore;
  }
}
