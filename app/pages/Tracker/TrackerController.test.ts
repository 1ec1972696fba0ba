/*
 * Exercises the home screen view: paging between days, loading and merging a day's rows, marking
 * them, the guide's reaction and the start sequence. Each test takes a fresh `trackerFixture`,
 * sets its client data and script answers, and then either calls `open()` or calls `view.init()`
 * itself to catch a load midway. Time moves through `f.clock`, so retries and pending answers
 * proceed when a test advances it. The results are read from the view and from what the fixture
 * recorded: `finds`, `writes`, `scripts` and `traces`. Data must be set before the load that
 * should see it, since rows are read afresh with each day.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { DataRecord } from '../../../platform/offline/types';
import { action, dailyRecord, deferred, OPENING, TOKEN, trackerFixture } from './testing/trackerFixture';

/**
 * The expected query for actions begun by a day. Start days are texts, so the bound works by text
 * order: '2026-12-26' sorts before '2026-12-26 23:59:59:999', and '2026-12-27' sorts after it.
 */
const ACTIONS_QUERY = (bound: string) => ({
  $and: [{ username: 'ann@example.test' }, { startDate: { $lte: bound } }],
});

describe('the start', () => {
  // `getDao` reports the missing user through a rejected promise, while `closeDailyInsight` throws
  // directly, hence the two forms of assertion.
  it('holds no user before it, and the methods that need one fail saying so', async () => {
    const f = trackerFixture();
    expect([f.view.currentUser, f.view.person]).toEqual([null, null]);
    await expect(f.view.getDao('dailyHabit')).rejects.toThrow('The home screen has not started');
    expect(() => f.view.closeDailyInsight()).toThrow('The home screen has not started');
  });

  it('opens for a signed-in user only', () => {
    const f = trackerFixture();
    // The record that stands in for nobody from the app's start on carries no session token.
    Object.assign(f.user, { sessionToken: null });
    // The refusal is thrown by `init` itself, before any script has been called.
    expect(() => f.view.init()).toThrow('The home screen opens for a signed-in user only');
    expect(f.scripts).toEqual([]);
  });
});

describe('the shown day', () => {
  it('reads Today, Yesterday, then the weekday, and pages back without bound', async () => {
    const f = trackerFixture();
    await f.open();
    expect(f.view.displayDate).toBe('Today, December 26th 2026');
    expect(f.view.canGoForward()).toBe(false);
    f.view.reduceDate(f.view.calcDate);
    expect(f.view.displayDate).toBe('Yesterday, December 25th 2026');
    expect(f.view.canGoForward()).toBe(true);
    f.view.reduceDate(f.view.calcDate);
    expect(f.view.displayDate).toBe('Thursday, December 24th 2026');
    // Two steps back were taken above, so these 366 make 368 days: 365 lead from December 26th
    // 2026 to December 26th 2025, and three more to the 23rd.
    for (let i = 0; i < 366; i++) f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.view.displayDate).toBe('Tuesday, December 23rd 2025');
    // Paging keeps the clock time of the shown day.
    expect(f.view.calcDate.getHours()).toBe(10);
    expect(f.view.habits).toEqual([]);
  });

  // The suffix follows the last digit except for 11, 12 and 13, which take "th"; 21, 22 and 23
  // show that the exception does not spread to later tens.
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'],
    [21, '21st'], [22, '22nd'], [23, '23rd'], [31, '31st'],
  ])('writes day %i of the month as %s', async (day, text) => {
    const f = trackerFixture();
    await f.open();
    // Month index 2 is March, which has 31 days, so each day in the table is a real date.
    const date = new Date(2026, 2, day, 12);
    // `displayFormat` gives a format pattern, not the finished text, so it is applied to the same
    // date here. The expression begins at the comma and leaves the day word in front unchecked.
    expect(dayjs(date).format(f.view.displayFormat(date))).toMatch(new RegExp(`, March ${text} 2026$`));
  });

  it('goes forward up to today and no further', async () => {
    const f = trackerFixture();
    await f.open();
    // Already on today, so this step must leave the date where it is.
    f.view.increaseDate(f.view.calcDate);
    expect(f.view.displayDate).toBe('Today, December 26th 2026');
    f.view.reduceDate(f.view.calcDate);
    f.view.increaseDate(f.view.calcDate);
    expect(f.view.displayDate).toBe('Today, December 26th 2026');
    expect(f.view.canGoForward()).toBe(false);
  });

  it('keeps the codes of the opening past midnight', async () => {
    // The screen opens one minute before midnight; two minutes later the clock reads 00:01 on the
    // 27th, while the screen still treats the 26th as today.
    const f = trackerFixture({}, new Date(2026, 11, 26, 23, 59, 0).getTime());
    f.client.actions = [action('a1')];
    await f.open();
    await f.clock.advance(2 * 60_000);
    expect(new Date(f.clock.now()).getDate()).toBe(27);
    f.view.reduceDate(f.view.calcDate);
    f.view.increaseDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.view.displayDate).toBe('Today, December 26th 2026');
    expect(f.view.canGoForward()).toBe(false);
    // 99 is a marker. The count is rewritten only by a load of today, so its return to 1 proves
    // that the 26th still passes for today after midnight.
    f.user.habitCount = 99;
    f.view.reduceDate(f.view.calcDate);
    f.view.increaseDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.user.habitCount).toBe(1);
  });
});

describe('loading a day', () => {
  it('asks for the actions started by the shown day and the day\'s records, limit 1500 each', async () => {
    const f = trackerFixture();
    await f.open();
    // The order matters as well: the actions are asked for first, then the day's records.
    expect(f.client.finds.map(({ collection, query, options }) => [collection, query, options])).toEqual([
      ['personHabits', ACTIONS_QUERY('2026-12-26 23:59:59:999'), { limit: 1500 }],
      ['dailyHabit', { username: 'ann@example.test', updateDate: '2026-12-26' }, { limit: 1500 }],
    ]);
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    // The first load made two queries, so those of yesterday's load begin at index 2.
    expect(f.client.finds.slice(2).map((c) => c.query)).toEqual([
      ACTIONS_QUERY('2026-12-25 23:59:59:999'),
      { username: 'ann@example.test', updateDate: '2026-12-25' },
    ]);
    expect(f.view.formatedCalcDate).toBe('2026-12-25');
  });

  it('lists an action from its start day on, in the order of the answer', async () => {
    const f = trackerFixture();
    // `b` starts on the 26th, `a` on the 27th and `c` before both days shown. On the 26th that
    // leaves `b` and `c`, and one day earlier `c` alone.
    f.client.actions = [action('b', { startDate: '2026-12-26' }), action('a', { startDate: '2026-12-27' }), action('c')];
    await f.open();
    expect(f.view.habits.map((a) => a._id)).toEqual(['b', 'c']);
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.view.habits.map((a) => a._id)).toEqual(['c']);
  });

  it('merges the day\'s records: the later one wins, an unknown action is ignored, an unmarked row has neither member', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1'), action('a2'), action('a3')];
    // d1 and d2 both belong to a1, so the later 'skip' replaces 'hit'. d3 names an action that is
    // not listed, and d5 is a record of the 25th, which leaves a3 unmarked today.
    f.client.records = [
      dailyRecord('d1', 'a1', '2026-12-26', 'hit'),
      dailyRecord('d2', 'a1', '2026-12-26', 'skip'),
      dailyRecord('d3', 'gone', '2026-12-26', 'miss'),
      dailyRecord('d4', 'a2', '2026-12-26', 'miss'),
      dailyRecord('d5', 'a3', '2026-12-25', 'hit'),
    ];
    await f.open();
    const rows = f.view.habits.map((a) => [a._id, a.dailyHabitID, a.dailyHabitState]);
    expect(rows).toEqual([
      ['a1', 'd2', 'skip'],
      ['a2', 'd4', 'miss'],
      ['a3', undefined, undefined],
    ]);
    // `toEqual` treats a missing member and an undefined one alike, so absence needs its own
    // check.
    expect('dailyHabitID' in f.view.habits[2]!).toBe(false);
    // Paging away and back reads every action afresh.
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    // Yesterday's load brings in d5 for a3, and a1 has lost today's 'skip': marks belong to a
    // day's rows and do not travel with the action.
    expect(f.view.habits.find((a) => a._id === 'a3')?.dailyHabitState).toBe('hit');
    expect(f.view.habits.find((a) => a._id === 'a1')?.dailyHabitState).toBeUndefined();
  });

  // An ended action stays listed up to and including its finish day. One finished on the 25th is
  // missing on the 26th but present on the 25th and 24th. Without a finish day it remains listed,
  // and for a status such as WIP the finish day has no effect.
  it.each([
    // status, finish day, shown day offset (0 today, -1 yesterday, -2), listed
    ['COMPLETE', '2026-12-25', 0, false],
    ['COMPLETE', '2026-12-25', -1, true],
    ['COMPLETE', '2026-12-25', -2, true],
    ['CANCELLED', '2026-12-26', 0, true],
    ['CANCELLED', '2026-12-24', -1, false],
    ['COMPLETE', undefined, 0, true],
    ['WIP', '2026-12-01', 0, true],
  ])('an action %s with finish day %s on day %i is listed: %s', async (habitStatus, finishDate, offset, listed) => {
    const f = trackerFixture();
    // The member is left out altogether when the row has no finish day, instead of being set to
    // undefined.
    f.client.actions = [action('ended', { habitStatus, ...(finishDate ? { finishDate } : {}) })];
    await f.open();
    // The offset counts down from 0, so -2 pages back twice and 0 does not page at all.
    for (let i = 0; i > offset; i--) f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.view.habits.map((a) => a._id)).toEqual(listed ? ['ended'] : []);
  });

  it('counts the active actions only when today is shown', async () => {
    const f = trackerFixture();
    f.client.actions = [
      action('a1'),
      action('a2'),
      action('done', { habitStatus: 'COMPLETE', finishDate: '2026-12-26' }),
      action('new', { startDate: '2026-12-26' }),
    ];
    await f.open();
    expect(f.view.habits).toHaveLength(4);
    // Four rows are shown but `done` has ended, which leaves a1, a2 and `new` as active.
    expect(f.user.habitCount).toBe(3);
    f.client.actions.push(action('a5'));
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    // Yesterday's load already sees a5, yet the count keeps describing today and stays at 3.
    expect(f.user.habitCount).toBe(3);
    f.view.increaseDate(f.view.calcDate);
    await f.clock.advance(0);
    // Back on today the active actions are a1, a2, `new` and a5.
    expect(f.user.habitCount).toBe(4);
  });

  it('makes four attempts 500 ms apart, then shows the generic error with no rows', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    await f.open();
    expect(f.view.habits).toHaveLength(1);
    // The error carries the session token in its request headers, as an HTTP failure may. This
    // gives the check on the traces below something to find if the whole error were written out.
    const failure = { status: 503, statusText: 'Service Unavailable', data: { message: 'down' }, config: { headers: { 'X-Backend-Session-Token': TOKEN } } };
    f.client.onFind.personHabits = () => Promise.reject(failure);
    // The records of the successful opening are dropped, so the attempts and traces below belong
    // to the failing load alone.
    f.client.finds = [];
    f.traces.length = 0;
    f.view.reduceDate(f.view.calcDate);
    // The spinner is on as soon as the page step returns, before the clock has moved.
    expect(f.view.loading).toBe(true);
    await f.clock.advance(0);
    // The rows shown before stay until the load ends.
    expect(f.view.habits).toHaveLength(1);
    // The last attempt comes 1500 ms after the first, so 3000 ms leaves room for a fifth one to
    // show up if the limit were not kept.
    await f.clock.advance(3000);
    const start = f.client.finds[0]!.at;
    // Times are taken relative to the first attempt, which makes the gaps visible whatever the
    // clock read at the start.
    expect(f.client.finds.map((c) => c.at - start)).toEqual([0, 500, 1000, 1500]);
    expect(f.view.loading).toBe(false);
    expect(f.view.isGenericError).toBe(true);
    expect(f.view.errorMessage).toBe('Something went wrong, please try again.');
    expect(f.view.habits).toEqual([]);
    expect(f.traces.join('\n')).not.toContain(TOKEN);
    // Four attempts have three gaps between them, so the retry message appears three times and not
    // after the last failure.
    expect(f.traces.filter((t) => t.includes('Trying again'))).toHaveLength(3);
    // These nine lines cover the start of the load and its first attempt. The error line holds the
    // status, status text and data of the failure but not its `config`, which is where the token
    // sits.
    expect(f.traces.slice(0, 9)).toEqual([
      'Tracker - getDailyHabits - start',
      'Tracker - tryGetDailyHabits - start',
      'Tracker - tryGetDailyHabits - timeout - start',
      'Tracker - tryGetDailyHabits - getDao - success',
      'Tracker - tryGetDailyHabits - findPersonHabits - start. username:ann@example.test startDate: $lte: 2026-12-25 23:59:59:999',
      'Reject function',
      'Tracker - tryGetDailyHabits - findPersonHabits - error: {"status":503,"statusText":"Service Unavailable","data":{"message":"down"}}',
      'Tracker - tryGetDailyHabits - timeout - error',
      'Tracker - tryGetDailyHabits - timeout - error - Failed to get daily habits. Trying again',
    ]);
    expect(f.traces.at(-1)).toBe('Tracker - getDailyHabits() success');
    // The next page step hides the error text again.
    f.client.onFind = {};
    // The error flag is cleared by the step itself; the check that follows runs before the new
    // load has been given any time.
    f.view.increaseDate(f.view.calcDate);
    expect(f.view.isGenericError).toBe(false);
    await f.clock.advance(0);
    expect(f.view.habits).toHaveLength(1);
  });

  it('retries a failed daily record query and a query that could not start, and shows the rows once one succeeds', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    let tries = 0;
    // The first call throws instead of returning a promise, which stands for a query that could
    // not start. The load has to treat it like a rejected one and try again.
    f.client.onFind.personHabits = () => {
      tries++;
      if (tries === 1) throw new Error('not ready');
      // Copies are handed out, so members added to the rows do not reach the client's own actions.
      return Promise.resolve(f.client.actions.map((a) => ({ ...a })));
    };
    let dailyTries = 0;
    f.client.onFind.dailyHabit = () => (++dailyTries === 1 ? Promise.reject(new Error('broken')) : Promise.resolve([]));
    f.view.init();
    await f.clock.advance(2000);
    // Attempt 1 fails at the actions, attempt 2 gets the actions but fails at the daily records,
    // and attempt 3 gets both. A retry starts over from the actions, which gives three action
    // queries against two for the records.
    expect([tries, dailyTries]).toEqual([3, 2]);
    expect(f.traces).toContain('Reject catch');
    expect(f.traces).toContain('Tracker - tryGetDailyHabits - findActiveDailyHabits - error: {"name":"Error","message":"broken"}');
    expect(f.traces).toContain('Tracker - tryGetDailyHabits - findActiveDailyHabits - success (0)');
    expect(f.view.isGenericError).toBe(false);
    expect(f.view.habits.map((a) => a._id)).toEqual(['a1']);
    // A failure at the daily records still counted today's actions.
    expect(f.user.habitCount).toBe(1);
  });

  it('ends the load at once on an unexpected error: no retry, no error text, no rows', async () => {
    const f = trackerFixture();
    // The query succeeds but its answer is no list, so the failure arises while the answer is
    // being handled and not in the query. Such an error is not retried.
    f.client.onFind.personHabits = () => Promise.resolve(null as unknown as DataRecord[]);
    f.view.init();
    await f.clock.advance(3000);
    // One query after 3000 ms, where a failed query would have led to four.
    expect(f.client.finds).toHaveLength(1);
    expect(f.view.isGenericError).toBe(false);
    expect(f.view.loading).toBe(false);
    expect(f.view.habits).toEqual([]);
    expect(f.traces.some((t) => t.startsWith('Tracker - tryGetDailyHabits - timeout - error: '))).toBe(true);
  });

  it('fails an attempt when the user has no client yet', async () => {
    const f = trackerFixture({ mssdk: undefined });
    f.view.init();
    await f.clock.advance(3000);
    // A missing client counts as a failed attempt like any other: it is tried four times, and then
    // the generic error appears.
    expect(f.traces.filter((t) => t.startsWith('Tracker - tryGetDailyHabits - getDao - error: '))).toHaveLength(4);
    expect(f.view.isGenericError).toBe(true);
  });
});

describe('overlapping loads', () => {
  it('a load that ends after a later page step does not replace the rows of the day shown', async () => {
    const f = trackerFixture();
    f.client.actions = [action('old', { startDate: '2026-12-20' }), action('new', { startDate: '2026-12-26' })];
    // A promise the test settles by hand, which keeps today's load open while yesterday's starts
    // and finishes.
    const slow = deferred<DataRecord[]>();
    f.client.onFind.personHabits = () => slow.promise;
    f.view.init();
    await f.clock.advance(0);
    // Today's query hangs; the user pages to yesterday, whose load answers at once.
    f.client.onFind = {};
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    expect(f.view.habits.map((a) => a._id)).toEqual(['old']);
    expect(f.view.loading).toBe(false);
    // The late answer holds both actions and would fill today's list with `old` and `new`. The
    // rows staying at `old` alone shows that the overtaken load's result was dropped.
    slow.resolve(f.client.actions.map((a) => ({ ...a })));
    await f.clock.advance(0);
    expect(f.view.habits.map((a) => a._id)).toEqual(['old']);
    expect(f.view.formatedCalcDate).toBe('2026-12-25');
    expect(f.view.loading).toBe(false);
  });

  it('the spinner stays while the newest load runs, and an overtaken load that fails shows no error', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    // Today's first attempt fails at once, so that load is waiting for its retry when the user
    // pages away.
    f.client.onFind.personHabits = () => Promise.reject(new Error('down'));
    f.view.init();
    await f.clock.advance(0);
    const slow = deferred<DataRecord[]>();
    f.client.onFind.personHabits = () => slow.promise;
    f.view.reduceDate(f.view.calcDate);
    // Far longer than the 1500 ms in which four attempts would have been made, so an overtaken
    // load that went on retrying would have shown its error by now.
    await f.clock.advance(5000);
    expect(f.view.isGenericError).toBe(false);
    // The spinner belongs to the newest load; the end of the overtaken one must not switch it off
    // while this query is open.
    expect(f.view.loading).toBe(true);
    // The overtaken load stopped trying: only its first attempt and the newest load's query ran.
    expect(f.client.finds.filter((c) => c.collection === 'personHabits')).toHaveLength(2);
    slow.resolve([{ ...f.client.actions[0]! }]);
    await f.clock.advance(0);
    expect(f.view.loading).toBe(false);
    expect(f.view.habits.map((a) => a._id)).toEqual(['a1']);
  });

  it('each load queries the day it was started for, whatever day is shown when its steps run', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    f.client.records = [dailyRecord('d1', 'a1', '2026-12-26', 'hit')];
    const gate = deferred<void>();
    const plain = f.client.onFind;
    // Today's action query waits at the gate, so that load reaches its second query only after
    // yesterday is shown. The filter returns the actions just for a query that names the 26th.
    f.client.onFind.personHabits = async (query) => {
      await gate.promise;
      return f.client.actions.filter(() => JSON.stringify(query).includes('2026-12-26')).map((a) => ({ ...a }));
    };
    f.view.init();
    await f.clock.advance(0);
    // `plain` is the very object the handler was put on, so the explicit undefined is what removes
    // it for yesterday's load. The query already waiting at the gate keeps running the old
    // handler.
    f.client.onFind = { ...plain, personHabits: undefined };
    f.view.reduceDate(f.view.calcDate);
    gate.resolve();
    await f.clock.advance(0);
    const daily = f.client.finds.filter((c) => c.collection === 'dailyHabit').map((c) => c.query.updateDate);
    // Each load asks for the records of its own day. A load that read the shown day at this step
    // would ask for the 25th twice. Sorting keeps the check independent of which load gets there
    // first.
    expect(daily.sort()).toEqual(['2026-12-25', '2026-12-26']);
    // The 'hit' belongs to the 26th and must not appear on the row now shown for the 25th.
    expect(f.view.habits[0]?.dailyHabitState).toBeUndefined();
  });
});

describe('marking a day', () => {
  it('refuses marks on the rows of a day being left, and then marks the day of the rows shown', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1', { startDate: '2026-12-26' }), action('a2', { startDate: '2026-12-20' })];
    f.client.records = [dailyRecord('d9', 'a1', '2026-12-26', 'hit')];
    await f.open();
    // The row object is kept, so the test can try to mark this same row after the day has changed.
    const today = f.view.habits.find((a) => a._id === 'a1')!;
    expect(f.view.canMark(today)).toBe(true);
    const slow = deferred<DataRecord[]>();
    // Yesterday's actions are held back, which creates the state under test: the new date is
    // displayed while the old rows are still listed.
    f.client.onFind.personHabits = () => slow.promise;
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    // Yesterday is shown over today's rows: they cannot be marked, by tap or by hold.
    expect(f.view.displayDate).toMatch(/^Yesterday, /);
    expect(f.view.habits).toContain(today);
    expect(f.view.canMark(today)).toBe(false);
    await Promise.all([f.view.updateDailyHabit('miss', today), f.view.updateDailyHabit('skip', today), f.clock.advance(0)]);
    expect(f.client.writes).toEqual([]);
    // Had the marks gone through, the record of the 26th would now read 'miss' or 'skip'.
    expect(f.client.records[0]).toMatchObject({ updateDate: '2026-12-26', state: 'hit' });
    f.client.onFind = {};
    // a1 starts on the 26th, so yesterday's answer holds a2 alone. With these rows in place, date
    // and rows agree again and marking is allowed.
    slow.resolve([{ ...f.client.actions[1]! }]);
    await f.clock.advance(0);
    expect(f.view.habits.map((a) => a._id)).toEqual(['a2']);
    await Promise.all([f.view.updateDailyHabit('miss', f.view.habits[0]!), f.clock.advance(0)]);
    // The write carries the 25th, the day of the rows shown, not the day the screen was opened on.
    expect(f.client.writes.map((w) => [w.kind, w.record.habitId, w.record.updateDate])).toEqual([['create', 'a2', '2026-12-25']]);
  });

  it('creates the day\'s record after journalling the day, and colours the row only after the answer', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    await f.open();
    const row = f.view.habits[0]!;
    const marking = f.view.updateDailyHabit('hit', row);
    // Three turns of the promise queue pass without moving the clock. The row must still be
    // uncoloured, since the create has not been answered.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(row.dailyHabitState).toBeUndefined();
    await f.clock.advance(0);
    await marking;
    const write = f.client.writes[0]!;
    expect(write.kind).toBe('create');
    // Comparing entries instead of the object checks the order of the members too.
    expect(Object.entries(write.record)).toEqual([
      ['updateDate', '2026-12-26'],
      ['habitId', 'a1'],
      ['state', 'hit'],
      ['habitType', 'MIND'],
      ['username', 'ann@example.test'],
    ]);
    // The journal recorded with the write already holds the day. This shows that journalling comes
    // before the create, so a create that fails still leaves its trace there.
    expect(write.journal).toEqual({ a1: { updateDates: ['2026-12-26'] } });
    expect([row.dailyHabitID, row.dailyHabitState]).toEqual(['d1', 'hit']);
    // A second mark updates the record and leaves the journal alone.
    await Promise.all([f.view.updateDailyHabit('skip', row), f.clock.advance(0)]);
    // The first answer gave the row its record id, so this mark takes the update path to d1 and
    // does not create a second record.
    expect(f.client.writes[1]).toMatchObject({ kind: 'update', id: 'd1', record: { state: 'skip' } });
    expect(row.dailyHabitState).toBe('skip');
    expect(f.store.readJson('modifiedHabitIds')).toEqual({ a1: { updateDates: ['2026-12-26'] } });
  });

  it('appends a day again to an action\'s journal entry and keeps the other entries', async () => {
    const f = trackerFixture();
    // Two entries exist beforehand: one for the action being marked, which must grow, and one for
    // another action, which must survive the rewriting of the journal.
    f.store.writeJson('modifiedHabitIds', { a1: { updateDates: ['2026-12-25'] }, other: { updateDates: ['2026-12-01'] } });
    f.client.actions = [action('a1')];
    await f.open();
    const row = f.view.habits[0]!;
    // Two taps before the first answer: two creates, the day journalled twice.
    await Promise.all([f.view.updateDailyHabit('hit', row), f.view.updateDailyHabit('miss', row), f.clock.advance(0)]);
    expect(f.store.readJson('modifiedHabitIds')).toEqual({
      a1: { updateDates: ['2026-12-25', '2026-12-26', '2026-12-26'] },
      other: { updateDates: ['2026-12-01'] },
    });
    // The record id arrives with the first answer. The second tap comes before that, finds no id
    // on the row and therefore creates as well.
    expect(f.client.writes.map((w) => w.kind)).toEqual(['create', 'create']);
  });

  it('a refused create keeps the row and the journal entry, and asks for no reaction', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1')];
    await f.open();
    // Set after the opening, so the rows load normally and the refusal meets the mark alone.
    f.client.failCreate = true;
    const row = f.view.habits[0]!;
    await Promise.all([f.view.updateDailyHabit('hit', row), f.clock.advance(0)]);
    expect([row.dailyHabitID, row.dailyHabitState]).toEqual([undefined, undefined]);
    // The day was journalled before the create was sent and is not taken back when the create is
    // refused.
    expect(f.store.readJson('modifiedHabitIds')).toEqual({ a1: { updateDates: ['2026-12-26'] } });
    expect(f.scripts.filter((s) => s.name === '_zantrel_set_chatTone_service')).toHaveLength(0);
  });

  it('marks the shown day and leaves ended actions as they are', async () => {
    const f = trackerFixture();
    // `done` finishes on the 26th, so it is still listed on the 25th, as the second row. Being
    // listed does not make it markable.
    f.client.actions = [action('a1'), action('done', { habitStatus: 'COMPLETE', finishDate: '2026-12-26' })];
    await f.open();
    f.view.reduceDate(f.view.calcDate);
    await f.clock.advance(0);
    await Promise.all([f.view.updateDailyHabit('miss', f.view.habits[0]!), f.clock.advance(0)]);
    await Promise.all([f.view.updateDailyHabit('hit', f.view.habits[1]!), f.clock.advance(0)]);
    // A single write, for a1: the call for the ended action returns without sending anything.
    expect(f.client.writes.map((w) => [w.record.habitId, w.record.updateDate])).toEqual([['a1', '2026-12-25']]);
  });
});

describe('the guide\'s reaction', () => {
  const toneCalls = (f: ReturnType<typeof trackerFixture>) => f.scripts.filter((s) => s.name === '_zantrel_set_chatTone_service');

  // For an earlier day being online is enough. For today the number of records must equal the
  // number of active actions: 3 of 3 reacts, while 2 of 3 and also 4 of 3 do not.
  it.each([
    // online, shown day, records of today, habitCount, reacts
    [true, 'yesterday', 0, 3, true],
    [false, 'yesterday', 0, 3, false],
    [true, 'today', 2, 3, false],
    [true, 'today', 3, 3, true],
    [true, 'today', 4, 3, false],
    [false, 'today', 3, 3, false],
  ] as const)('online %s, %s, %i records of %i actions: reacts %s', async (online, day, count, habitCount, reacts) => {
    const f = trackerFixture();
    await f.open();
    // The start may have sent script calls of its own; they are dropped so that the count below
    // covers this check alone.
    f.scripts.length = 0;
    if (day === 'yesterday') {
      f.view.reduceDate(f.view.calcDate);
      await f.clock.advance(0);
    }
    f.client.records = Array.from({ length: count }, (_, i) => dailyRecord(`d${i}`, `a${i}`, '2026-12-26', 'hit'));
    // Overwrites the count left by the load, which found no actions, and so sets up the ratio of
    // the row without real actions behind it.
    f.user.habitCount = habitCount;
    f.online.value = online;
    f.client.finds = [];
    await f.view.checkChatTone();
    expect(toneCalls(f)).toHaveLength(reacts ? 1 : 0);
    // The scorecard is offered for refreshing in exactly the cases where the guide reacts.
    expect(f.view.refreshScorecard).toBe(reacts);
    if (online && day === 'today') {
      // Today's count asks without options: the client's default limit applies.
      expect(f.client.finds).toMatchObject([{ collection: 'dailyHabit', query: { username: 'ann@example.test', updateDate: '2026-12-26' }, argCount: 1 }]);
    }
  });

  it('reacts on today once every active action is marked, and again at a change', async () => {
    const f = trackerFixture();
    f.client.actions = [action('a1'), action('a2'), action('a3')];
    await f.open();
    f.scripts.length = 0;
    const [a1, a2, a3] = f.view.habits;
    // The rows are marked one after the other. After two marks today has 2 records against a count
    // of 3, so no reaction is asked for yet.
    for (const row of [a1!, a2!]) await Promise.all([f.view.updateDailyHabit('hit', row), f.clock.advance(0)]);
    expect(toneCalls(f)).toHaveLength(0);
    await Promise.all([f.view.updateDailyHabit('miss', a3!), f.clock.advance(0)]);
    expect(toneCalls(f)).toHaveLength(1);
    // This updates a1's existing record. The number of records stays at 3 and still matches the
    // count, so a change of mind brings a new reaction.
    await Promise.all([f.view.updateDailyHabit('skip', a1!), f.clock.advance(0)]);
    expect(toneCalls(f)).toHaveLength(2);
  });

  it('sends the tone request members in order', async () => {
    const f = trackerFixture();
    await f.open();
    // Paging back first makes the shown day differ from the opening, so `now` below can tell the
    // two apart.
    f.view.reduceDate(f.view.calcDate);
    f.scripts.length = 0;
    f.user.person.chatTone = 'CALM';
    await f.view.setChatTone();
    const call = toneCalls(f)[0]!;
    expect(call.headers).toEqual({ 'X-Backend-Session-Token': TOKEN });
    // `now` is the shown day's time, one day of 86,400,000 ms before the opening, and not the
    // clock's present time.
    expect(Object.entries(call.data)).toEqual([
      ['clientName', 'client-ann'],
      ['myNickname', 'Annie'],
      ['botNickname', 'Vyn'],
      ['sessionToken', TOKEN],
      ['sessionid', '4711'],
      ['tone', 'CALM'],
      ['now', OPENING - 86_400_000],
    ]);
  });

  // With code NNT the answer's tone is taken only if the tone before was CALCULATE_ONLY; CALM
  // stays. With NEW or UP a tone in the answer replaces the old one. Where the answer has no
  // usable tone, CALCULATE_ONLY is cleared and CALM is kept. The attention picture and the
  // vibration come with UP alone.
  it.each([
    // tone before, answer, tone after, attention picture and vibration
    ['CALCULATE_ONLY', { code: 'NNT', tone: 'PROUD' }, 'PROUD', false],
    ['CALCULATE_ONLY', { code: 'NNT' }, undefined, false],
    ['CALM', { code: 'NNT', tone: 'PROUD' }, 'CALM', false],
    ['CALCULATE_ONLY', { code: 'NEW', tone: 'PROUD' }, 'PROUD', false],
    ['CALM', { code: 'NEW', tone: 'PROUD' }, 'PROUD', false],
    ['CALM', { code: 'UP', tone: 'PROUD' }, 'PROUD', true],
    ['CALM', { code: 'UP' }, 'CALM', true],
    ['CALCULATE_ONLY', { code: 'UP' }, undefined, true],
    // A tone that is no text is no tone.
    ['CALCULATE_ONLY', { code: 'NNT', tone: 7 }, undefined, false],
    ['CALM', { code: 'UP', tone: { name: 'PROUD' } }, 'CALM', true],
  ] as const)('tone %s, answer %j: tone %s, attention %s', async (before, answer, after, attention) => {
    const f = trackerFixture();
    await f.open();
    // The answer of the row is spread over an empty `responses` list, so a row without `tone`
    // yields an answer that lacks the member.
    f.answers._zantrel_set_chatTone_service = async () => ({ responses: [], ...answer });
    f.user.person.chatTone = before;
    await f.view.setChatTone();
    expect(f.user.person.chatTone).toBe(after);
    expect(f.shell.visionStatus.botAvatar).toBe(attention ? 'attention.gif' : 'guide.png');
    expect(f.vibrations).toEqual(attention ? [{ duration: 300 }] : []);
  });

  it('a failed tone call changes nothing', async () => {
    const f = trackerFixture();
    await f.open();
    f.answers._zantrel_set_chatTone_service = () => Promise.reject({ status: 500, data: {} });
    f.user.person.chatTone = 'CALCULATE_ONLY';
    // `setChatTone` must resolve although the script rejects; a rejection passed on would fail the
    // test at this line.
    await f.view.setChatTone();
    expect(f.user.person.chatTone).toBe('CALCULATE_ONLY');
    expect(f.shell.visionStatus.botAvatar).toBe('guide.png');
  });
});

describe('the start', () => {
  it('runs its steps in order and sends streak, charts, get-started and tone in that order', async () => {
    // A newly registered user takes the longest path through the start, with the get-started call
    // and the welcome message included.
    const f = trackerFixture({ isJustRegistered: true, displayToneText: '' });
    f.store.setText('zantrel_is_new_user', 'true');
    f.user.person.chatTone = undefined;
    f.answers._zantrel_set_chatTone_service = async () => ({ code: 'NEW', tone: 'WELCOMED', responses: [] });
    await f.open();
    expect(f.traces[0]).toBe('Tracker - init - start');
    // The first load attempt begins after `init` has ended, so the start's own steps are not mixed
    // with loading.
    expect(f.traces.indexOf('Tracker - init - end')).toBeLessThan(f.traces.indexOf('Tracker - tryGetDailyHabits - timeout - start'));
    expect(f.shell.visionStatus).toMatchObject({ header: true, footer: true, hideMenu: false, showChat: true, botAvatar: 'guide.png' });
    expect(f.scripts.map((s) => s.name)).toEqual([
      'zantrel_calculateStreak_service',
      '_zantrel_serverCode_getChartsData_service',
      'zantrel_getStarted_service',
      '_zantrel_set_chatTone_service',
    ]);
    expect(f.scripts.every((s) => s.headers?.['X-Backend-Session-Token'] === TOKEN)).toBe(true);
    expect(Object.entries(f.scripts[2]!.data)).toEqual([
      ['clientName', 'client-ann'],
      ['email', 'ann@example.test'],
      ['myNickname', 'Annie'],
      ['botNickname', 'Vyn'],
      ['sessionid', '4711'],
    ]);
    // The request carries the tone for a new user, although the person had none; WELCOMED is what
    // the answer brings back.
    expect(f.scripts[3]!.data.tone).toBe('WELCOME');
    expect(f.alerts).toEqual([['Welcome!', 'Chat with your guide to Get Started then define your Goal 🧭.']]);
    // The stored flag and the member on the user are both cleared by the start, so the welcome is
    // not given a second time on their account.
    expect(f.store.getText('zantrel_is_new_user')).toBeNull();
    expect(f.user.isJustRegistered).toBe(false);
  });

  // New registration comes first, even when a tone is already there. Otherwise a missing or empty
  // tone leads to the initial greeting, and an existing one sends no request.
  it.each([
    // just registered, tone before, tone sent (none: no request), tone after the start
    [true, 'HAPPY', 'WELCOME'],
    [false, undefined, 'INITIAL_GREETING'],
    [false, '', 'INITIAL_GREETING'],
    [false, 'HAPPY', undefined],
  ] as const)('registered now %s, tone %j: sends %s', async (isJustRegistered, before, sent) => {
    const f = trackerFixture({ isJustRegistered });
    f.user.person.chatTone = before;
    await f.open();
    const tones = f.scripts.filter((s) => s.name === '_zantrel_set_chatTone_service').map((s) => s.data.tone);
    expect(tones).toEqual(sent ? [sent] : []);
    // When nothing is sent, the start replaces the existing tone by CALCULATE_ONLY. HAPPY is
    // therefore gone after a plain start.
    expect(f.user.person.chatTone).toBe(sent ?? 'CALCULATE_ONLY');
    expect(f.alerts.length).toBe(isJustRegistered ? 1 : 0);
    expect(f.scripts.some((s) => s.name === 'zantrel_getStarted_service')).toBe(isJustRegistered);
  });

  // Both conditions are needed: feedback must be wanted and the person must have at least one
  // goal.
  it.each([
    [true, ['Run'], 1],
    [true, [], 0],
    [false, ['Run'], 0],
  ])('feedback wanted %s with goals %j opens the rating window %i times', async (feedbackWanted, goals, shown) => {
    const f = trackerFixture({ feedbackWanted });
    f.user.person.goals = goals;
    await f.open();
    expect(f.feedbackShown).toBe(shown);
  });

  // Zero is a proper streak and keeps the line visible. An answer without the member and one
  // holding null both hide it and leave the value undefined.
  it.each([
    [{ streak: 0 }, false, 0],
    [{ streak: 5 }, false, 5],
    [{ message: 'No streak' }, true, undefined],
    [{ streak: null }, true, undefined],
  ])('a streak answer %j hides the line: %s', async (answer, hidden, value) => {
    const f = trackerFixture();
    f.answers.zantrel_calculateStreak_service = async () => answer;
    await f.open();
    expect(f.view.hideScorecard).toBe(hidden);
    expect(f.view.streak.value).toBe(value);
  });

  it('asks for the streak of the start day and the charts of the day of each call', async () => {
    // One minute before midnight, so the later calls fall on another calendar day than the start.
    const f = trackerFixture({}, new Date(2026, 11, 26, 23, 59).getTime());
    const bullets = [{ options: { title: { text: 'Run' } }, data: { ranges: [4], measures: [2, 3] } }];
    f.answers._zantrel_serverCode_getChartsData_service = async () => ({ bullets, donuts: [] });
    f.view.init();
    // The answers come after the start has emptied the lists.
    expect(f.view.bullets).toEqual([]);
    await f.clock.advance(0);
    expect(f.view.bullets).toEqual(bullets);
    // The clock now reads 00:04 on the 27th, which separates the two rules: the streak keeps
    // asking for the 26th, the day of the start, while the charts ask for the day of the call.
    await f.clock.advance(5 * 60_000);
    f.view.refreshScorecard = true;
    await f.view.getStreakValue();
    await f.view.getChartsData();
    const days = f.scripts.filter((s) => s.name !== '_zantrel_set_chatTone_service').map((s) => [s.name, s.data.today]);
    expect(days).toEqual([
      ['zantrel_calculateStreak_service', '2026-12-26'],
      ['_zantrel_serverCode_getChartsData_service', '2026-12-26'],
      ['zantrel_calculateStreak_service', '2026-12-26'],
      ['_zantrel_serverCode_getChartsData_service', '2026-12-27'],
    ]);
    expect(f.scripts[1]!.data).toEqual({ username: 'ann@example.test', today: '2026-12-26', source: 'Tracker' });
    expect(f.view.refreshScorecard).toBe(false);
  });

  it('a charts answer with a list of another shape changes nothing', async () => {
    const f = trackerFixture();
    // `donuts` has the right shape here, but one wrong list is enough for the whole answer to be
    // left aside.
    f.answers._zantrel_serverCode_getChartsData_service = async () => ({ bullets: 'Run', donuts: [] });
    await f.open();
    expect(f.view.bullets).toEqual([]);
    expect(f.view.donuts).toEqual([]);
  });

  it('a failed streak keeps the refresh button; a charts answer without bullets hides the card', async () => {
    const f = trackerFixture();
    f.answers._zantrel_serverCode_getChartsData_service = async () => ({ donuts: [] });
    await f.open();
    // A missing list is not the same as a malformed one: `bullets` becomes undefined here, where
    // the text in the test above left it an empty list.
    expect(f.view.bullets).toBeUndefined();
    // Set by hand to stand for a refresh on offer; a successful answer would clear it, a failed
    // one must leave it so the user can ask again.
    f.view.refreshScorecard = true;
    f.answers.zantrel_calculateStreak_service = () => Promise.reject({ status: 500 });
    await f.view.getStreakValue();
    expect(f.view.refreshScorecard).toBe(true);
    expect(f.view.hideScorecard).toBe(true);
  });

  // The tip's text is emptied in both rows; the script is called only where the count is not 0.
  it.each([
    [0, []],
    [3, [{ personId: 'p1', timeZone: 3 }]],
  ])('hiding the tip with %i nudges shown sends %j', async (reminderCount, sent) => {
    const f = trackerFixture({ reminderCount });
    await f.open();
    expect(f.view.encourageTone).toBe('Breathe.');
    f.view.closeDailyInsight();
    expect(f.user.displayToneText).toBe('');
    expect(f.scripts.filter((s) => s.name === 'zantrel_set_user_insight_count_service').map((s) => s.data)).toEqual(sent);
  });
});

describe('opening actions', () => {
  it('opens an active action, locks a keystone one, ignores an ended one and everything offline', async () => {
    const f = trackerFixture();
    f.client.actions = [
      action('a1'),
      action('key', { keystoneHabit: true }),
      action('done', { habitStatus: 'CANCELLED', finishDate: '2026-12-27' }),
    ];
    await f.open();
    const [a1, key, done] = f.view.habits;
    f.view.gotoHabit(a1!);
    f.view.gotoHabit(key!);
    f.view.gotoHabit(done!);
    // Three rows were tapped but one navigation results: the keystone action answers with a
    // message, and the ended one with nothing.
    expect(f.navigations).toEqual([['Habit', { id: 'a1' }]]);
    expect(f.alerts).toEqual([['Locked 😔', 'This Action is foundational to self-awareness - sorry.']]);
    f.view.newAction();
    f.view.openCharts();
    // A new action opens the same page as an existing one, with id 0 in place of a stored id.
    expect(f.goTos).toEqual([['Habit', { id: 0 }], ['chartsPage', undefined]]);
    f.shell.visionStatus.online = false;
    f.view.gotoHabit(a1!);
    f.view.newAction();
    f.view.openCharts();
    // Both lengths are those reached before going offline, so none of the three calls above led
    // anywhere.
    expect(f.navigations).toHaveLength(1);
    expect(f.goTos).toHaveLength(2);
  });
});
