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

beforeEach(() => {
  clock = new TestClock();
  db = openDatabase(':memory:');
  documents = createDocumentStore(db, clock.now);
});
afterEach(() => db.close());

/** The plan SQLite makes for a find with this filter. */
function plan(where: Record<string, unknown>): string {
  const filter = compileWhere(where);
  const rows = db.prepare(`EXPLAIN QUERY PLAN SELECT data FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql} ORDER BY seq LIMIT ?`)
    .all('dailyHabit', 'u1', ...filter.params, 100) as { detail: string }[];
  return rows.map((row) => row.detail).join(' | ');
}

describe('finds on the members the app filters on', () => {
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
    expect(plan(where)).toContain(`USING INDEX ${index}`);
  });

  it.each([
    ['the text of the member', { updateDate: '2026-03-01' }, ['text']],
    ['a number', { updateDate: 5 }, ['number']],
    ['the text of a number', { updateDate: '5' }, ['five']],
    ['the JSON text of an object', { updateDate: '{"a":1}' }, []],
    ['true', { updateDate: true }, ['true']],
    ['null, which a missing member matches too', { updateDate: null }, ['null', 'missing']],
    ['a bound, compared as text', { updateDate: { $lte: '2026-03-01' } }, ['text']],
  ])('matches %s only as it did before there were columns', (_case, where, names) => {
    for (const [name, updateDate] of [
      ['text', '2026-03-01'], ['number', 5], ['five', '5'], ['object', { a: 1 }], ['true', true], ['null', null], ['missing', undefined],
    ] as const) {
      documents.create('dailyHabit', 'u1', updateDate === undefined ? { name } : { name, updateDate });
    }
    expect(documents.find('dailyHabit', 'u1', where).map((r) => r.name).sort()).toEqual([...names].sort());
  });

  it('keeps the columns of a record in step with its members as it changes', () => {
    const record = documents.create('dailyHabit', 'u1', { updateDate: '2026-03-01', habitId: 'h1' });
    documents.update('dailyHabit', 'u1', record._id, { updateDate: '2026-03-02' });
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-01' })).toEqual([]);
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-02', habitId: 'h1' })).toHaveLength(1);
    documents.update('dailyHabit', 'u1', record._id, { updateDate: 7 });
    expect(documents.find('dailyHabit', 'u1', { updateDate: '2026-03-02' })).toEqual([]);
    expect(documents.find('dailyHabit', 'u1', { updateDate: 7 })).toHaveLength(1);
  });

  it('fills the columns of the records that a data folder held before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvan-documents-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      for (let step = 0; step < 3; step++) old.exec(MIGRATIONS[step]);
      old.pragma('user_version = 3');
      old.prepare('INSERT INTO documents (id, collection, owner, data) VALUES (?, ?, ?, ?)')
        .run('a'.repeat(24), 'dailyHabit', 'u1', JSON.stringify({ updateDate: '2026-03-01', habitId: 'h1', state: 'hit', _id: 'a'.repeat(24), _updatedAt: '2026-03-01T10:00:00.000Z' }));
      old.close();
      const reopened = openDatabase(dir);
      const store = createDocumentStore(reopened, clock.now);
      expect(store.find('dailyHabit', 'u1', { updateDate: '2026-03-01' })).toHaveLength(1);
      expect(store.dailyMarks('u1', ['h1'], '2026-03-01', '2026-03-01')).toEqual(new Map([['h1', new Map([['2026-03-01', 'hit']])]]));
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('daily marks', () => {
  const mark = (habitId: string, updateDate: unknown, state: unknown, advance = 1000) => {
    clock.advance(advance);
    return documents.create('dailyHabit', 'u1', { habitId, updateDate, state });
  };

  it('gives the state of the newest record of each day: last written, of two written at once the last created', () => {
    mark('h1', '2026-03-01', 'hit');
    const older = mark('h1', '2026-03-01', 'miss');
    mark('h1', '2026-03-02', 'miss');
    mark('h1', '2026-03-02', 'skip', 0);
    mark('h1', '2026-03-03', 'hit');
    mark('h1', '2026-03-03', 'weird');
    clock.advance(1000);
    documents.update('dailyHabit', 'u1', older._id, { state: 'skip' });
    expect(documents.dailyMarks('u1', ['h1'], '2026-03-01', '2026-03-03').get('h1')).toEqual(new Map([
      ['2026-03-01', 'skip'], ['2026-03-02', 'skip'], ['2026-03-03', ''],
    ]));
  });

  it('reads only the actions named, their own records and the days in range', () => {
    mark('h1', '2026-02-28', 'hit');
    mark('h1', '2026-03-01', 'hit');
    mark('h2', '2026-03-01', 'miss');
    mark('h3', '2026-03-01', 'miss');
    mark('h1', '2026-03-03', 'hit');
    mark('h1', '2026-03-1x', 'hit');
    mark('h1', 20260302, 'hit');
    documents.create('dailyHabit', 'u2', { habitId: 'h1', updateDate: '2026-03-02', state: 'hit' });
    expect(documents.dailyMarks('u1', ['h1', 'h2', 'none'], '2026-03-01', '2026-03-02')).toEqual(new Map([
      ['h1', new Map([['2026-03-01', 'hit']])],
      ['h2', new Map([['2026-03-01', 'miss']])],
      ['none', new Map()],
    ]));
    expect(documents.dailyMarks('u1', [], '2026-03-01', '2026-03-02')).toEqual(new Map());
  });

  it('lets no member text spoil the reading', () => {
    mark('h1', '2026-03-01', 'hit\n2026-03-02 1 hit');
    mark('h1', '2026-03-0\n', 'hit');
    expect(documents.dailyMarks('u1', ['h1'], '2026-03-01', '2026-03-09').get('h1')).toEqual(new Map([['2026-03-01', '']]));
  });
});
