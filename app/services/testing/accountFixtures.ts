/**
 * Shared fixtures of the account tests: a login reply, a fresh credentials store per test over
 * fake-indexeddb, and an offline data client that records what the sign-in asks of it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, type UseStore } from '../../../platform/runtime/keyValueStore';
import type { LoginReply, Person } from '../account/records';
import { defaultPerson } from '../account/User';

/**
 * The given members are spread last and win over both the fixed values and the app's defaults,
 * even when a member is given as undefined.
 */
export function person(members: Partial<Person> = {}): Person {
  return {
    ...defaultPerson(),
    personId: 'p-1',
    personName: 'Ana',
    clientName: 'client-ana',
    enableCommunication: true,
    timeZone: 0,
    feedbackWanted: false,
    providedFeedback: false,
    ...members,
  };
}

/**
 * Person members are merged one by one, while the other two fall back through ??, so an explicit
 * false or an empty wakeupResponse is kept.
 */
export function loginReply(members: { person?: Partial<Person>; needChangePassword?: boolean; wakeupResponse?: string } = {}): LoginReply {
  return {
    user: {
      person: person(members.person),
      habitTypes: [{ type: 'Do', description: 'Do more' }],
      sessionToken: 'session-token-1',
      sessionid: 77,
      username: 'ana@example.org',
      _id: 'u-1',
      needChangePassword: members.needChangePassword ?? false,
    },
    wakeupResponse: members.wakeupResponse ?? 'Good morning',
  };
}

/** A credentials store in a fresh in-memory IndexedDB. */
export function freshCredentialsStore(): UseStore {
  // The global factory is replaced before the store is created, so that databases of an earlier
  // test stay behind in the old factory.
  globalThis.indexedDB = new IDBFactory();
  return createStore('keyval-store', 'keyval');
}

/**
 * The calls list holds session, dao and find steps in the order they were made; create and update
 * answer without leaving an entry.
 */
export interface RecordingClient {
  calls: string[];
  setSessionToken(token: string): Promise<void>;
  dao(name: string): {
    find(query: Record<string, unknown>, options?: { limit?: number }): Promise<Record<string, unknown>[]>;
    create(record: Record<string, unknown>): Promise<Record<string, unknown>>;
    update(id: string, record: Record<string, unknown>): Promise<Record<string, unknown>>;
  };
}

/** An offline data client whose collections answer from `rows`; `fail` names the step to refuse. */
export function recordingClient(
  rows: Record<string, Record<string, unknown>[]> = {},
  fail?: 'setSessionToken' | 'find personHabits' | 'find dailyHabit' | 'dao dailyHabit',
): RecordingClient {
  const calls: string[] = [];
  // Rejects with a plain record shaped like a failed reply, with a numeric status, and not with an
  // Error. It is a function so that a rejected promise exists only when the chosen step is
  // reached.
  const refuse = (step: string) => Promise.reject({ status: 500, statusText: 'Server Error', data: { message: `no ${step}` } });
  return {
    calls,
    setSessionToken(token) {
      calls.push(`setSessionToken ${token}`);
      return fail === 'setSessionToken' ? refuse('token') : Promise.resolve();
    },
    dao(name) {
      calls.push(`dao ${name}`);
      // This failure is thrown at once, unlike the others, which reject a promise. The step has
      // been recorded by then.
      if (fail === `dao ${name}`) throw new Error(`Unknown collection ${name}`);
      return {
        find(query, options) {
          // Options left out are written as the word undefined, so a find of "habits" with an
          // empty query reads "find habits {} undefined".
          calls.push(`find ${name} ${JSON.stringify(query)} ${JSON.stringify(options)}`);
          return fail === `find ${name}` ? refuse(name) : Promise.resolve(rows[name] ?? []);
        },
        // The id is spread last, so it replaces one that the record brought along.
        create: (record) => Promise.resolve({ ...record, _id: 'new' }),
        update: (id, record) => Promise.resolve({ ...record, _id: id }),
      };
    },
  };
}
