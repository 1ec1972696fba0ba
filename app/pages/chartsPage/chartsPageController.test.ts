/*
 * Checks the charts screen with script services whose answers the test gives by hand, so the state
 * between request and answer can be seen and the answers can come in either order. `setUp()` wires
 * the view to a fixed time, a recording log and a fake shell; `init()` then sends both requests.
 * The last group feeds the screen's donut options to the chart kit's own slice and track functions
 * and checks the resulting angles.
 */
import { describe, expect, it } from 'vitest';
import type { LogService } from '../../services/shell/Log';
import type { ChartsReply, StreakReply } from '../../services/backend/scriptRecords';
import { pieSlices, pieTrack } from '../../../platform/charts/pie';
import { fakeScript, fakeShell, signedInUser } from '../testing/goalsFixtures';
import { createChartsView, donutOptions, donutTitle, DONUT_SUBTITLE, type DonutSlice } from './chartsPageController';

/**
 * Month 2 is March, so this is 5 March 2024, half an hour before local midnight. The requests must
 * carry the local day, 2024-03-05, even where the UTC date is already the next one.
 */
function setUp(now = new Date(2024, 2, 5, 23, 30)) {
  const traces: string[] = [];
  const log: LogService = { trace: (t) => void traces.push(t), getTraces: () => traces.join('\n') };
  const streak = fakeScript<StreakReply>();
  const charts = fakeScript<ChartsReply>();
  const shell = fakeShell();
  const user = signedInUser();
  const view = createChartsView(shell, {
    User: { currentUser: user },
    log,
    zantrel_calculateStreak_service: streak,
    _zantrel_serverCode_getChartsData_service: charts,
  }, () => now);
  return { view, shell, streak, charts, traces };
}

const bullet = (text: string) => ({ options: { title: { text } }, data: { ranges: [4], measures: [2, 3] } });
/**
 * The height of 900 and `donut: false` contradict the screen's own options on purpose of the test
 * data: only the title is read from an entry's options.
 */
const donut = (text: string, hits: number, others: number) => ({
  options: { chart: { title: { text }, height: 900, donut: false, showLabels: true } },
  data: [{ key: 'Successful days', y: hits, color: '#f44336' }, { key: 'Other days', y: others, color: '#e0e0e0' }],
});

describe('charts screen start', () => {
  it('sets the frame, asks for the streak and the charts of the day of the call, and starts on "Progress"', () => {
    const { view, shell, streak, charts } = setUp();
    view.init();
    expect(shell.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true, showChat: true });
    expect(shell.chatButton).toEqual([true]);
    expect(view.activeTab).toBe('bullet');
    expect(view.streak.value).toBe(0);
    expect(view.bullets).toEqual([]);
    expect(view.donuts).toEqual([]);
    const header = { 'X-Backend-Session-Token': 'token-1' };
    expect(streak.calls).toEqual([{ headers: header, data: { username: 'ana@example.test', today: '2024-03-05' } }]);
    expect(charts.calls).toEqual([{ headers: header, data: { username: 'ana@example.test', today: '2024-03-05', source: 'Scorecard' } }]);
    // Members in the order sent.
    expect(Object.keys(charts.calls[0].data as object)).toEqual(['username', 'today', 'source']);
  });

  it('takes the chart lists as sent, in either order of the answers', async () => {
    const { view, streak, charts, traces } = setUp();
    view.init();
    const reply = { bullets: [bullet('Meditate'), bullet('Run')], donuts: [donut('Meditate', 2, 2), donut('Run', 0, 0)] };
    // Answers the second request first; neither answer may wait for or overwrite the other.
    await charts.answer(reply);
    await streak.answer({ streak: 12 });
    expect(view.bullets.map((b) => b.options.title?.text)).toEqual(['Meditate', 'Run']);
    expect(view.donuts.map(donutTitle)).toEqual(['Meditate', 'Run']);
    expect(view.donuts[0].data).toEqual(reply.donuts[0].data);
    expect(view.streak.value).toBe(12);
    // Both start lines come from `init()` in call order; the success lines follow the order of the
    // answers.
    expect(traces).toEqual([
      'charts - getStreakValue() - start',
      'charts - getChartsData() - start',
      'charts - getChartsData() - success',
      'charts - getStreakValue() - success - streak = 12',
    ]);
  });

  it.each([
    [{ streak: 0 }, 0, 'charts - getStreakValue() - success - streak = 0'],
    [{ message: 'No actions yet' }, 0, 'charts - getStreakValue() - success - message = No actions yet'],
    [{ streak: null, message: 'none' } as unknown as StreakReply, 0, 'charts - getStreakValue() - success - message = none'],
    [{ streak: 5 }, 5, 'charts - getStreakValue() - success - streak = 5'],
  ])('a streak answer %j gives the value %s', async (answer, value, line) => {
    const { view, streak, traces } = setUp();
    view.init();
    // A streak of 0 counts as a value and is logged as one. A missing or null streak leaves the 0
    // set by `init()` and logs the message instead.
    await streak.answer(answer);
    expect(view.streak.value).toBe(value);
    expect(traces).toContain(line);
  });

  it('an answer without a list leaves its tab empty', async () => {
    const { view, charts } = setUp();
    view.init();
    await charts.answer({ bullets: [bullet('Meditate')] } as unknown as ChartsReply);
    expect(view.bullets).toHaveLength(1);
    expect(view.donuts).toEqual([]);
  });

  it('takes an answer with a chart of another shape for a failure: the tabs stay empty', async () => {
    const { view, charts, traces } = setUp();
    view.init();
    // The bullet is valid, but the reply is checked as a whole before either list is assigned, so
    // one bad donut keeps both tabs empty.
    await charts.answer({ bullets: [bullet('Meditate')], donuts: [{ options: {}, data: 'none' }] } as unknown as ChartsReply);
    expect(view.bullets).toEqual([]);
    expect(view.donuts).toEqual([]);
    expect(traces).not.toContain('charts - getChartsData() - success');
    // Entries are counted from 0, so this names the first donut.
    const message = 'Entry 0 of the charts reply\'s "donuts" is not a donut';
    expect(traces).toContain(`charts - getChartsData() - error ${JSON.stringify({ name: 'TypeError', message })}`);
  });

  it('writes failures to the log without the session token and keeps what it had', async () => {
    const { view, streak, charts, traces } = setUp();
    view.init();
    // The failure carries its request's headers, token included. The log line keeps the status,
    // status text and body and leaves `config` out.
    const refused = {
      data: { message: 'Session expired' }, status: 401, statusText: 'Unauthorized', headers: {},
      config: { headers: { 'X-Backend-Session-Token': 'token-1' } },
    };
    await streak.fail(refused);
    await charts.fail(refused);
    expect(view.streak.value).toBe(0);
    expect(view.bullets).toEqual([]);
    expect(traces).toContain('charts - getStreakValue() - error {"status":401,"statusText":"Unauthorized","data":{"message":"Session expired"}}');
    expect(traces.some((t) => t.startsWith('charts - getChartsData() - error {"status":401'))).toBe(true);
    expect(traces.join('\n')).not.toContain('token-1');
  });

  it('switches tabs and starts on "Progress" again at the next opening', () => {
    const { view } = setUp();
    view.init();
    view.selectTab('donut');
    expect(view.activeTab).toBe('donut');
    view.init();
    expect(view.activeTab).toBe('bullet');
  });
});

describe('the screen\'s donut options', () => {
  const options = donutOptions();
  const slices = (data: DonutSlice[]) => pieSlices(data, options.chart);

  it('lays every donut out as the upper half of a ring 200 high, with its subtitle and no labels', () => {
    expect(options.chart).toMatchObject({ type: 'pieChart', height: 200, donut: true, showLabels: false, duration: 500 });
    expect(options.subtitle).toEqual({ enable: true, text: DONUT_SUBTITLE });
    expect(DONUT_SUBTITLE).toBe('successful days versus total days');
  });

  it.each([
    [[2, 2], [[-Math.PI / 2, 0], [0, Math.PI / 2]]],
    [[3, 1], [[-Math.PI / 2, Math.PI / 4], [Math.PI / 4, Math.PI / 2]]],
    [[0, 5], [[-Math.PI / 2, -Math.PI / 2], [-Math.PI / 2, Math.PI / 2]]],
  ])('slices %j: each angle halved, less a quarter turn', (values, angles) => {
    // For [3, 1] the first slice covers three quarters of the full turn, 0 to 3π/2. Halved that is
    // 0 to 3π/4, and less π/2 it runs from -π/2 to π/4, where the second slice begins. For [0, 5]
    // the first slice starts and ends at -π/2.
    const drawn = slices([{ key: 'Successful days', y: values[0], color: '#4caf50' }, { key: 'Other days', y: values[1], color: '#e0e0e0' }]);
    drawn.forEach((slice, i) => {
      expect(slice.startAngle).toBeCloseTo(angles[i][0]);
      expect(slice.endAngle).toBeCloseTo(angles[i][1]);
    });
    expect(drawn.map((s) => s.color)).toEqual(['#4caf50', '#e0e0e0']);
    expect(drawn.map((s) => s.label)).toEqual(['Successful days', 'Other days']);
  });

  it('keeps the ring over the top, from the left to the right, also when nothing counts yet', () => {
    // The track is the full turn put through the same functions: 0 becomes -π/2 and 2π becomes
    // π/2.
    const track = pieTrack(options.chart);
    expect(track.startAngle).toBeCloseTo(-Math.PI / 2);
    expect(track.endAngle).toBeCloseTo(Math.PI / 2);
    // With a total of 0 the slices must collapse to no width; a share computed as 0/0 would give
    // NaN and fail the check.
    const empty = slices([{ key: 'Successful days', y: 0, color: '#bdbdbd' }, { key: 'Other days', y: 0, color: '#e0e0e0' }]);
    for (const s of empty) expect(s.endAngle - s.startAngle).toBe(0);
  });
});
