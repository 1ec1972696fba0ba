/**
 * Offline data client figures: a day's find from a full local copy, and sending a long queue to
 * the local backend.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { removeDir, signedInUser, startBackend } from '../backend/testing/fixtures';
import { LocalStore } from '../platform/offline/localStore';
import { OfflineClient } from '../platform/offline/OfflineClient';
import type { NetworkEvents } from '../platform/offline/networkEvents';
import type { StartSettings } from '../platform/offline/types';

const USER = 'bench@example.com';
const quiet: NetworkEvents = { subscribe: () => () => undefined };

function day(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function settings(domain: string, apiKey: string, currentState = ''): StartSettings {
  return { domain, apiKey, currentState, handleNetworkState: true, isDataValidationEnabled: false };
}

async function findFromLocalCopy(): Promise<void> {
  const indexedDB = new IDBFactory();
  const seed = await LocalStore.open(indexedDB, 'bench');
  const actions = Array.from({ length: 1500 }, (_, i) => ({
    _id: `a${i}`, username: USER, habitDescription: `action ${i}`, habitStatus: 'WIP', startDate: day(i % 60),
  }));
  // 1,500 daily records over 30 days: 50 a day.
  const dailies = Array.from({ length: 1500 }, (_, i) => ({
    _id: `d${i}`, username: USER, habitId: `a${i % 50}`, updateDate: day(i % 30), state: 'hit', habitType: 'Health',
  }));
  await seed.putRecords('personHabits', actions);
  await seed.putRecords('dailyHabit', dailies);
  seed.close();

  const client = new OfflineClient({ indexedDB, databaseName: 'bench', network: quiet });
  await client.start(settings('http://127.0.0.1:9', 'bench', 'offline'));
  await client.goOffline();
  const dailyAccess = await client.dao('dailyHabit');
  const actionAccess = await client.dao('personHabits');
  const dayTimes: number[] = [];
  const actionTimes: number[] = [];
  let found = 0;
  for (let i = 0; i < 50; i++) {
    let t = performance.now();
    found = (await dailyAccess.find({ username: USER, updateDate: day(7) }, { limit: 1500 })).length;
    dayTimes.push(performance.now() - t);
    t = performance.now();
    await actionAccess.find({ $and: [{ username: USER }, { startDate: { $lte: `${day(30)} 23:59:59:999` } }] }, { limit: 1500 });
    actionTimes.push(performance.now() - t);
  }
  await client.close();
  console.log(`offline find of one day's daily records (${found} of 1500, beside 1500 actions): median ${median(dayTimes).toFixed(2)} ms`);
  console.log(`offline find of the actions started by a day ($and, $lte) from 1500: median ${median(actionTimes).toFixed(2)} ms`);
}

async function replayQueue(): Promise<void> {
  const backend = await startBackend({ listen: true });
  try {
    const { token } = signedInUser(backend.stores, USER);
    const client = new OfflineClient({ indexedDB: new IDBFactory(), network: quiet });
    await client.start(settings(backend.base, backend.deployment.appClient.apiKey));
    await client.setSessionToken(token);
    await client.goOffline();
    const dao = await client.dao('dailyHabit');
    const made = [];
    for (let i = 0; i < 500; i++) made.push(await dao.create({ username: USER, habitId: `a${i}`, updateDate: day(i % 30), state: 'miss', habitType: 'Health' }));
    for (const record of made) await dao.update(record._id, { state: 'hit' });
    const queued = (await client.pendingWrites()).length;
    const t = performance.now();
    await client.goOnline();
    const ms = performance.now() - t;
    const left = (await client.pendingWrites()).length;
    await client.close();
    console.log(`replay of ${queued} queued writes (500 creates, 500 updates) to the local backend: ${ms.toFixed(0)} ms, ${(queued / (ms / 1000)).toFixed(0)} writes/s, ${left} left, state ${client.state}`);
  } finally {
    await backend.close();
    removeDir(backend.dataDir);
  }
}

export default async function benchOffline(): Promise<void> {
  await findFromLocalCopy();
  await replayQueue();
}
