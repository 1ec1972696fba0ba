/*
 * Checks a bullet chart at two levels: the numbers that layoutBullet works out, and the SVG that
 * the mounted component draws from such an entry. Both groups build their input mostly through one
 * entry helper, so the expected shares, labels and path widths come from the same small arrays.
 * The drawing tests read bar widths back out of the path data and compare them with shares of
 * BULLET_WIDTH.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BulletChart from './BulletChart.vue';
import { BULLET_WIDTH, layoutBullet } from './bulletLayout';
import type { BulletEntry } from './types';

/**
 * Leaves the subtitle key out altogether when none is given, which is what makes the accessible
 * name fall back to the figures.
 */
function entry(ranges: number[], measures: number[], title = 'Meditate', subtitle?: string): BulletEntry {
  return {
    options: { title: { text: title }, ...(subtitle ? { subtitle: { text: subtitle } } : {}) },
    data: { ranges, measures, rangeLabels: ['Total days'], measureLabels: ['Hits', 'Hits & skips'] },
  };
}

/** The right edge of a bar path drawn from 0. */
function rightEdge(d: string | undefined): number {
  // Collects the x of every move and line command, so a closed bar such as
  // "M0,18L225,18L225,6L0,6Z" gives 225. A path without points would give -Infinity and fail the
  // comparison.
  const xs = [...(d ?? '').matchAll(/[ML]([\d.]+),/g)].map((m) => Number(m[1]));
  return Math.max(...xs);
}

describe('layoutBullet', () => {
  // Widths are shares of the largest value among range and measures. For range 2 and measures 5
  // and 5 that is 5, so the range takes 2 / 5 = 0.4 and both measures 1. When everything is 0 the
  // scale gives 0 rather than dividing by zero, and an empty range list leaves the range undefined
  // while the measures still scale.
  it.each([
    // ranges, measures, range share, [back share, front share]
    [[4], [2, 3], 1, [0.75, 0.5]],
    [[4], [3, 2], 1, [0.75, 0.5]],
    [[0], [0, 0], 0, [0, 0]],
    [[10], [0, 10], 1, [1, 0]],
    [[2], [5, 5], 0.4, [1, 1]],
    [[], [1, 2], undefined, [1, 0.5]],
  ])('range %j, measures %j', (ranges, measures, rangeShare, shares) => {
    const layout = layoutBullet(entry(ranges, measures));
    expect(layout.range?.width).toBe(rangeShare);
    expect(layout.measures.map((m) => m.width)).toEqual(shares);
    expect(layout.measures.map((m) => m.layer)).toEqual([0, 1]);
  });

  it('keeps each measure with its label and ignores values that are not counts', () => {
    // NaN and -3 both count as 0. Tied values then keep their input order, so each label must stay
    // with its own measure after the sort.
    const layout = layoutBullet({
      options: {},
      data: { ranges: [4], measures: [2, Number.NaN, -3], measureLabels: ['Hits', 'Hits & skips', 'x'] },
    });
    expect(layout.measures.map((m) => [m.label, m.value])).toEqual([
      ['Hits', 2],
      ['Hits & skips', 0],
      ['x', 0],
    ]);
  });
});

describe('BulletChart', () => {
  it('draws the title above, the range behind, the longer measure behind the shorter', () => {
    const wrapper = mount(BulletChart, { props: { bullet: entry([4], [2, 3], 'Meditate', '2 hits, 1 skip of 4 days') } });
    expect(wrapper.element.firstElementChild?.textContent).toBe('Meditate');
    expect(wrapper.element.firstElementChild?.nextElementSibling?.tagName.toLowerCase()).toBe('svg');
    const paths = wrapper.findAll('path');
    expect(paths.map((p) => p.classes().at(-1))).toEqual([
      'bullet-chart__range',
      'bullet-chart__measure--back',
      'bullet-chart__measure--front',
    ]);
    // In drawing order: the range at 4 / 4 = 300 units, the measure 3 at 225 and the measure 2 at
    // 150.
    expect(paths.map((p) => rightEdge(p.attributes('d')))).toEqual([BULLET_WIDTH, BULLET_WIDTH * 0.75, BULLET_WIDTH * 0.5]);
    expect(wrapper.get('svg').attributes('aria-label')).toBe('2 hits, 1 skip of 4 days');
    expect(wrapper.get('.bullet-chart__subtitle').text()).toBe('2 hits, 1 skip of 4 days');
  });

  it('has no legend, no markers and no text inside the drawing', () => {
    const wrapper = mount(BulletChart, { props: { bullet: entry([4], [2, 3]) } });
    expect(wrapper.findAll('svg text')).toHaveLength(0);
    expect(wrapper.findAll('svg line, svg circle, svg rect')).toHaveLength(0);
    expect(wrapper.findAll('path')).toHaveLength(3);
  });

  it('names the figures when no subtitle comes, and redraws when the entry changes', async () => {
    const wrapper = mount(BulletChart, { props: { bullet: entry([4], [2, 3]) } });
    // Measures are named from longest to shortest and the range last, so 3 comes before 2 although
    // the input lists 2 first.
    expect(wrapper.get('svg').attributes('aria-label')).toBe('Hits & skips: 3, Hits: 2, Total days: 4');
    expect(wrapper.find('.bullet-chart__subtitle').exists()).toBe(false);
    // Awaited because Vue updates the DOM asynchronously; reading at once would still find the old
    // bars.
    await wrapper.setProps({ bullet: entry([8], [8, 8], 'Run') });
    expect(wrapper.get('.bullet-chart__title').text()).toBe('Run');
    expect(wrapper.findAll('path').map((p) => rightEdge(p.attributes('d')))).toEqual([BULLET_WIDTH, BULLET_WIDTH, BULLET_WIDTH]);
  });
});
