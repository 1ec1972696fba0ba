import { ClientError } from './errors';
import type { Query } from './types';

type Predicate = (record: Record<string, unknown>) => boolean;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function memberPredicate(member: string, condition: unknown): Predicate {
  if (typeof condition === 'string' || typeof condition === 'number' || typeof condition === 'boolean') {
    return (record) => record[member] === condition;
  }
  // A null condition also holds for a record that lacks the member, as the backend has it.
  if (condition === null) return (record) => record[member] === null || record[member] === undefined;
  if (isRecord(condition)) {
    const operators = Object.keys(condition);
    const bound = condition.$lte;
    if (operators.length !== 1 || operators[0] !== '$lte') {
      throw new ClientError(`Unsupported query operator on ${member}: only $lte is known`);
    }
    if (typeof bound !== 'string') throw new ClientError(`$lte of ${member} must be a text`);
    return (record) => {
      const value = record[member];
      return typeof value === 'string' && value <= bound;
    };
  }
  throw new ClientError(`Unsupported query value for ${member}`);
}

/**
 * Turns a query into a test of one record, with the meaning the backend gives it: equality of a
 * member with a text, number, boolean or null, `$and`, and `$lte` of a text member with a text
 * bound. What the backend would refuse is refused here too, so a query never means one thing
 * online and another offline.
 */
export function compileQuery(query: Query): Predicate {
  if (!isRecord(query)) throw new ClientError('A query must be a record');
  const parts: Predicate[] = [];
  for (const [member, condition] of Object.entries(query)) {
    if (member === '$and') {
      if (!Array.isArray(condition) || !condition.every(isRecord)) {
        throw new ClientError('$and needs a list of queries');
      }
      parts.push(...condition.map((part) => compileQuery(part)));
    } else if (member.startsWith('$')) {
      throw new ClientError(`Unsupported query operator: ${member}`);
    } else {
      parts.push(memberPredicate(member, condition));
    }
  }
  return (record) => parts.every((test) => test(record));
}

/** One condition of a query on one member, as an index could serve it. */
export interface Condition {
  member: string;
  /** "equals" a text or a number; "atMost" a text bound; "other" any condition no index serves. */
  kind: 'equals' | 'atMost' | 'other';
  value: unknown;
}

/**
 * The conditions of a query that compileQuery accepts, all of which must hold: `$and` holds
 * nothing but more of them.
 */
export function conditionsOf(query: Query): Condition[] {
  const conditions: Condition[] = [];
  for (const [member, condition] of Object.entries(query)) {
    if (member === '$and') {
      for (const part of condition as Query[]) conditions.push(...conditionsOf(part));
    } else if (typeof condition === 'string' || (typeof condition === 'number' && !Number.isNaN(condition))) {
      conditions.push({ member, kind: 'equals', value: condition });
    } else if (isRecord(condition) && typeof condition.$lte === 'string') {
      conditions.push({ member, kind: 'atMost', value: condition.$lte });
    } else {
      conditions.push({ member, kind: 'other', value: condition });
    }
  }
  return conditions;
}
