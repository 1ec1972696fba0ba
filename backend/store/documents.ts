/*
 * Keeps records as JSON texts in the documents table, each under a collection and an owner, and
 * reads the daily marks derived from them. Writes touch only the data text; the triggers of the
 * database then bring the member columns, marks and mark_counts up to date, so no method here has
 * to. Finds turn a filter into SQL with compileWhere and run it through a shared cache of prepared
 * statements. The tables must exist before a store is created, because it prepares statements and
 * seeds the shared catalogue at once.
 */
import { emptyMarkCounts, type CollectionName, type DocumentStore, type Mark, type MarkCounts, type StoredDocument, type Where } from '../contracts';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { HABIT_TYPES } from './catalogue';
import { newId } from './ids';
import { compileWhere } from './where';

export const COLLECTIONS: readonly CollectionName[] = ['Person', 'personHabits', 'dailyHabit', 'habitType', 'messages'];

/** Owner of the shared catalogue: no user id is ever empty. */
export const SHARED_OWNER = '';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1500;

const SYSTEM_MEMBERS = ['_id', '_createdAt', '_updatedAt', 'acl'];

/**
 * A limit that is missing, NaN or infinite becomes the default 100, not the maximum. Others are
 * rounded down and held within 0 to 1500: 2.7 gives 2, -5 gives 0 and 5000 gives 1500.
 */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_LIMIT;
  return Math.max(0, Math.min(MAX_LIMIT, Math.floor(limit)));
}

/**
 * Drops the members that the store sets itself, and those that are undefined: spread over a stored
 * record in update, an undefined would otherwise erase the value there. A null is kept and stored.
 */
function userMembers(data: Record<string, unknown>): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (!SYSTEM_MEMBERS.includes(name) && value !== undefined) members[name] = value;
  }
  return members;
}

/**
 * The acl is only written into the record. Access in this store rests on the owner that each query
 * is given.
 */
function aclOf(owner: string): StoredDocument['acl'] {
  return owner === SHARED_OWNER ? { '*': { read: true, write: false } } : { [owner]: { read: true, write: true } };
}

export interface SqliteDocumentStore extends DocumentStore {
  /** As `find`, skipping the first `offset` matches. */
  findPage(collection: CollectionName, owner: string, where: Where, limit?: number, offset?: number): StoredDocument[];
  /** As `findPage`, as the JSON text of the list: the stored texts are joined, never parsed. */
  findPageJson(collection: CollectionName, owner: string, where: Where, limit?: number, offset?: number): string;
}

export function createDocumentStore(db: Db, now: () => Date): SqliteDocumentStore {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO documents (id, collection, owner, data) VALUES (?, ?, ?, ?)',
  );
  const selectOne = db.prepare<[string, string, string], { data: string }>(
    'SELECT data FROM documents WHERE id = ? AND collection = ? AND owner = ?',
  );
  // Finds its row by id alone, so update must first confirm collection and owner through
  // selectOne.
  const updateOne = db.prepare<[string, string]>('UPDATE documents SET data = ? WHERE id = ?');
  const removeAll = db.prepare<[string]>('DELETE FROM documents WHERE owner = ?');
  // The marks are one row per action and day, and their counts by weekday one row per action,
  // weekday and mark (both kept by triggers). An action's counts from its start to today are its
  // counts less those of its marked days outside that range, which the app seldom writes: the
  // cost is the same whatever the number of records or days.
  const countsOf = db.prepare<{ owner: string; habitIds: string }, [string, string]>(`
    SELECT habit_id, json_group_object(weekday || ' ' || mark, n) FROM mark_counts
    WHERE owner = @owner AND habit_id IN (SELECT value FROM json_each(@habitIds))
    GROUP BY habit_id
  `).raw();
  // The second half includes today itself, because markCounts takes today's mark from these rows.
  // The halves are disjoint only while start is not after today.
  const marksOutside = db.prepare<{ owner: string; habitId: string; start: string; today: string }, [number, Mark, string]>(`
    SELECT weekday, mark, day FROM marks WHERE owner = @owner AND habit_id = @habitId AND day < @start
    UNION ALL
    SELECT weekday, mark, day FROM marks WHERE owner = @owner AND habit_id = @habitId AND day >= @today
  `).raw();
  const marksNewestFirst = db.prepare<{ owner: string; habitIds: string; today: string }, [string, string, Mark]>(`
    SELECT habit_id, day, mark FROM marks
    WHERE owner = @owner AND day <= @today AND habit_id IN (SELECT value FROM json_each(@habitIds))
    ORDER BY day DESC
  `).raw();
  const removeMarks = db.prepare<[string]>('DELETE FROM marks WHERE owner = ?');
  const removeMarkCounts = db.prepare<[string]>('DELETE FROM mark_counts WHERE owner = ?');

  const create = (collection: CollectionName, owner: string, data: Record<string, unknown>): StoredDocument => {
    const stamp = now().toISOString();
    const record: StoredDocument = {
      ...userMembers(data),
      _id: newId(),
      _createdAt: stamp,
      _updatedAt: stamp,
      acl: aclOf(owner),
    };
    // The insert fires the triggers that fill the member columns and, for a daily record, its
    // mark.
    insert.run(record._id, collection, owner, JSON.stringify(record));
    return record;
  };

  // The SQL text depends only on the filter's shape (values travel as parameters), so few differ.
  const statements = new Map<string, Statement<unknown[]>>();
  const statement = (sql: string): Statement<unknown[]> => {
    let prepared = statements.get(sql);
    if (!prepared) {
      // At 256 statements the whole cache is emptied, which bounds its size. A statement dropped
      // this way is simply prepared again when next needed.
      if (statements.size >= 256) statements.clear();
      prepared = db.prepare<unknown[]>(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };

  // The values must follow the order of the placeholders: collection, owner, the filter's own,
  // limit, offset. Ordering by seq, the order of creation, lets pages follow one another. An
  // offset of 1.9 counts as 1 and a negative one as 0.
  const findTexts = (collection: CollectionName, owner: string, where: Where, limit?: number, offset = 0): string[] => {
    const filter = compileWhere(where);
    return statement(`SELECT data FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql} ORDER BY seq LIMIT ? OFFSET ?`)
      .pluck()
      .all(collection, owner, ...filter.params, clampLimit(limit), Math.max(0, Math.floor(offset))) as string[];
  };
  const findPage = (collection: CollectionName, owner: string, where: Where, limit?: number, offset = 0): StoredDocument[] =>
    findTexts(collection, owner, where, limit, offset).map((text) => JSON.parse(text) as StoredDocument);

  // One transaction makes the seeding all or nothing. A half-filled catalogue would have a count
  // above zero and never be completed.
  const seedCatalogue = db.transaction(() => {
    const count = db
      .prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM documents WHERE collection = ? AND owner = ?')
      .get('habitType', SHARED_OWNER);
    if (count && count.n > 0) return;
    for (const type of HABIT_TYPES) create('habitType', SHARED_OWNER, type);
  });
  seedCatalogue();

  return {
    find: (collection, owner, where, limit) => findPage(collection, owner, where, limit),
    findPage,
    findPageJson: (collection, owner, where, limit, offset) => `[${findTexts(collection, owner, where, limit, offset).join(',')}]`,
    get(collection, owner, id) {
      const row = selectOne.get(id, collection, owner);
      return row ? (JSON.parse(row.data) as StoredDocument) : undefined;
    },
    create,
    // Merges at the top level only: a member given in changes replaces the stored one whole, and
    // the others stay. The id, creation time and acl come from the stored record. Gives undefined
    // when this owner has no such record in the collection.
    update(collection, owner, id, changes) {
      const row = selectOne.get(id, collection, owner);
      if (!row) return undefined;
      const current = JSON.parse(row.data) as StoredDocument;
      const record: StoredDocument = {
        ...current,
        ...userMembers(changes),
        _id: current._id,
        _createdAt: current._createdAt,
        _updatedAt: now().toISOString(),
        acl: current.acl,
      };
      updateOne.run(JSON.stringify(record), id);
      return record;
    },
    // Deletes every match, without the limit that finds have, and returns the number of records,
    // not counting rows that triggers change.
    remove(collection, owner, where) {
      const filter = compileWhere(where);
      return statement(`DELETE FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql}`)
        .run(collection, owner, ...filter.params).changes;
    },
    // The order matters. Deleting a daily record makes its day's mark anew from the records still
    // left, so marks are cleared after the documents. Deleting marks only lowers n and leaves rows
    // at 0, so mark_counts is cleared last.
    removeOwner(owner) {
      if (owner === SHARED_OWNER) return;
      removeAll.run(owner);
      removeMarks.run(owner);
      removeMarkCounts.run(owner);
    },
    habitTypes() {
      // Asks for the maximum, since without a limit the list would end at 100.
      return findPage('habitType', SHARED_OWNER, {}, MAX_LIMIT);
    },
    markCounts(owner, actions, today) {
      const counts = new Map(actions.map(({ habitId }) => [habitId, emptyMarkCounts()]));
      if (actions.length === 0) return counts;
      // The ids travel as one JSON text that json_each unpacks, so one prepared statement serves a
      // list of any length.
      const habitIds = JSON.stringify(actions.map((action) => action.habitId));
      for (const [habitId, text] of countsOf.all({ owner, habitIds })) {
        const of = counts.get(habitId);
        // Keys join weekday and mark, so '0 hit' with 2 adds two hits to Sunday's slot.
        for (const [key, n] of Object.entries(JSON.parse(text) as Record<string, number>)) {
          const [weekday, mark] = key.split(' ');
          const slot = of?.byWeekday[Number(weekday)];
          if (slot && (mark === 'hit' || mark === 'miss' || mark === 'skip')) slot[mark] += n;
        }
      }
      for (const { habitId, startDate } of actions) {
        // Days are compared as text, which works for year-month-day. Without this exit a start of
        // March 10 with today March 9 would take a mark of March 9 off twice, as it lies in both
        // halves of marksOutside.
        if (startDate > today) {
          counts.set(habitId, emptyMarkCounts());
          continue;
        }
        const of = counts.get(habitId) as MarkCounts;
        for (const [weekday, mark, day] of marksOutside.all({ owner, habitId, start: startDate, today })) {
          const slot = of.byWeekday[weekday];
          if (!slot) continue;
          // Today's mark is noted and stays counted; a mark before the start or after today is
          // taken off its weekday's total.
          if (day === today && day >= startDate) of.today = mark;
          else slot[mark] -= 1;
        }
      }
      return counts;
    },
    visitMarksNewestFirst(owner, habitIds, today, visit) {
      if (habitIds.length === 0) return;
      // Rows are fetched one at a time, so stopping early spares reading the older days. The
      // visitor must not write to this database while the query is open.
      for (const [habitId, day, mark] of marksNewestFirst.iterate({ owner, habitIds: JSON.stringify(habitIds), today })) {
        if (visit(habitId, day, mark)) break;
      }
    },
  };
}
