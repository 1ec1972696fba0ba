// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeWorld } from './testing/world';

/**
 * Tests the charts and streak scripts end to end in a test world with two users. Actions are saved
 * through saveHabit, while daily marks are written straight to the store, so that a test can
 * choose their days and repeat a day. Both scripts are then asked about the same history and must
 * agree on whose actions, and which of them, count.
 */
const ALL_DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

describe('charts data and streak', () => {
  it('chart and count only the caller\'s actions in progress, using the newest record of a day', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    const bob = await world.signIn('bob@example.com');
    const save = (who: typeof ana, description: string) => world.call('saveHabit', who.token, {
      username: who.username, habitType: 'Mindset', habitDescription: description, habitDays: ALL_DAYS,
      sessionToken: who.token, startDate: '2025-03-10',
    });
    await save(ana, 'Meditate');
    await save(ana, 'Ended');
    await save(bob, 'Bob action');
    // This relies on the store returning the actions in the order in which they were saved.
    const [meditate, ended] = world.documents.find('personHabits', ana.userId, {});
    const [bobs] = world.documents.find('personHabits', bob.userId, {});
    const mark = (owner: string, habitId: string, updateDate: string, state: string) => {
      // Moving the clock before each write gives a later record a later time, which is what makes
      // one of two records for the same day the newest.
      world.advance(1000);
      world.documents.create('dailyHabit', owner, { updateDate, habitId, state, habitType: 'Mindset', username: 'x' });
    };
    mark(ana.userId, meditate._id, '2025-03-10', 'hit');
    mark(ana.userId, meditate._id, '2025-03-11', 'miss');
    // This second record for the 11th replaces the miss, so Meditate has two hits and no miss.
    mark(ana.userId, meditate._id, '2025-03-11', 'hit');
    mark(ana.userId, ended._id, '2025-03-11', 'hit');
    for (const d of ['2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11']) mark(bob.userId, bobs._id, d, 'hit');
    // Only actions with the status WIP are charted, so completing this one removes it despite its
    // hit.
    await world.call('setHabitStatus', ana.token, {
      habitId: ended._id, habitStatus: 'COMPLETE', habitType: 'Mindset', username: ana.username, updateDate: '2025-03-11',
    });

    const charts = await world.call('chartsData', ana.token, { username: ana.username, today: '2025-03-12', source: 'Scorecard' });
    expect(charts.status).toBe(200);
    const bullets = charts.body.bullets as { options: { title: { text: string } }; data: { ranges: number[]; measures: number[] } }[];
    // The range is 2 because the 10th and 11th count, while today, the 12th, is scheduled but not
    // yet marked. A second bullet would mean that the ended action or Bob's had slipped in.
    expect(bullets.map((b) => [b.options.title.text, b.data.ranges, b.data.measures])).toEqual([['Meditate', [2], [2, 2]]]);
    expect((charts.body.donuts as { data: { y: number }[] }[])[0].data.map((s) => s.y)).toEqual([2, 0]);

    const streak = await world.call('calculateStreak', ana.token, { username: ana.username, today: '2025-03-12' });
    // Today is passed over and the 11th and 10th are hits; with the miss still in force the streak
    // would be 0.
    expect(streak).toEqual({ status: 200, body: { streak: 2 } });
  });

  it.each([
    ['another user name', { username: 'bob@example.com', today: '2025-03-12' }, 403],
    ['a bad day', { username: 'ana@example.com', today: 'today' }, 400],
  ])('refuse %s', async (_case, body, status) => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    expect((await world.call('calculateStreak', ana.token, body)).status).toBe(status);
    // Both scripts share the same request check, so each must refuse with the same status.
    expect((await world.call('chartsData', ana.token, { ...body, source: 'Tracker' })).status).toBe(status);
  });

  it('give a streak of 0 and empty charts to a user without actions', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    // The longest streak is reduced from a starting value of 0, which is what remains when there
    // is no action to compare.
    expect((await world.call('calculateStreak', ana.token, { username: ana.username, today: '2025-03-12' })).body).toEqual({ streak: 0 });
    expect((await world.call('chartsData', ana.token, { username: ana.username, today: '2025-03-12', source: 'Tracker' })).body)
      .toEqual({ bullets: [], donuts: [] });
  });
});
