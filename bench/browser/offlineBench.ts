/**
 * The offline client in the browser, for bench/offline.ts: fills a local copy, and times the
 * client's start on it, a day's find from it and the sending of a long queue to the backend.
 */
import { LocalStore } from '../../platform/offline/localStore';
import { OfflineClient } from '../../platform/offline/OfflineClient';
import type { StartSettings } from '../../platform/offline/types';

export interface CopySize {
  actions: number;
  dailies: number;
}

export interface OfflineBench {
  /** Fills the local copy `name` with that many actions and daily records of the user. */
  fill(name: string, size: CopySize, username: string): Promise<void>;
  /** Milliseconds of the client's start on the copy, the backend at `domain` answering. */
  start(name: string, domain: string, apiKey: string): Promise<number>;
  /** Milliseconds of each of `runs` finds of a day's daily records, and of the actions started by a day. */
  finds(name: string, username: string, day: string, runs: number): Promise<{ day: number[]; actions: number[]; found: number }>;
  /** Queues `count` creates and as many updates offline, then times their replay. */
  replay(name: string, domain: string, apiKey: string, token: string, username: string, count: number): Promise<ReplayResult>;
  /** Milliseconds of the same writes sent by plain fetch, one at a time: the floor of a replay. */
  plainWrites(domain: string, apiKey: string, token: string, username: string, count: number): Promise<number>;
  /** What the browser says this origin stores. */
  usage(): Promise<{ usage?: number; indexedDB?: number }>;
  /** Deletes every database of the origin. */
  clear(): Promise<void>;
}

export interface ReplayResult {
  ms: number;
  queued: number;
  left: number;
  state: string;
  /** The local store's transactions during the replay. */
  transactions: number;
}

declare global {
  interface Window {
    offlineBench: OfflineBench;
  }
}

export function dayOf(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
}

const settings = (domain: string, apiKey: string, currentState = ''): StartSettings =>
  ({ domain, apiKey, currentState, handleNetworkState: true, isDataValidationEnabled: false });

const CHUNK = 1500;

/** Counts the local store's transactions of a replay: what it reads of the queue and what it keeps of the replies. */
let transactions = 0;
for (const name of ['head', 'pending', 'commitSent', 'queueLength'] as const) {
  const prototype = LocalStore.prototype as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  const original = prototype[name];
  if (typeof original !== 'function') continue;
  prototype[name] = function (this: unknown, ...args: unknown[]) {
    transactions++;
    return original.apply(this, args);
  };
}

window.offlineBench = {
  async fill(name, size, username) {
    const store = await LocalStore.open(indexedDB, name);
    // 50 daily records a day, and actions that started over 60 days.
    for (let from = 0; from < size.actions; from += CHUNK) {
      const actions = Array.from({ length: Math.min(CHUNK, size.actions - from) }, (_, k) => {
        const i = from + k;
        return { _id: `a${i}`, username, habitDescription: `action ${i}`, habitStatus: 'WIP', habitType: 'Health', startDate: dayOf(i % 60) };
      });
      await store.putRecords('personHabits', actions);
    }
    for (let from = 0; from < size.dailies; from += CHUNK) {
      const dailies = Array.from({ length: Math.min(CHUNK, size.dailies - from) }, (_, k) => {
        const i = from + k;
        return { _id: `d${i}`, username, habitId: `a${i % 50}`, updateDate: dayOf(Math.floor(i / 50)), state: 'hit', habitType: 'Health' };
      });
      await store.putRecords('dailyHabit', dailies);
    }
    store.close();
  },

  async start(name, domain, apiKey) {
    const client = new OfflineClient({ databaseName: name });
    const started = performance.now();
    await client.start(settings(domain, apiKey));
    const ms = performance.now() - started;
    await client.close();
    return ms;
  },

  async finds(name, username, day, runs) {
    const client = new OfflineClient({ databaseName: name });
    await client.start(settings('http://127.0.0.1:9', 'bench', 'offline'));
    const dailies = await client.dao('dailyHabit');
    const actions = await client.dao('personHabits');
    const dayTimes: number[] = [];
    const actionTimes: number[] = [];
    let found = 0;
    // One find of each beforehand, as the home screen has made one before the one timed.
    await dailies.find({ username, updateDate: day }, { limit: 1500 });
    await actions.find({ $and: [{ username }, { startDate: { $lte: `${day} 23:59:59:999` } }] }, { limit: 1500 });
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      found = (await dailies.find({ username, updateDate: day }, { limit: 1500 })).length;
      dayTimes.push(performance.now() - t);
      t = performance.now();
      await actions.find({ $and: [{ username }, { startDate: { $lte: `${day} 23:59:59:999` } }] }, { limit: 1500 });
      actionTimes.push(performance.now() - t);
    }
    await client.close();
    return { day: dayTimes, actions: actionTimes, found };
  },

  async replay(name, domain, apiKey, token, username, count) {
    const client = new OfflineClient({ databaseName: name });
    await client.start(settings(domain, apiKey));
    await client.setSessionToken(token);
    await client.goOffline();
    const dao = await client.dao('dailyHabit');
    const made = [];
    for (let i = 0; i < count; i++) {
      made.push(await dao.create({ username, habitId: `a${i}`, updateDate: dayOf(i % 30), state: 'miss', habitType: 'Health' }));
    }
    for (const record of made) await dao.update(record._id, { state: 'hit' });
    const queued = (await client.pendingWrites()).length;
    transactions = 0;
    const started = performance.now();
    await client.goOnline();
    const ms = performance.now() - started;
    const counted = transactions;
    const left = (await client.pendingWrites()).length;
    const state = client.state;
    await client.close();
    return { ms, queued, left, state, transactions: counted };
  },

  async plainWrites(domain, apiKey, token, username, count) {
    const url = `${domain}/rest/1/db/collections/dailyHabit`;
    const headers = { 'X-Backend-Api-Key': apiKey, 'X-Backend-Session-Token': token, 'Content-Type': 'application/json' };
    const started = performance.now();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const body = JSON.stringify({ username, habitId: `a${i}`, updateDate: dayOf(i % 30), state: 'miss', habitType: 'Health' });
      const reply = await fetch(url, { method: 'POST', headers: { ...headers, 'X-Backend-Idempotency-Key': `plain-${i}` }, body });
      ids.push(((await reply.json()) as { _id: string })._id);
    }
    for (const id of ids) await (await fetch(`${url}/${id}`, { method: 'PUT', headers, body: JSON.stringify({ state: 'hit' }) })).json();
    return performance.now() - started;
  },

  async clear() {
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      await new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      });
    }
  },

  async usage() {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
    return { usage: estimate.usage, indexedDB: estimate.usageDetails?.indexedDB };
  },
};
