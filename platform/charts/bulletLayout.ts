/**
 * The geometry of a bullet chart: one range as the background and the measures as bars from 0,
 * the longest first so that each shorter one is drawn in front of it. Plain numbers in, plain
 * numbers out, so the drawing component only binds.
 */
import { area } from 'd3-shape';
import type { BulletEntry } from './types';

/** The drawing's own units: the SVG stretches them to the width it is given. */
export const BULLET_WIDTH = 300;
export const BULLET_HEIGHT = 24;

export interface BulletBar {
  /** Width as a share of the chart's width, 0 to 1. */
  width: number;
  value: number;
  label: string;
  /** 0 for the longest measure (behind, lightest); higher ones are drawn later, in front. */
  layer: number;
}

export interface BulletLayout {
  range: BulletBar | undefined;
  measures: BulletBar[];
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A linear scale from [0, max] onto [0, 1]; a zero max maps everything to 0. */
function scaleTo(max: number): (value: number) => number {
  return (value) => (max > 0 ? Math.min(1, value / max) : 0);
}

/** A bar from 0 to `share` of the width, `thickness` (0 to 1) of the height, centred. */
export function barPath(share: number, thickness: number): string {
  const half = (BULLET_HEIGHT * thickness) / 2;
  const mid = BULLET_HEIGHT / 2;
  const shape = area<number>()
    .x((d) => d)
    .y0(mid - half)
    .y1(mid + half);
  return shape([0, share * BULLET_WIDTH]) ?? '';
}

export function layoutBullet(entry: BulletEntry): BulletLayout {
  const data = entry.data ?? { ranges: [], measures: [] };
  const ranges = Array.isArray(data.ranges) ? data.ranges.map(finite) : [];
  const measures = Array.isArray(data.measures) ? data.measures.map(finite) : [];
  const rangeValue = ranges.length ? Math.max(...ranges) : undefined;
  // The domain covers the range; a measure above it (which the backend never sends) still fits.
  const scale = scaleTo(Math.max(rangeValue ?? 0, ...measures, 0));
  const range =
    rangeValue === undefined
      ? undefined
      : { width: scale(rangeValue), value: rangeValue, label: data.rangeLabels?.[0] ?? '', layer: 0 };
  const bars = measures
    .map((value, i) => ({ value, label: data.measureLabels?.[i] ?? '', index: i }))
    // Longest first; equal values keep their order.
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((m, layer) => ({ width: scale(m.value), value: m.value, label: m.label, layer }));
  return { range, measures: bars };
}

/** The chart's figures in words, for its accessible name. */
export function describeBullet(entry: BulletEntry, layout: BulletLayout = layoutBullet(entry)): string {
  const subtitle = entry.options?.subtitle?.text;
  if (subtitle) return subtitle;
  const parts = [...layout.measures]
    .sort((a, b) => a.layer - b.layer)
    .map((bar) => `${bar.label || 'Measure'}: ${bar.value}`);
  if (layout.range) parts.push(`${layout.range.label || 'Range'}: ${layout.range.value}`);
  return parts.join(', ');
}
