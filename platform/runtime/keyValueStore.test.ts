/*
 * Runs `get` and `set` against an in-memory IndexedDB, covering overwrites, unknown keys, separate
 * databases, a database created beforehand and a refused write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { createStore, get, set } from './keyValueStore';

beforeEach(() => {
  // A new factory starts with no databases, so two tests can both use 'test-db'. The module's
  // default store keeps its first connection, however, so a second test relying on it would still
  // reach the earlier factory's data.
  globalThis.indexedDB = new IDBFactory();
});

describe('key/value store', () => {
  it('gives back what was set under a key, the latest value winning, and nothing for an unknown key', async () => {
    const store = createStore('test-db', 'values');
    await set('k', { a: 1 }, store);
    await set('k', { a: 2 }, store);
    expect(await get('k', store)).toEqual({ a: 2 });
    expect(await get('other', store)).toBeUndefined();
  });

  it('keeps the stores of two databases apart', async () => {
    const one = createStore('one', 'values');
    const two = createStore('two', 'values');
    await set('k', 'first', one);
    expect(await get('k', two)).toBeUndefined();
  });

  it('reads, by default, a record an earlier install kept under the database and store it used', async () => {
    // The database already exists when the default store opens it without a version, so no upgrade
    // runs and its records stay.
    const db = await openDB('keyval-store', 1, { upgrade: (d) => void d.createObjectStore('keyval') });
    await db.put('keyval', { userName: 'ana' }, 'credentials');
    db.close();
    expect(await get('credentials')).toEqual({ userName: 'ana' });
    await set('credentials', { userName: 'bo' });
    expect(await get('credentials')).toEqual({ userName: 'bo' });
  });

  it('rejects a write the store refuses', async () => {
    const store = createStore('test-db', 'values');
    // Structured cloning refuses a function, so `put` fails and `set` passes the rejection on.
    await expect(set('k', () => 'a function cannot be cloned', store)).rejects.toThrow();
    expect(await get('k', store)).toBeUndefined();
  });
});
