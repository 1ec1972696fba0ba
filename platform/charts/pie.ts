/**
 * The chart kit's pie and donut charts: options and data as the backend and the screens give
 * them, laid out with d3-shape. Each slice's label and value come from its data item through the
 * options' `x` and `y`; its fill is the item's own `color` when it has one. The start and end
 * angle of each slice may be rewritten by the options (a half donut halves them and turns them
 * back by a quarter turn). Legends are never drawn.
 */
import { arc, pie, type PieArcDatum } from 'd3-shape';

export type { PieArcDatum };

export interface ChartText {
  enable?: boolean;
  text?: string;
}

export interface PieChartSettings<T = unknown> {
  type?: 'pieChart';
  /** Height of the drawing in pixels before any cut. */
  height?: number;
  /** A ring rather than a full pie. */
  donut?: boolean;
  /** Inner radius as a share of the outer one, for a donut. */
  donutRatio?: number;
  /** Labels on the slices; shown unless switched off. */
  showLabels?: boolean;
  x?: (item: T) => unknown;
  y?: (item: T) => unknown;
  /** Rewrites of each slice's angles; each is given the slice as the layout worked it out. */
  pie?: {
    startAngle?: (slice: PieArcDatum<T>) => number;
    endAngle?: (slice: PieArcDatum<T>) => number;
  };
  /** Length of the drawing animation in milliseconds. */
  duration?: number;
}

export interface PieChartOptions<T = unknown> {
  chart: PieChartSettings<T>;
  title?: ChartText;
  subtitle?: ChartText;
}

export interface Slice {
  label: string;
  value: number;
  color: string;
  startAngle: number;
  endAngle: number;
}

export const DEFAULT_HEIGHT = 200;
export const DEFAULT_DONUT_RATIO = 0.5;
/** Space between the drawing's edge and the ring. */
export const MARGIN = 10;
/** Fills of slices whose item brings no colour, in turn. */
export const PALETTE: readonly [string, ...string[]] = ['#1f77b4', '#ff7f0e', '#2ca02c', '#d62728', '#9467bd', '#8c564b'];

function member(item: unknown, name: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[name] : undefined;
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The slices of the data in their order, with the options' angle rewrites applied. */
export function pieSlices<T>(data: readonly T[], chart: PieChartSettings<T>): Slice[] {
  const label = chart.x ?? ((item: T) => member(item, 'key'));
  const value = chart.y ?? ((item: T) => member(item, 'y'));
  const layout = pie<T>().sort(null).value((item) => numberOf(value(item)));
  return layout([...data]).map((slice) => ({
    label: String(label(slice.data) ?? ''),
    value: slice.value,
    color: typeof member(slice.data, 'color') === 'string' ? String(member(slice.data, 'color')) : (PALETTE[slice.index % PALETTE.length] ?? PALETTE[0]),
    ...rewrittenAngles(chart, slice),
  }));
}

/** A slice's angles under the chart's rewrites; both see the slice as laid out, not each other's result. */
function rewrittenAngles<T>(chart: PieChartSettings<T>, slice: PieArcDatum<T>): Pick<Slice, 'startAngle' | 'endAngle'> {
  return {
    startAngle: chart.pie?.startAngle ? chart.pie.startAngle(slice) : slice.startAngle,
    endAngle: chart.pie?.endAngle ? chart.pie.endAngle(slice) : slice.endAngle,
  };
}

/**
 * The whole ring under the same angle rewrites: the course the slices share. A donut draws it
 * faintly behind its slices, so a chart whose values are all 0 still shows where it would be.
 */
export function pieTrack<T>(chart: PieChartSettings<T>): Pick<Slice, 'startAngle' | 'endAngle'> {
  const whole = { data: undefined as T, value: 0, index: 0, startAngle: 0, endAngle: 2 * Math.PI, padAngle: 0 };
  return rewrittenAngles(chart, whole);
}

export interface PieGeometry {
  width: number;
  height: number;
  cx: number;
  cy: number;
  outerRadius: number;
  innerRadius: number;
}

/** A square drawing of the chart's height, the ring centred in it. */
export function pieGeometry(chart: PieChartSettings<unknown>): PieGeometry {
  const height = chart.height ?? DEFAULT_HEIGHT;
  const outerRadius = Math.max(0, height / 2 - MARGIN);
  const ratio = chart.donut ? (chart.donutRatio ?? DEFAULT_DONUT_RATIO) : 0;
  return { width: height, height, cx: height / 2, cy: height / 2, outerRadius, innerRadius: outerRadius * ratio };
}

/** The SVG path of a slice, relative to the ring's centre. */
export function slicePath(slice: Pick<Slice, 'startAngle' | 'endAngle'>, geometry: PieGeometry): string {
  const path = arc<Pick<Slice, 'startAngle' | 'endAngle'>>()
    .innerRadius(geometry.innerRadius)
    .outerRadius(geometry.outerRadius)
    .startAngle((s) => s.startAngle)
    .endAngle((s) => s.endAngle);
  return path(slice) ?? '';
}

/** Where a slice's label stands, relative to the ring's centre. */
export function labelPoint(slice: Pick<Slice, 'startAngle' | 'endAngle'>, geometry: PieGeometry): [number, number] {
  const middle = (slice.startAngle + slice.endAngle) / 2;
  const radius = (geometry.innerRadius + geometry.outerRadius) / 2 || geometry.outerRadius / 2;
  // Angles run clockwise from twelve o'clock.
  return [Math.sin(middle) * radius, -Math.cos(middle) * radius];
}

/**
 * The slices part-way through the drawing animation: every angle swept from the first slice's
 * start, so the chart grows along its own course (a half ring from the left over the top).
 */
export function sweep(slices: readonly Slice[], progress: number): Slice[] {
  const origin = slices[0]?.startAngle ?? 0;
  const t = Math.min(1, Math.max(0, progress));
  const at = (angle: number): number => origin + (angle - origin) * t;
  return slices.map((s) => ({ ...s, startAngle: at(s.startAngle), endAngle: at(s.endAngle) }));
}

/** Ease in and out, as chart drawings usually move. */
export function easeCubicInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** What the chart shows, in words, for readers that cannot see it. */
export function describeSlices(slices: readonly Slice[]): string {
  return slices.map((s) => `${s.label}: ${s.value}`).join(', ');
}
