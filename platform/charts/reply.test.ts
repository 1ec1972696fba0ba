/*
 * Feeds well-formed, non-record and misshapen bodies to chartsReplyOf and pins both what comes
 * back and the exact error text. The two fixtures are valid entries, and many of the refusal cases
 * spread one of them and spoil a single field, so that field alone causes the failure.
 */
import { describe, expect, it } from 'vitest';
import { chartsReplyOf } from './reply';

const bullet = { options: { title: { text: 'Run' }, subtitle: { text: '2 hits' } }, data: { ranges: [4], measures: [2, 3], rangeLabels: ['Total days'], measureLabels: ['Hits', 'Hits & skips'] } };
/**
 * The second slice has no colour and the chart carries a height: colour is optional, and the guard
 * looks only at the captions of the chart options, so both pass.
 */
const donut = {
  options: { chart: { title: { text: 'Run' }, height: 900 } },
  data: [{ key: 'Successful days', y: 2, color: '#4caf50' }, { key: 'Other days', y: 1 }],
};

describe('the charts-data reply', () => {
  it('hands the lists over as sent, a lacking one absent', () => {
    const body = { bullets: [bullet, { options: {}, data: { ranges: [], measures: [] } }], donuts: [donut, { options: {}, data: [] }] };
    const reply = chartsReplyOf(body);
    // Identity, not equality: the guards only narrow the type, so the very array of the body is
    // handed on without a copy.
    expect(reply.bullets).toBe(body.bullets);
    expect(reply.donuts).toBe(body.donuts);
    expect(chartsReplyOf({ bullets: [] })).toEqual({ bullets: [] });
    expect(chartsReplyOf({ donuts: [donut] })).toEqual({ donuts: [donut] });
  });

  // The array case matters because an array is an object too; isRecord turns it away, so a bare
  // list of entries gives an empty reply instead of an error.
  it.each([null, undefined, '', 'no charts', 7, [bullet]])('reads a body that is no record (%j) as one without lists', (body) => {
    expect(chartsReplyOf(body)).toEqual({});
  });

  // The list itself is checked before its entries, and the index in the message is that of the
  // first failing entry, counted from 0: a good bullet followed by null names entry 1. Numbers
  // sent as text, such as '4', are refused, not converted.
  it.each([
    [{ bullets: 'Run' }, 'The charts reply\'s "bullets" is not a list'],
    [{ donuts: { 0: donut } }, 'The charts reply\'s "donuts" is not a list'],
    [{ bullets: [bullet, null] }, 'Entry 1 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [{ ...bullet, options: undefined }] }, 'Entry 0 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [{ ...bullet, data: { ranges: ['4'], measures: [2, 3] } }] }, 'Entry 0 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [{ ...bullet, data: { ranges: [4] } }] }, 'Entry 0 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [{ ...bullet, options: { title: 'Run' } }] }, 'Entry 0 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [{ ...bullet, data: { ...bullet.data, measureLabels: 'Hits' } }] }, 'Entry 0 of the charts reply\'s "bullets" is not a bullet chart'],
    [{ bullets: [bullet], donuts: [donut, { ...donut, data: [{ key: 'Other days', y: '1' }] }] }, 'Entry 1 of the charts reply\'s "donuts" is not a donut'],
    [{ donuts: [{ ...donut, data: { key: 'Other days', y: 1 } }] }, 'Entry 0 of the charts reply\'s "donuts" is not a donut'],
    [{ donuts: [{ ...donut, options: { chart: { title: { text: 3 } } } }] }, 'Entry 0 of the charts reply\'s "donuts" is not a donut'],
    [{ donuts: [{ data: donut.data }] }, 'Entry 0 of the charts reply\'s "donuts" is not a donut'],
  ])('refuses %j: %s', (body, message) => {
    expect(() => chartsReplyOf(body)).toThrow(new TypeError(message));
  });
});
