// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../testing/fixtures';
import { DATABASE_FILE, MIGRATIONS, openDatabase, type Db } from './db';
import { createDocumentStore, type SqliteDocumentStore } from './documents';
import { compileWhere } from './where';

let db: Db;
let clock: TestClock;
let documents: SqliteDocumentStore;

// Each test gets an empty in-memory database and a store that reads the time through clock.now, so
// advancing the clock sets the _updatedAt of the writes that follow.
beforeEach(() => {
  clock = new TestClock();
  db = openDatabase(':memory:');
  documents = createDocumentStore(db, clock.now);
});
afterEach(() => db.close());

/** The plan SQLite makes for a find with this filter. */
function plan(where: Record<string, unknown>): string {
  const filter = compileWhere(where);
  // Apart from the missing OFFSET this is the SELECT that the store's findTexts builds. The two
  // have to stay alike, or the plans checked below no longer speak for real finds.
  const rows = db.prepare(`EXPLAIN QUERY PLAN SELECT data FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql} ORDER BY seq LIMIT ?`)
    .all('dailyHabit', 'u1', ...filter.params, 100) as { detail: string }[];
  return rows.map((row) => row.detail).join(' | ');
}

describe('finds on the members the app filters on', () => {
  // Several indexes can fit one filter, and the last entry names the one that has to win: with a
  // habitId and an updateDate it is the day's index, and with a username and a bound on startDate
  // it is the equality on username, not the range.
  it.each([
    ['a day of a user', { $and: [{ username: 'ana@example.com' }, { updateDate: '2026-03-01' }] }, 'documents_update_date'],
    ['the same as one object', { username: 'ana@example.com', updateDate: '2026-03-01' }, 'documents_update_date'],
    ['an action\'s records', { habitId: 'h1' }, 'documents_habit'],
    ['an action\'s records of a day', { habitId: 'h1', updateDate: '2026-03-01' }, 'documents_update_date'],
    ['a person', { personId: 'p1' }, 'documents_person'],
    ['the actions started by a day', { $and: [{ username: 'ana@example.com' }, { startDate: { $lte: '2026-03-01' } }] }, 'documents_username'],
    ['the actions started by a day, of anyone', { startDate: { $lte: '2026-03-01' } }, 'documents_start_date'],
    ['a user\'s records', { username: 'ana@example.com' }, 'documents_username'],
  ])('reads %s through an index', (_case, where, index) => {
    // No index holds data, so a lookup shows as USING INDEX and not as USING COVERING INDEX.
    expect(plan(where)).toContain(`USING INDEX ${index}`);
  });

  // A column is NULL for whatever is not a text, so a filter on a number, true or null can't be
  // answered from the column alone. The object case guards the other side: json_extract would give
  // an object as its JSON text, and only the json_type check keeps that text from matching.
  it.each([
    ['the text of the member', { updateDate: '2026-03-01' }, ['text']],
    ['a number', { updateDate: 5 }, ['number']],
    ['the text of a number', { updateDate: '5' }, ['five']],
    ['the JSON text of an object', { updateDate: '{"a":1}' }, []],
    ['true', { updateDate: true }, ['true']],
    ['null, which a missing member matches too', { updateDate: null }, ['null', 'missing']],
    ['a bound, compared as text', { updateDate: { $lte: '2026-03-01' } }, ['text']],
  ])('matches %s only as it did before there were columns', (_case, where, names) => {
    // One record per JSON type of the same member, told apart by name. For the $lte bound
    // '2026-03-01' only that very text matches: '5' sorts after it as text, and the number 5 is no
    // text at all.
    for (const [name, updateDate] of [
      ['text', '2026-03-01'], ['number', 5], ['five', '5'], ['object', { a: 1 }], ['true', true], ['null', null], ['missing', undefined],
    ] as const) {
      documents.create('dailyHabit', 'u1', updateDate === undefined ? { name } : { name, updateDate });
    }
    // Both sides are sorted because only the set of matches matters here, not the order in which
    // find returns them.
    expect(documents.find('dailyHabit', 'u1', where).map((r) => r.name).sort()).toEqual([...names].sort());
  });

  it('keeps the columns of a record in step with its members as it changes', () => {
    const record = documents.create('dailyHabit', 'u1', { updateDate: '2026-03-01', habitId: 'h1' });
    documents.update('dailyHabit', 'u1', record._id, { updateDate: '2026-03-02' });
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-01' })).toEqual([]);
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-02', habitId: 'h1' })).toHaveLength(1);
    // A number turns the column back to NULL, so the old day must stop matching while the number
    // is still found.
    documents.update('dailyHabit', 'u1', record._id, { updateDate: 7 });
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-02' })).toEqual([]);
    expect(documents.find('dailyHabit', 'u1', { updateDate: 7 })).toHaveLength(1);
  });

  it('fills the columns of the records that a data folder held before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvan-documents-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      // Running just the first three steps and recording version 3 leaves the fourth for
      // openDatabase. The loop's bound and the version have to agree, or a step would be skipped
      // or run twice.
      for (let step = 0; step < 3; step++) old.exec(MIGRATIONS[step]);
      old.pragma('user_version = 3');
      // The member columns and their triggers don't exist yet at this point, so what the store
      // finds later can only come from the fourth step's own UPDATE and INSERT.
      old.prepare('INSERT INTO documents (id, collection, owner, data) VALUES (?, ?, ?, ?)')
        .run('a'.repeat(24), 'dailyHabit', 'u1', JSON.stringify({ updateDate: '2026-03-01', habitId: 'h1', state: 'hit', _id: 'a'.repeat(24), _updatedAt: '2026-03-01T10:00:00.000Z' }));
      // The file has to be free before openDatabase, which takes its locks for itself.
      old.close();
      const reopened = openDatabase(dir);
      const store = createDocumentStore(reopened, clock.now);
      expect(store.find('dailyHabit', 'u1', { updateDate: '2026-03-01' })).toHaveLength(1);
      expect(marksOf(store, 'u1', ['h1'], '2026-03-01')).toEqual(new Map([['h1', new Map([['2026-03-01', 'hit']])]]));
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('daily marks', () => {
  // The clock moves before the record is made, so by default each record is newer than the one
  // before. An advance of 0 gives two records the same _updatedAt and leaves the choice to seq.
  // Day and state are unknown so that tests can pass malformed ones.
  const mark = (habitId: string, updateDate: unknown, state: unknown, advance = 1000) => {
    clock.advance(advance);
    return documents.create('dailyHabit', 'u1', { habitId, updateDate, state });
  };

  it('are the state of the newest record of each day: last written, of two written at once the last created', () => {
    mark('h1', '2026-03-01', 'hit');
    const older = mark('h1', '2026-03-01', 'miss');
    mark('h1', '2026-03-02', 'miss');
    mark('h1', '2026-03-02', 'skip', 0);
    mark('h1', '2026-03-03', 'hit');
    mark('h1', '2026-03-03', 'weird');
    clock.advance(1000);
    // Only the state changes, and the record keeps its action and day. March 1 therefore goes from
    // miss to skip, March 2 is a tie that the later skip wins, and March 3 ends on 'weird', which
    // is no mark and hides the earlier hit.
    documents.update('dailyHabit', 'u1', older._id, { state: 'skip' });
    // A newest record without a mark leaves its day unmarked.
    expect(marksOf(documents, 'u1', ['h1'], '2026-03-03').get('h1')).toEqual(new Map([['2026-03-02', 'skip'], ['2026-03-01', 'skip']]));
  });

  it('follow every change: an update, a removal, the removal of an owner', () => {
    const first = mark('h1', '2026-03-01', 'hit');
    const second = mark('h1', '2026-03-01', 'miss');
    mark('h1', '2026-03-02', 'hit');
    const days = () => marksOf(documents, 'u1', ['h1', 'h2'], '2026-03-09');
    expect(days().get('h1')).toEqual(new Map([['2026-03-02', 'hit'], ['2026-03-01', 'miss']]));
    // With the miss gone, the day falls back to the hit that is still stored, which shows that a
    // mark is made anew from the remaining records and not merely deleted.
    expect(documents.remove('dailyHabit', 'u1', { _id: second._id })).toBe(1);
    expect(days().get('h1')).toEqual(new Map([['2026-03-02', 'hit'], ['2026-03-01', 'hit']]));
    clock.advance(1000);
    // This moves the record to another action and day in one write, so the trigger has to redo
    // both places: h1 loses March 1, where no record is left, and h2 gains March 5 with the hit it
    // kept.
    documents.update('dailyHabit', 'u1', first._id, { habitId: 'h2', updateDate: '2026-03-05' });
    expect(days()).toEqual(new Map([['h1', new Map([['2026-03-02', 'hit']])], ['h2', new Map([['2026-03-05', 'hit']])]]));
    documents.removeOwner('u1');
    expect(days()).toEqual(new Map([['h1', new Map()], ['h2', new Map()]]));
    // The table is counted directly because marksOf sees only the named actions up to the given
    // day.
    expect(db.prepare('SELECT count(*) AS n FROM marks').get()).toEqual({ n: 0 });
  });

  // Of the records below, h3 is not asked for, March 3 is after today, and the u2 record has
  // another owner. SQLite's date() turns 2026-02-30 into 2026-03-02, which differs from the text,
  // so that record gets no day. The number is no text, and the state with a line break equals none
  // of the three marks.
  it('are read for the actions named, of their own owner, on calendar days up to today', () => {
    mark('h1', '2026-03-01', 'hit');
    mark('h2', '2026-03-01', 'miss');
    mark('h3', '2026-03-01', 'miss');
    mark('h1', '2026-03-03', 'hit');
    mark('h1', '2026-03-1x', 'hit');
    mark('h1', '2026-02-30', 'hit');
    mark('h1', 20260302, 'hit');
    mark('h1', '2026-03-02', 'hit\n2026-03-02 1 hit');
    documents.create('dailyHabit', 'u2', { habitId: 'h1', updateDate: '2026-03-02', state: 'hit' });
    expect(marksOf(documents, 'u1', ['h1', 'h2', 'none'], '2026-03-02')).toEqual(new Map([
      ['h1', new Map([['2026-03-01', 'hit']])],
      ['h2', new Map([['2026-03-01', 'miss']])],
      ['none', new Map()],
    ]));
  });

  // For h1 the range is March 1 to 9: the Sundays 1 and 8 give two hits, and the Mondays 2 and 9 a
  // skip and a miss. Saturday February 28 and Tuesday March 10 fall outside and are taken off
  // again. For h2 the range starts on March 8, so the skip of March 2 goes too.
  it('are counted by weekday from each action\'s own start to today, with today\'s mark', () => {
    // 2026-03-01 is a Sunday.
    for (const [day, state] of [['2026-02-28', 'hit'], ['2026-03-01', 'hit'], ['2026-03-02', 'skip'], ['2026-03-08', 'hit'], ['2026-03-09', 'miss'], ['2026-03-10', 'hit']]) {
      mark('h1', day, state);
      mark('h2', day, state);
    }
    const counts = documents.markCounts('u1', [
      { habitId: 'h1', startDate: '2026-03-01' }, { habitId: 'h2', startDate: '2026-03-08' }, { habitId: 'h3', startDate: '2026-03-01' },
    ], '2026-03-09');
    // An action that starts after today has an empty range, so it has neither counts nor a mark
    // for today.
    expect(documents.markCounts('u1', [{ habitId: 'h1', startDate: '2026-03-10' }], '2026-03-09').get('h1')).toEqual({ byWeekday: Array(7).fill({ hit: 0, miss: 0, skip: 0 }) });
    const weekday = (h: string, w: number) => counts.get(h)?.byWeekday[w];
    expect(weekday('h1', 0)).toEqual({ hit: 2, miss: 0, skip: 0 });
    expect(weekday('h1', 1)).toEqual({ hit: 0, miss: 1, skip: 1 });
    expect(weekday('h1', 6)).toEqual({ hit: 0, miss: 0, skip: 0 });
    expect(counts.get('h1')?.today).toBe('miss');
    expect(weekday('h2', 0)).toEqual({ hit: 1, miss: 0, skip: 0 });
    expect(weekday('h2', 1)).toEqual({ hit: 0, miss: 1, skip: 0 });
    expect(counts.get('h3')).toEqual({ byWeekday: Array(7).fill({ hit: 0, miss: 0, skip: 0 }) });
  });

  it('are read newest first, and no further than asked', () => {
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03']) {
      mark('h1', day, 'hit');
      mark('h2', day, 'miss');
    }
    const seen: string[] = [];
    documents.visitMarksNewestFirst('u1', ['h1', 'h2'], '2026-03-02', (habitId, day, state) => {
      seen.push(`${day} ${habitId} ${state}`);
      // Returning true ends the visit, here at the third mark, so the fourth is not delivered.
      return seen.length === 3;
    });
    // Marks are ordered by day only. The two of March 2 may come in either order, hence the sort,
    // and the third is checked by its day alone.
    expect(seen.slice(0, 2).sort()).toEqual(['2026-03-02 h1 hit', '2026-03-02 h2 miss']);
    expect(seen[2]).toMatch(/^2026-03-01 /);
    expect(seen).toHaveLength(3);
  });
});

/** Every mark of the actions up to today, action id to day to mark. */
function marksOf(store: SqliteDocumentStore, owner: string, habitIds: string[], today: string): Map<string, Map<string, string>> {
  // Every id gets a map up front, so an action without marks shows as an empty map and not as a
  // missing entry.
  const marks = new Map(habitIds.map((id) => [id, new Map<string, string>()]));
  store.visitMarksNewestFirst(owner, habitIds, today, (habitId, day, state) => {
    marks.get(habitId)?.set(day, state);
    return false;
  });
  return marks;
}
