import type { CollectionName, DocumentStore, StoredDocument, Where } from '../contracts';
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

export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_LIMIT;
  return Math.max(0, Math.min(MAX_LIMIT, Math.floor(limit)));
}

function userMembers(data: Record<string, unknown>): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (!SYSTEM_MEMBERS.includes(name) && value !== undefined) members[name] = value;
  }
  return members;
}

function aclOf(owner: string): StoredDocument['acl'] {
  return owner === SHARED_OWNER ? { '*': { read: true, write: false } } : { [owner]: { read: true, write: true } };
}

/**
 * The state of the newest record of each day, from entries "<day><_updatedAt> <seq> <state>", one
 * a line: last written, and of two written at once the last created.
 */
function newestOfEachDay(entries: string): Map<string, string> {
  const newest = new Map<string, { stamp: string; seq: number; state: string }>();
  for (const entry of entries.split('\n')) {
    const day = entry.slice(0, 10);
    const seqStart = entry.indexOf(' ', 10);
    const stateStart = entry.indexOf(' ', seqStart + 1);
    const stamp = entry.slice(10, seqStart);
    const seq = Number(entry.slice(seqStart + 1, stateStart));
    const known = newest.get(day);
    if (!known || stamp > known.stamp || (stamp === known.stamp && seq > known.seq)) {
      newest.set(day, { stamp, seq, state: entry.slice(stateStart + 1) });
    }
  }
  return new Map([...newest].map(([day, { state }]) => [day, state]));
}

export interface SqliteDocumentStore extends DocumentStore {
  /** As `find`, skipping the first `offset` matches. */
  findPage(collection: CollectionName, owner: string, where: Where, limit?: number, offset?: number): StoredDocument[];
}

export function createDocumentStore(db: Db, now: () => Date): SqliteDocumentStore {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO documents (id, collection, owner, data) VALUES (?, ?, ?, ?)',
  );
  const selectOne = db.prepare<[string, string, string], { data: string }>(
    'SELECT data FROM documents WHERE id = ? AND collection = ? AND owner = ?',
  );
  const updateOne = db.prepare<[string, string]>('UPDATE documents SET data = ? WHERE id = ?');
  const removeAll = db.prepare<[string]>('DELETE FROM documents WHERE owner = ?');
  // One pass over the covering index of the actions' daily records: per action one text of
  // "<day><_updatedAt> <seq> <state>" entries, one a line, which is quick to hand over and read.
  // Only well-formed days and the three marks are let through, so no member text can spoil it.
  const marksOf = db.prepare<[string, string, string, string], [string, string]>(`
    SELECT m_habit_id, group_concat(
      m_update_date || replace(ifnull(m_updated_at, ''), ' ', '') || ' ' || seq || ' ' || CASE WHEN m_state IN ('hit', 'miss', 'skip') THEN m_state ELSE '' END,
      char(10))
    FROM documents
    WHERE collection = 'dailyHabit' AND owner = ? AND m_habit_id IN (SELECT value FROM json_each(?)) AND m_update_date BETWEEN ? AND ?
      AND m_update_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
    GROUP BY m_habit_id
  `).raw();

  const create = (collection: CollectionName, owner: string, data: Record<string, unknown>): StoredDocument => {
    const stamp = now().toISOString();
    const record: StoredDocument = {
      ...userMembers(data),
      _id: newId(),
      _createdAt: stamp,
      _updatedAt: stamp,
      acl: aclOf(owner),
    };
    insert.run(record._id, collection, owner, JSON.stringify(record));
    return record;
  };

  // The SQL text depends only on the filter's shape (values travel as parameters), so few differ.
  const statements = new Map<string, Statement<unknown[]>>();
  const statement = (sql: string): Statement<unknown[]> => {
    let prepared = statements.get(sql);
    if (!prepared) {
      if (statements.size >= 256) statements.clear();
      prepared = db.prepare<unknown[]>(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };

  const findPage = (collection: CollectionName, owner: string, where: Where, limit?: number, offset = 0): StoredDocument[] => {
    const filter = compileWhere(where);
    const rows = statement(`SELECT data FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql} ORDER BY seq LIMIT ? OFFSET ?`)
      .all(collection, owner, ...filter.params, clampLimit(limit), Math.max(0, Math.floor(offset))) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as StoredDocument);
  };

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
    get(collection, owner, id) {
      const row = selectOne.get(id, collection, owner);
      return row ? (JSON.parse(row.data) as StoredDocument) : undefined;
    },
    create,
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
    remove(collection, owner, where) {
      const filter = compileWhere(where);
      return statement(`DELETE FROM documents WHERE collection = ? AND owner = ? AND ${filter.sql}`)
        .run(collection, owner, ...filter.params).changes;
    },
    removeOwner(owner) {
      if (owner === SHARED_OWNER) return;
      removeAll.run(owner);
    },
    habitTypes() {
      return findPage('habitType', SHARED_OWNER, {}, MAX_LIMIT);
    },
    dailyMarks(owner, habitIds, from, to) {
      const marks = new Map<string, Map<string, string>>(habitIds.map((id) => [id, new Map()]));
      if (habitIds.length === 0 || from > to) return marks;
      for (const [habitId, entries] of marksOf.all(owner, JSON.stringify(habitIds), from, to)) {
        marks.set(habitId, newestOfEachDay(entries));
      }
      return marks;
    },
  };
}
