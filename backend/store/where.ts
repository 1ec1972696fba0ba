import type { Where } from '../contracts';

/** A filter that this store cannot run; the HTTP layer answers it with 400. */
export class FilterError extends Error {}

export interface CompiledWhere {
  /** An SQL condition over the `data` column, only placeholders for every value. */
  sql: string;
  params: (string | number)[];
}

const MEMBER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_DEPTH = 8;
const MAX_CONDITIONS = 200;

/**
 * Turns a filter into a parameterised condition over json_extract. Member equality (text,
 * number, boolean, null), `$and` of a list of filters and `{ member: { $lte: text } }` compared as
 * text; anything else is refused rather than guessed at.
 */
export function compileWhere(where: Where): CompiledWhere {
  const params: (string | number)[] = [];
  let conditions = 0;

  const memberPath = (name: string): string => {
    if (!MEMBER_NAME.test(name)) throw new FilterError(`Invalid member name in filter: ${JSON.stringify(name.slice(0, 64))}`);
    return `$.${name}`;
  };

  const condition = (name: string, value: unknown): string => {
    if (++conditions > MAX_CONDITIONS) throw new FilterError('Filter has too many conditions');
    const path = memberPath(name);
    if (typeof value === 'string') {
      params.push(path, path, value);
      return `(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)`;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new FilterError(`Invalid number for ${name}`);
      params.push(path, path, value);
      return `(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)`;
    }
    if (typeof value === 'boolean') {
      params.push(path, value ? 'true' : 'false');
      return `(json_type(data, ?) = ?)`;
    }
    if (value === null) {
      params.push(path, path);
      return `(json_type(data, ?) IS NULL OR json_type(data, ?) = 'null')`;
    }
    if (isRecord(value)) {
      const operators = Object.keys(value);
      if (operators.length === 1 && operators[0] === '$lte') {
        const bound = value.$lte;
        if (typeof bound !== 'string') throw new FilterError(`$lte of ${name} must be a text`);
        params.push(path, path, bound);
        return `(json_type(data, ?) = 'text' AND json_extract(data, ?) <= ?)`;
      }
      throw new FilterError(`Unsupported condition on ${name}: only $lte is known`);
    }
    throw new FilterError(`Unsupported value for ${name}`);
  };

  const all = (filter: unknown, depth: number): string => {
    if (!isRecord(filter)) throw new FilterError('A filter must be a JSON object');
    if (depth > MAX_DEPTH) throw new FilterError('Filter is nested too deeply');
    const parts: string[] = [];
    for (const [name, value] of Object.entries(filter)) {
      if (name === '$and') {
        if (!Array.isArray(value)) throw new FilterError('$and must be a list of filters');
        for (const item of value) parts.push(all(item, depth + 1));
      } else if (name.startsWith('$')) {
        throw new FilterError(`Unsupported operator in filter: ${JSON.stringify(name.slice(0, 64))}`);
      } else {
        parts.push(condition(name, value));
      }
    }
    return parts.length === 0 ? '1' : `(${parts.join(' AND ')})`;
  };

  return { sql: all(where, 0), params };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
