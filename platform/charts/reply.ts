/**
 * The charts-data reply read from a backend body. A list that the body lacks stays absent (each
 * screen says what that means; a body that is no record lacks both); a list or an entry of another
 * shape fails with an error that names it, rather than reaching the chart kit as what it is not.
 */
import type { BulletEntry, ChartsReply, DonutEntry, DonutSlice } from './types';

type Check<T> = (value: unknown) => value is T;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

const optional = <T>(check: Check<T>) => (value: unknown): value is T | undefined => value === undefined || check(value);
const listOf = <T>(check: Check<T>) => (value: unknown): value is T[] => Array.isArray(value) && value.every(check);

/** A title or subtitle: `{ text }`, the text optional. */
const isCaption = (value: unknown): value is { text?: string } => isRecord(value) && optional(isText)(value.text);
const hasCaptions = (value: Record<string, unknown>): boolean =>
  optional(isCaption)(value.title) && optional(isCaption)(value.subtitle);

export function isBulletEntry(value: unknown): value is BulletEntry {
  if (!isRecord(value) || !isRecord(value.options) || !hasCaptions(value.options) || !isRecord(value.data)) return false;
  const { ranges, measures, rangeLabels, measureLabels } = value.data;
  return listOf(isNumber)(ranges) && listOf(isNumber)(measures)
    && optional(listOf(isText))(rangeLabels) && optional(listOf(isText))(measureLabels);
}

export function isDonutSlice(value: unknown): value is DonutSlice {
  return isRecord(value) && isText(value.key) && isNumber(value.y) && optional(isText)(value.color);
}

export function isDonutEntry(value: unknown): value is DonutEntry {
  if (!isRecord(value) || !isRecord(value.options)) return false;
  const { chart } = value.options;
  return (chart === undefined || (isRecord(chart) && hasCaptions(chart))) && listOf(isDonutSlice)(value.data);
}

function entries<T>(body: Record<string, unknown>, member: 'bullets' | 'donuts', check: Check<T>, what: string): T[] | undefined {
  const list = body[member];
  if (list === undefined || listOf(check)(list)) return list;
  if (!Array.isArray(list)) throw new TypeError(`The charts reply's "${member}" is not a list`);
  throw new TypeError(`Entry ${list.findIndex((entry) => !check(entry))} of the charts reply's "${member}" is not ${what}`);
}

/** The reply's chart lists, each absent when the body lacks it; throws when one is of another shape. */
export function chartsReplyOf(body: unknown): ChartsReply {
  if (!isRecord(body)) return {};
  const reply: ChartsReply = {};
  const bullets = entries(body, 'bullets', isBulletEntry, 'a bullet chart');
  const donuts = entries(body, 'donuts', isDonutEntry, 'a donut');
  if (bullets) reply.bullets = bullets;
  if (donuts) reply.donuts = donuts;
  return reply;
}
