/**
 * The bench page of the home screen's load: the screen's controller over the real offline data
 * client, offline, with its local copy in the browser's IndexedDB. `window.benchTrackerLoad` times
 * `getDailyHabits` from its call to the rows being set, and the client's two finds inside it.
 */
import { reactive } from 'vue';
import { LocalStore } from '../../platform/offline/localStore';
import { OfflineClient } from '../../platform/offline/OfflineClient';
import type { CollectionAccess, OfflineDataClient } from '../../platform/offline/types';
import type { BuilderRuntime } from '../../platform/runtime/runtime';
import type { ShellScope } from '../../app/shell/shellScope';
import { createTrackerView } from '../../app/pages/Tracker/TrackerController';
import { createLog } from '../../app/services/shell/Log';
import { createLocalStore } from '../../platform/runtime/storage';

const USER = 'bench@example.com';
const TODAY = '2026-12-26';

export interface LoadTimes {
  rows: number;
  /** Milliseconds from the load's call to the rows being set. */
  total: number[];
  /** Milliseconds spent inside the client's finds during each load. */
  finds: number[];
}

function day(i: number): string {
  return new Date(Date.UTC(2026, 11, 26) - i * 86_400_000).toISOString().slice(0, 10);
}

async function seeded(name: string, actions: number, records: number): Promise<OfflineDataClient> {
  const seed = await LocalStore.open(indexedDB, name);
  await seed.putRecords(
    'personHabits',
    Array.from({ length: actions }, (_, i) => ({
      _id: `a${i}`, username: USER, habitDescription: `Action ${i}`, habitStatus: i % 10 === 0 ? 'COMPLETE' : 'WIP',
      finishDate: i % 10 === 0 ? day(i % 20) : undefined, habitType: 'MIND', keystoneHabit: false, startDate: day(1 + (i % 60)),
    })),
  );
  // Every record on the shown day, one per action as far as they go, the rest second records.
  await seed.putRecords(
    'dailyHabit',
    Array.from({ length: records }, (_, i) => ({
      _id: `d${i}`, username: USER, habitId: `a${i % Math.max(1, actions)}`, updateDate: TODAY, state: 'hit', habitType: 'MIND',
    })),
  );
  seed.close();
  const client = new OfflineClient({ databaseName: name, network: { subscribe: () => () => undefined } });
  await client.start({ domain: 'http://127.0.0.1:9', apiKey: 'bench', currentState: 'offline', handleNetworkState: false, isDataValidationEnabled: false });
  await client.goOffline();
  return client;
}

/** The client with each find of its collections timed into `spent`. */
function timed(client: OfflineDataClient, spent: { ms: number }): OfflineDataClient {
  const wrap = (access: CollectionAccess): CollectionAccess => ({
    ...access,
    count: access.count.bind(access),
    create: access.create.bind(access),
    update: access.update.bind(access),
    async find(query, options) {
      const t = performance.now();
      try {
        return await access.find(query, options);
      } finally {
        spent.ms += performance.now() - t;
      }
    },
  });
  return new Proxy(client, {
    get(target, key) {
      if (key === 'dao') return async (collection: string) => wrap(await target.dao(collection));
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** With `withLog` the real device log takes the load's trace lines; without, they go nowhere. */
async function benchTrackerLoad(actions: number, records: number, runs: number, withLog: boolean): Promise<LoadTimes> {
  const client = await seeded(`bench-${actions}-${records}-${Date.now()}`, actions, records);
  const spent = { ms: 0 };
  const user = {
    person: { goals: [], chatTone: 'CALM', botAvatar: '' },
    username: USER,
    sessionToken: 'bench',
    displayToneText: '',
    mssdk: timed(client, spent),
  };
  // The real device log, already at its bound of 1001 lines, as on a phone in daily use.
  const store = createLocalStore();
  store.writeJson('zantrel_log', Array.from({ length: 1001 }, (_, i) => `[2026-12-25 9:00:00] Tracker - an earlier line ${i}`));
  const services: Record<string, unknown> = {
    log: withLog ? createLog(store, { log: () => undefined }) : { trace: () => undefined, getTraces: () => '' },
    User: { currentUser: user },
  };
  const runtime = { lookup: (name: string) => services[name] } as unknown as BuilderRuntime;
  const shell = reactive({ visionStatus: { online: true, header: true, footer: true, hideMenu: false, showChat: true, botAvatar: '' } }) as unknown as ShellScope;
  const view = createTrackerView(runtime, shell);
  Object.assign(view, { currentUser: user, person: user.person });
  view.calcDate = new Date(`${TODAY}T10:00:00`);
  view.todayCode = '20261226';
  const total: number[] = [];
  const finds: number[] = [];
  for (let i = 0; i < runs; i++) {
    spent.ms = 0;
    const t = performance.now();
    await view.getDailyHabits();
    total.push(performance.now() - t);
    finds.push(spent.ms);
  }
  const rows = view.habits.length;
  await client.close();
  return { rows, total, finds };
}

declare global {
  interface Window {
    benchTrackerLoad: typeof benchTrackerLoad;
  }
}
window.benchTrackerLoad = benchTrackerLoad;
