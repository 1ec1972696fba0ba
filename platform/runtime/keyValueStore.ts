/**
 * An asynchronous key/value store over IndexedDB: one object store of values under out-of-line
 * keys. The default store keeps the database and store names the app has always used, so what an
 * earlier install kept is read again.
 */
import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

type ObjectStore = IDBPObjectStore<unknown, [string], string, 'readonly' | 'readwrite'>;

/** Runs `work` on the object store in one transaction, settling once the transaction is done. */
export type UseStore = <T>(mode: 'readonly' | 'readwrite', work: (store: ObjectStore) => T | PromiseLike<T>) => Promise<T>;

export function createStore(databaseName: string, storeName: string): UseStore {
  let opening: Promise<IDBPDatabase> | undefined;
  const database = (): Promise<IDBPDatabase> => {
    opening ??= openDB(databaseName, undefined, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      },
    }).catch((failure: unknown) => {
      // A failed open (storage refused, say) is tried again at the next use.
      opening = undefined;
      throw failure;
    });
    return opening;
  };
  return async (mode, work) => {
    const transaction = (await database()).transaction(storeName, mode);
    const [result] = await Promise.all([work(transaction.objectStore(storeName)), transaction.done]);
    return result;
  };
}

let defaultStore: UseStore | undefined;

function storeOrDefault(store: UseStore | undefined): UseStore {
  return store ?? (defaultStore ??= createStore('keyval-store', 'keyval'));
}

export function get<T = unknown>(key: IDBValidKey, store?: UseStore): Promise<T | undefined> {
  return storeOrDefault(store)('readonly', (objects) => objects.get(key as string) as Promise<T | undefined>);
}

export function set(key: IDBValidKey, value: unknown, store?: UseStore): Promise<void> {
  return storeOrDefault(store)('readwrite', async (objects) => {
    await (objects as IDBPObjectStore<unknown, [string], string, 'readwrite'>).put(value, key as string);
  });
}
