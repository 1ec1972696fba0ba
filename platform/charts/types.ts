/**
 * The chart entries of the charts-data reply, as the backend sends them. The chart kit draws
 * these as they come; screens only lay them out.
 */

/** One bullet chart ("Progress"): one range and the measures drawn over it. */
export interface BulletEntry {
  options: {
    title?: { text?: string };
    subtitle?: { text?: string };
  };
  data: {
    ranges: number[];
    measures: number[];
    rangeLabels?: string[];
    measureLabels?: string[];
  };
}

/** One slice of a donut. */
export interface DonutSlice {
  key: string;
  y: number;
  color?: string;
}

/** One half donut ("Momentum"). */
export interface DonutEntry {
  options: {
    chart?: {
      title?: { text?: string };
      subtitle?: { text?: string };
    };
  };
  data: DonutSlice[];
}

/** The charts-data reply. */
export interface ChartsReply {
  bullets?: BulletEntry[];
  donuts?: DonutEntry[];
}
