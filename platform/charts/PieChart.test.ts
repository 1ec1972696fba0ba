/*
 * Checks the pie chart both as a mounted component and through the pure functions behind it. The
 * component tests look at fills, labels, the accessible name and the cut drawing. The others
 * follow the data through pieSlices, then sweep for the animation, and check the radii from
 * pieGeometry separately.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PieChart from './PieChart.vue';
import { pieGeometry, pieSlices, sweep } from './pie';

/**
 * The values 3 and 1 give three quarters and one quarter of the turn.
 */
const data = [{ key: 'Successful days', y: 3, color: '#ff9800' }, { key: 'Other days', y: 1, color: '#e0e0e0' }];

describe('pie chart', () => {
  it('draws each slice in its item\'s colour, labelled unless labels are off, without a legend', () => {
    const labelled = mount(PieChart, { props: { options: { chart: { height: 200 } }, data } });
    const fills = labelled.findAll('path.pie-chart__slice').map((p) => p.attributes('fill'));
    expect(fills).toEqual(['#ff9800', '#e0e0e0']);
    expect(labelled.findAll('text').map((t) => t.text())).toEqual(['Successful days', 'Other days']);
    expect(labelled.find('svg').attributes('aria-label')).toBe('Successful days: 3, Other days: 1');

    const plain = mount(PieChart, { props: { options: { chart: { height: 200, showLabels: false } }, data } });
    expect(plain.findAll('text')).toHaveLength(0);
    expect(plain.text()).toBe('');
  });

  it('shows the subtitle, and only the upper half of the drawing when cut', () => {
    const chart = mount(PieChart, {
      props: { options: { chart: { height: 200, donut: true }, subtitle: { enable: true, text: 'successful days versus total days' } }, data, cut: 'upper' },
    });
    expect(chart.find('.pie-chart__subtitle').text()).toBe('successful days versus total days');
    const svg = chart.find('svg');
    // The cut halves the height and the view box together, so the upper half keeps its scale
    // instead of being squeezed.
    expect([svg.attributes('width'), svg.attributes('height'), svg.attributes('viewBox')]).toEqual(['200', '100', '0 0 200 100']);
    expect(chart.find('path.pie-chart__track').exists()).toBe(true);
  });

  it('takes values and labels through the options, in the data\'s order', () => {
    const slices = pieSlices([{ name: 'b', n: 1 }, { name: 'a', n: 3 }], { x: (d) => d.name, y: (d) => d.n });
    expect(slices.map((s) => [s.label, s.value])).toEqual([['b', 1], ['a', 3]]);
    // Holds only because the layout does not sort by value. Sorted largest first, "a" would start
    // the ring and end at three quarters of the turn.
    expect(slices[1].endAngle).toBeCloseTo(2 * Math.PI);
  });

  it('sweeps the slices from the first start angle while it animates', () => {
    // Halving and turning back maps 0 to -π/2 and 2π to π/2, a half ring over the top.
    const slices = pieSlices(data, { pie: { startAngle: (d) => d.startAngle / 2 - Math.PI / 2, endAngle: (d) => d.endAngle / 2 - Math.PI / 2 } });
    const start = sweep(slices, 0);
    for (const s of start) expect([s.startAngle, s.endAngle]).toEqual([-Math.PI / 2, -Math.PI / 2]);
    const half = sweep(slices, 0.5);
    // The last end angle travels from -π/2 to π/2, so halfway through it stands at 0, twelve
    // o'clock.
    expect(half[1].endAngle).toBeCloseTo(0);
    expect(sweep(slices, 1)).toEqual(slices);
  });

  it('makes a ring of half the radius for a donut, a full pie otherwise', () => {
    // Half of 200 less the margin of 10 gives 90, and the default ratio of 0.5 gives the inner 45.
    expect(pieGeometry({ height: 200, donut: true })).toMatchObject({ width: 200, outerRadius: 90, innerRadius: 45 });
    expect(pieGeometry({ height: 200 })).toMatchObject({ innerRadius: 0 });
  });
});
