/*
 * Checks how the collection wrappers turn a caller's params into arguments for the offline client,
 * and which collection they open. `setUp` builds a registry from the real wrapper descriptors and
 * a fake `mssdk`, whose data access only records its arguments. The tests then look a service up
 * by name, call it and compare the recorded `calls` or `collections`. The version in the settings
 * decides which argument form is expected.
 */
import { describe, expect, it } from 'vitest';
import { factory } from '../../../platform/runtime/registry';
import type { CollectionAccess, OfflineDataClient } from '../../../platform/offline/types';
import type { Mssdk } from './AppClientInit';
import { DataApi_dayliHabit_Service_operations } from './DataApi_dayliHabit_Service_operations';
import { DataApi_personHabitsService_operations } from './DataApi_personHabitsService_operations';
import { createTestRuntime } from '../../../testing/runtimeFixture';

/** Records what the wrappers hand to the collection access. */
function recordingClient() {
  const calls: unknown[][] = [];
  const collections: string[] = [];
  const access: CollectionAccess = {
    // The comma expression logs the call and then yields the reply, so an entry reads as the
    // method name followed by its arguments.
    find: async (...args) => (calls.push(['find', ...args]), []),
    count: async (...args) => (calls.push(['count', ...args]), 0),
    create: async (...args) => (calls.push(['create', ...args]), { _id: 'x' }),
    update: async (...args) => (calls.push(['update', ...args]), { _id: 'x' }),
  };
  // `dao` logs the collection name on each request and returns the same access, so two operations
  // leave two entries.
  const client = { dao: async (name: string) => (collections.push(name), access) } as unknown as OfflineDataClient;
  const mssdk = Object.assign(async () => client, { instance: client }) as Mssdk;
  return { calls, collections, mssdk };
}

function setUp(version: unknown) {
  const recording = recordingClient();
  // Without a version the group stays empty, so the setting is missing rather than present and
  // undefined.
  const group = version === undefined ? {} : { version };
  const { registry } = createTestRuntime({ settings: { AppClientSettings: group }, modules: [
    [factory('mssdk', [], () => recording.mssdk)],
    DataApi_personHabitsService_operations,
    DataApi_dayliHabit_Service_operations,
  ] });
  return { registry, ...recording };
}

/**
 * The capitals in `cached` exercise the case-blind reading, and `extra` reaches the client only
 * where the params pass through whole.
 */
const params = { where: { username: 'u' }, limit: 5, offset: 2, cached: 'TRUE', extra: 1 };

describe('collection wrappers', () => {
  it.each([
    ['3', 'record', 'record'],
    ['2', 'record', 'query'],
    ['10', 'query', 'query'], // compared as text: "10" is below "2"
    [3, 'record', 'record'],
    [undefined, 'query', 'query'],
  ])('version %s: find takes the %s form, count the %s form', async (version, findForm, countForm) => {
    const { registry, calls } = setUp(version);
    await registry.lookup('DataApi_dayliHabit_Service_find')(params);
    await registry.lookup('DataApi_dayliHabit_Service_count')(params);
    expect(calls[0]).toEqual(findForm === 'record'
      ? ['find', { username: 'u' }, { limit: 5, offset: 2, cached: true }]
      : ['find', params]);
    expect(calls[1]).toEqual(countForm === 'record' ? ['count', { username: 'u' }, { cached: true }] : ['count', params]);
  });

  it('takes where only as a record, and limit and offset only when not records', async () => {
    const { registry, calls } = setUp('3');
    // A JSON text is not parsed, so `where` becomes `{}`. The object and the null are dropped,
    // while `cached: false` survives because only undefined is left out.
    await registry.lookup('DataApi_personHabitsService_find')({ where: '{"a":1}', limit: { n: 1 }, offset: null, cached: false });
    expect(calls[0]).toEqual(['find', {}, { cached: false }]);
  });

  it('drops absent members before create and update, and updates by _id', async () => {
    const { registry, calls, collections } = setUp('3');
    await registry.lookup('DataApi_dayliHabit_Service_create')({ state: 'hit', habitType: undefined });
    // The `_id` is expected twice: as the first argument and still among the changes.
    await registry.lookup('DataApi_dayliHabit_Service_update')({ _id: 'd1', state: 'miss', username: undefined });
    expect(calls).toEqual([['create', { state: 'hit' }], ['update', 'd1', { _id: 'd1', state: 'miss' }]]);
    expect(collections).toEqual(['dailyHabit', 'dailyHabit']);
  });

  it('reads actions from personHabits', async () => {
    const { registry, collections } = setUp('3');
    await registry.lookup('DataApi_personHabitsService').count({});
    expect(collections).toEqual(['personHabits']);
  });
});
