import { ClientError } from './errors';
import type { Query } from './types';

type Predicate = (record: Record<string, unknown>) => boolean;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function memberPredicate(member: string, condition: unknown): Predicate {
  if (isRecord(condition) && Object.keys(condition).some((k) => k.startsWith('$'))) {
    const bounds = Object.entries(condition).map(([operator, operand]) => {
      if (operator !== '$lte') throw new ClientError(`Unsupported query operator: ${operator}`);
      return String(operand);
    });
    return (record) => {
      const value = record[member];
      if (value === undefined || value === null) return false;
      const text = String(value);
      return bounds.every((bound) => text <= bound);
    };
  }
  return (record) => equal(record[member], condition);
}

/**
 * Turns a query into a test of one record, with the meaning the backend gives it: member
 * equality, `$and` and `$lte` compared as text. An operator the backend does not know is refused
 * at once rather than ignored, so a wrong query never quietly matches everything.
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
