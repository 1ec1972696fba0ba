/** The chart entries of the charts-data reply; their format is documented in the README. */
import { countMarks, tallyOf, type ActionHistory, type ActionPlan, type MarkCounts, type Tally } from './progress';

export const MOMENTUM_COLOURS = {
  good: '#4caf50',
  fair: '#ff9800',
  poor: '#f44336',
  rest: '#e0e0e0',
  none: '#bdbdbd',
} as const;

export interface BulletEntry {
  options: { title: { text: string }; subtitle: { text: string } };
  /**
   * Values and labels pair up by position, so a change in the order of measures needs the same
   * change in measureLabels.
   */
  data: { ranges: [number]; measures: [number, number]; rangeLabels: [string]; measureLabels: [string, string] };
}

export interface DonutSlice {
  key: string;
  y: number;
  color: string;
}

export interface DonutEntry {
  options: { chart: { title: { text: string }; subtitle: { text: string } } };
  data: [DonutSlice, DonutSlice];
}

export interface ChartsReply {
  bullets: BulletEntry[];
  donuts: DonutEntry[];
}

/** An action with its marks, or with its marks counted already. */
export type ChartedAction = ActionPlan & { habitDescription: string } & (Pick<ActionHistory, 'marks'> | { counts: MarkCounts });

/**
 * Only 1 takes the singular: '1 skip', but '0 skips' and '2 skips'. It suits only words whose
 * plural adds an s.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function bulletOf(title: string, t: Tally): BulletEntry {
  return {
    options: {
      title: { text: title },
      subtitle: { text: `${plural(t.hits, 'hit')}, ${plural(t.skips, 'skip')} of ${plural(t.total, 'day')}` },
    },
    data: {
      ranges: [t.total],
      measures: [t.hits, t.hits + t.skips],
      rangeLabels: ['Total days'],
      measureLabels: ['Hits', 'Hits & skips'],
    },
  };
}

/** The colour of the successful slice: green above 90 %, red below 80 %, amber between. */
export function momentumColour(hits: number, total: number): string {
  // Must precede the division: 0 / 0 is NaN, both comparisons below would be false, and an action
  // without days would come out as fair.
  if (total === 0) return MOMENTUM_COLOURS.none;
  const share = hits / total;
  if (share > 0.9) return MOMENTUM_COLOURS.good;
  if (share < 0.8) return MOMENTUM_COLOURS.poor;
  return MOMENTUM_COLOURS.fair;
}

export function donutOf(title: string, t: Tally): DonutEntry {
  // Rounded for the subtitle only; the colour uses the exact share. With 199 hits of 250 days the
  // text says 80 %, yet 0.796 is below 0.8 and the slice is red.
  const percent = t.total === 0 ? 0 : Math.round((t.hits / t.total) * 100);
  return {
    options: { chart: { title: { text: title }, subtitle: { text: `${percent}% successful days` } } },
    data: [
      { key: 'Successful days', y: t.hits, color: momentumColour(t.hits, t.total) },
      { key: 'Other days', y: t.total - t.hits, color: MOMENTUM_COLOURS.rest },
    ],
  };
}

export function chartsOf(actions: readonly ChartedAction[], today: string): ChartsReply {
  // Counts that come with an action are used as they are; otherwise its marks are counted up to
  // today. Each tally is made once and feeds both lists, so bullets and donuts agree in numbers
  // and order.
  const tallies = actions.map((a) => ({ title: a.habitDescription, t: tallyOf(a, today, 'counts' in a ? a.counts : countMarks(a, today)) }));
  return {
    bullets: tallies.map(({ title, t }) => bulletOf(title, t)),
    donuts: tallies.map(({ title, t }) => donutOf(title, t)),
  };
}
