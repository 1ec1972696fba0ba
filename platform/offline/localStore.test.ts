// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalStore } from './localStore';
import { compileQuery } from './query';
import type { DataRecord, Query } from './types';

const ANA = 'ana@example.com';

/** Records of two collections, with members of every kind a find meets, in an order of arrival. */
function mixedRecords(): { collection: string; record: DataRecord }[] {
  const out: { collection: string; record: DataRecord }[] = [];
  // An undefined entry leaves the member out below, while null is stored. Neither null nor a
  // missing member is a valid IndexedDB key, so such records have no entry in the indexes that
  // include the username and are reached through byOrder.
  const users: unknown[] = [ANA, 'ben@example.com', 7, undefined, null];
  // The text with a trailing space and the number must stay apart from '2024-03-02': IndexedDB
  // keys compare by type and exact text, as the query's test is expected to.
  const days: unknown[] = ['2024-03-01', '2024-03-02', '2024-03-02 ', 20240302, undefined];
  // IndexedDB sorts numbers below texts and arrays above them, so 20240301 and the array lie
  // outside a range of start texts that begins at ''.
  const starts: unknown[] = ['2024-02-28', '2024-03-02', '2024-03-02 23:59:59:999', '2024-03-03', 20240301, undefined, ['2024-03-01']];
  for (let i = 0; i < 140; i++) {
    const collection = i % 3 === 0 ? 'personHabits' : 'dailyHabit';
    // 37 and 140 share no factor, so the 140 ids are distinct but do not arrive in id order: r0,
    // r37, r74, r111, r8. An answer sorted by id instead of by arrival would therefore show.
    const record: DataRecord = { _id: `r${(i * 37) % 140}`, state: i % 2 === 0 ? 'hit' : 'miss', done: i % 4 === 0 };
    const [user, day, start] = [users[i % 5], days[(i >> 1) % 5], starts[i % 7]];
    if (user !== undefined) record.username = user;
    if (day !== undefined) record.updateDate = day;
    if (start !== undefined) record.startDate = start;
    out.push({ collection, record });
  }
  return out;
}

/**
 * A new factory by default gives each call an empty database, although the name is the same.
 */
async function filledStore(factory = new IDBFactory()) {
  const store = await LocalStore.open(factory, 'plans');
  const all = mixedRecords();
  // Arriving in small groups, some records twice, as finds and writes bring them.
  for (let i = 0; i < all.length; i += 9) {
    // Both collections draw on one order counter. The first group gives personHabits places 1 to 3
    // and dailyHabit 4 to 9, so places within a collection rise with gaps.
    for (const collection of ['personHabits', 'dailyHabit']) {
      await store.putRecords(collection, all.slice(i, i + 9).filter((r) => r.collection === collection).map((r) => r.record));
    }
  }
  await store.putRecords('dailyHabit', all.filter((r) => r.collection === 'dailyHabit').slice(0, 5).map((r) => ({ ...r.record, state: 'skip' })));
  return store;
}

describe('finds of the local copy', () => {
  // The cases spread over the routes of findRecords: a direct read for a text _id, or a range by
  // user, by user and day, by user and start, or over the whole collection. Where the range does
  // not settle every condition, the candidates must still pass the test.
  const queries: [string, Query][] = [
    ['a user', { username: ANA }],
    ['a user given by a number', { username: 7 }],
    ['a user and a day', { username: ANA, updateDate: '2024-03-02' }],
    ['a user and a day as $and', { $and: [{ username: ANA }, { updateDate: '2024-03-02' }] }],
    ['a user and a day given by a number', { username: ANA, updateDate: 20240302 }],
    ['a user\'s actions started by a day', { $and: [{ username: ANA }, { startDate: { $lte: '2024-03-02 23:59:59:999' } }] }],
    ['started by a day, with a further condition', { $and: [{ username: ANA }, { startDate: { $lte: '2024-03-02' } }, { state: 'hit' }] }],
    ['a user and a further condition', { username: ANA, state: 'miss' }],
    ['a user and a boolean', { username: ANA, done: true }],
    ['a missing user (null)', { username: null }],
    ['no condition', {}],
    ['a day without a user', { updateDate: '2024-03-02' }],
    ['one record by id', { _id: 'r37' }],
    ['one record by id, of another user', { _id: 'r37', username: 'nobody' }],
    ['a user twice', { $and: [{ username: ANA }, { username: 'ben@example.com' }] }],
  ];

  it.each(queries)('answer %s exactly as a scan of the whole collection in order', async (_case, query) => {
    const store = await filledStore();
    const test = compileQuery(query);
    for (const collection of ['dailyHabit', 'personHabits']) {
      // The empty query reads the whole collection through byOrder and the filter runs here, so
      // the expected answer does not depend on the index chosen for the query under test.
      const scanned = (await store.findRecords(collection, {}, () => true)).filter(test);
      const all = await store.findRecords(collection, query, test);
      expect(all).toEqual(scanned);
      // An exact plan is counted from the index without running the test, so the count needs its
      // own check.
      expect(await store.countRecords(collection, query, test)).toBe(scanned.length);
      // A limit of 0 needs its own case because getAll takes a count of 0 as no limit. An offset
      // of 50 can lie past the last match, which must give an empty list.
      for (const [offset, limit] of [[0, 1], [1, 2], [2, 100], [0, 0], [50, 10]]) {
        expect(await store.findRecords(collection, query, test, offset, limit)).toEqual(scanned.slice(offset, offset + limit));
      }
    }
    store.close();
  });

  it('keeps the order of arrival, a record seen again keeping its place', async () => {
    const store = await filledStore();
    const all = await store.findRecords('dailyHabit', {}, () => true);
    const firstIds = mixedRecords().filter((r) => r.collection === 'dailyHabit').map((r) => r.record._id);
    expect(all.map((r) => r._id)).toEqual([...new Set(firstIds)]);
    // The second put replaced the contents of these five records but kept their order; with new
    // places they would stand at the end.
    expect(all.slice(0, 5).map((r) => r.state)).toEqual(['skip', 'skip', 'skip', 'skip', 'skip']);
    store.close();
  });
});

describe('a local copy of an earlier version', () => {
  it('keeps its records, their order and its queue, and goes on with the order after them', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Version 2 is built by hand so that opening the store runs just the last upgrade step,
      // which deletes byCollection and so needs it to exist.
      const open = factory.open('plans', 2);
      open.onupgradeneeded = () => {
        const records = open.result.createObjectStore('records', { keyPath: ['collection', 'id'] });
        records.createIndex('byCollection', 'collection');
        const queue = open.result.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
        queue.createIndex('byTemporaryId', 'temporaryIds', { multiEntry: true });
        queue.createIndex('byRecord', ['collection', 'id']);
        queue.createIndex('byAccount', 'account');
        // Added before 'early' but with the higher order, so the stored number has to decide, not
        // the sequence of insertion.
        records.add({ collection: 'dailyHabit', id: 'late', record: { _id: 'late', username: ANA, updateDate: '2024-03-02' }, order: 9 });
        records.add({ collection: 'dailyHabit', id: 'early', record: { _id: 'early', username: ANA, updateDate: '2024-03-02' }, order: 4 });
        // The highest order sits in the other collection. The counter must resume from 12, the
        // maximum over both, so the next new record gets 13.
        records.add({ collection: 'personHabits', id: 'a', record: { _id: 'a', username: ANA, startDate: '2024-03-01' }, order: 12 });
        queue.add({ collection: 'dailyHabit', kind: 'update', id: 'early', changes: { state: 'hit' }, account: 'u1', temporaryIds: [] });
      };
      open.onsuccess = () => {
        // A connection left open at version 2 would block the upgrade, and the open below would
        // keep waiting.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });

    const store = await LocalStore.open(factory, 'plans');
    const day = { username: ANA, updateDate: '2024-03-02' };
    expect((await store.findRecords('dailyHabit', day, compileQuery(day))).map((r) => r._id)).toEqual(['early', 'late']);
    await store.putRecords('dailyHabit', [{ _id: 'new', username: ANA, updateDate: '2024-03-02' }]);
    expect((await store.findRecords('dailyHabit', day, compileQuery(day))).map((r) => r._id)).toEqual(['early', 'late', 'new']);
    // The limit equals the record's own start date, so this also checks that the upper end of the
    // range is inclusive.
    const started = { $and: [{ username: ANA }, { startDate: { $lte: '2024-03-01' } }] };
    expect((await store.findRecords('personHabits', started, compileQuery(started))).map((r) => r._id)).toEqual(['a']);
    expect(await store.queue()).toEqual([expect.objectContaining({ id: 'early', account: 'u1' })]);
    store.close();
  });
});
