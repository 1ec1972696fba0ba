import type { Where } from '../contracts';
import { INDEXED_MEMBERS } from './db';

/** A filter that this store cannot run; the HTTP layer answers it with 400. */
export class FilterError extends Error {
  readonly code = 'QRV_ERR_FILTER';

  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

export interface CompiledWhere {
  /** An SQL condition over the `data` column and the member columns, only placeholders for every value. */
  sql: string;
  params: (string | number)[];
}

const MEMBER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_DEPTH = 8;
const MAX_CONDITIONS = 200;

/** Members kept as columns of their own (see INDEXED_MEMBERS), by member name. */
const COLUMNS = new Map(INDEXED_MEMBERS);

/**
 * Members with an index, the most selective first: a find of one of them reads only the records
 * that hold it. Equality beats a range.
 */
const INDEX_PREFERENCE = ['updateDate', 'personId', 'habitId', 'startDate', 'username'];

interface Condition {
  /** The SQL for the condition; `{column}` stands where a member column is named. */
  sql: string;
  params: (string | number)[];
  /** The member, when the condition is on its column. */
  member?: string;
  range?: boolean;
}

/**
 * Turns a filter into a parameterised condition. Member equality (text, number, boolean, null),
 * `$and` of a list of filters and `{ member: { $lte: text } }` compared as text; anything else is
 * refused rather than guessed at. Text conditions on the members kept as columns read the column;
 * one of them, the most selective, may use its index, and the others are kept from choosing
 * theirs ("+column"), so the planner never starts from a member that matches every record.
 */
export function compileWhere(where: Where): CompiledWhere {
  const conditions: Condition[] = [];
  collect(where, 0, conditions);
  let chosen: Condition | undefined;
  for (const c of conditions) if (rank(c) < (chosen ? rank(chosen) : Infinity)) chosen = c;
  const sql: string[] = [];
  const params: (string | number)[] = [];
  for (const c of conditions) {
    sql.push(c.member === undefined ? c.sql : c.sql.replace('{column}', `${c === chosen ? '' : '+'}${COLUMNS.get(c.member)}`));
    params.push(...c.params);
  }
  return { sql: sql.length === 0 ? '1' : `(${sql.join(' AND ')})`, params };
}

function rank(c: Condition): number {
  const place = c.member === undefined ? -1 : INDEX_PREFERENCE.indexOf(c.member);
  return place < 0 ? Infinity : place + (c.range ? INDEX_PREFERENCE.length : 0);
}

function collect(filter: unknown, depth: number, conditions: Condition[]): void {
  if (!isRecord(filter)) throw new FilterError('A filter must be a JSON object');
  if (depth > MAX_DEPTH) throw new FilterError('Filter is nested too deeply');
  for (const [name, value] of Object.entries(filter)) {
    if (name === '$and') {
      if (!Array.isArray(value)) throw new FilterError('$and must be a list of filters');
      for (const item of value) collect(item, depth + 1, conditions);
    } else if (name.startsWith('$')) {
      throw new FilterError(`Unsupported operator in filter: ${JSON.stringify(name.slice(0, 64))}`);
    } else {
      if (conditions.length >= MAX_CONDITIONS) throw new FilterError('Filter has too many conditions');
      conditions.push(condition(name, value));
    }
  }
}

function condition(name: string, value: unknown): Condition {
  if (!MEMBER_NAME.test(name)) throw new FilterError(`Invalid member name in filter: ${JSON.stringify(name.slice(0, 64))}`);
  const path = `$.${name}`;
  const column = COLUMNS.has(name);
  if (typeof value === 'string') {
    if (column) return { sql: '{column} = ?', params: [value], member: name };
    return { sql: `(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)`, params: [path, path, value] };
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FilterError(`Invalid number for ${name}`);
    return { sql: `(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)`, params: [path, path, value] };
  }
  if (typeof value === 'boolean') return { sql: '(json_type(data, ?) = ?)', params: [path, value ? 'true' : 'false'] };
  if (value === null) return { sql: `(json_type(data, ?) IS NULL OR json_type(data, ?) = 'null')`, params: [path, path] };
  if (isRecord(value)) {
    const operators = Object.keys(value);
    if (operators.length === 1 && operators[0] === '$lte') {
      const bound = value.$lte;
      if (typeof bound !== 'string') throw new FilterError(`$lte of ${name} must be a text`);
      if (column) return { sql: '{column} <= ?', params: [bound], member: name, range: true };
      return { sql: `(json_type(data, ?) = 'text' AND json_extract(data, ?) <= ?)`, params: [path, path, bound] };
    }
    throw new FilterError(`Unsupported condition on ${name}: only $lte is known`);
  }
  throw new FilterError(`Unsupported value for ${name}`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
