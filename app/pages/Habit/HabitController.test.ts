/*
 * Exercises the action editor against fakes for the collection, the two scripts, the popups and
 * the shell, with a fixed clock. setUp builds a view that has not loaded anything yet, so a test
 * calls init() first and then edits, saves or ends the action. A script call stays pending until
 * the test answers or fails it, which lets the request be examined while it is under way. What is
 * checked is the data sent, the screen navigated to and the state left in the view.
 */
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../../platform/offline/types';
import type { AppClient } from '../../services/account/records';
import { fakeCollection, fakePopups, fakeScript, fakeShell, settle, signedInUser } from '../testing/goalsFixtures';
import { createHabitView, dayCodesOf, dayFlagsOf, DAY_CODES } from './HabitController';

/**
 * A stored record with three days and no `changed` member. The overrides are spread last, so a
 * test names only the members it varies.
 */
const stored = (members: Partial<DataRecord> = {}): DataRecord => ({
  _id: 'h1',
  username: 'ana@example.test',
  habitType: 'Mindset',
  habitDescription: 'Meditate',
  habitDays: ['Mo', 'We', 'Fr'],
  startDate: '2024-03-01',
  habitStatus: 'WIP',
  keystoneHabit: false,
  ...members,
});

/**
 * Returns the view together with the fakes it writes to, without calling init(). The route id is
 * typed unknown because the view itself turns it into a string.
 */
function setUp(id: unknown, records: DataRecord[] = [], options: { online?: boolean; failFind?: boolean } = {}) {
  const collection = fakeCollection(records);
  const daos: string[] = [];
  const client = {
    async dao(name: string) {
      daos.push(name);
      // The name is recorded before the throw, and the failure comes from opening the collection
      // rather than from the query. loadHabit awaits both inside one try, so either ends in the
      // same way.
      if (options.failFind) throw new Error('no collection');
      return collection;
    },
  } as unknown as AppClient;
  const user = signedInUser({ mssdk: client });
  const save = fakeScript();
  const status = fakeScript();
  const navigations: string[] = [];
  const popups = fakePopups();
  const shell = fakeShell({ online: options.online ?? true });
  // The clock stands at 5 March 2024, since month index 2 is March. The date is both built and
  // formatted in local time, so the expected '2024-03-05' holds in whatever time zone the tests
  // run.
  const view = createHabitView(shell, id, {
    runtime: { navigate: (name) => void navigations.push(name) },
    User: { currentUser: user },
    _zantrel_serverCode_save_habit_service: save,
    _zantrel_serverCode_setHabitStatus_service: status,
  }, popups, () => new Date(2024, 2, 5, 8, 0));
  return { view, shell, save, status, navigations, popups, collection, daos };
}

describe('a new action', () => {
  it('starts on the type list with all seven days; choosing a type shows the form and counts as a change', async () => {
    // The number 0 is passed here and the string '0' in the next test: init() applies String()
    // first, so both match NEW_HABIT_ID.
    const { view, shell, collection } = setUp(0);
    await view.init();
    expect(shell.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true });
    expect(view.habitId).toBe('0');
    expect(view.editMode).toBe('type');
    expect(view.habitTypes.map((t) => t.type)).toEqual(['Health', 'Mindset']);
    expect(dayCodesOf(view.habit!.habitDays)).toEqual([...DAY_CODES]);
    // A new action is built in memory with all days set, so the collection must not be asked.
    expect(collection.queries).toEqual([]);
    view.selectType(view.habitTypes[1]);
    expect(view.editMode).toBe('habit');
    // The watcher runs with a synchronous flush, so `changed` is already true on the line after
    // selectType and no tick has to be awaited.
    expect(view.habit!.changed).toBe(true);
    // No description yet.
    expect(view.canSave).toBe(false);
    expect(view.canEnd).toBe(false);
  });

  it('saves with startDate, all seven days and the members in order, then goes home', async () => {
    const { view, save, navigations } = setUp('0');
    await view.init();
    view.selectType(view.habitTypes[0]);
    view.habit!.habitDescription = 'Walk 20 minutes';
    expect(view.canSave).toBe(true);
    const saving = view.save();
    // save() reaches the script before its first await, so the call is recorded while `saving` is
    // still pending.
    expect(save.calls).toHaveLength(1);
    expect(save.calls[0].headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    const data = save.calls[0].data as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked on its own. `startDate` comes
    // last because it is added after the other members are laid out.
    expect(Object.keys(data)).toEqual(['username', 'habitType', 'habitDescription', 'habitDays', 'sessionToken', 'startDate']);
    expect(data).toEqual({
      username: 'ana@example.test', habitType: 'Health', habitDescription: 'Walk 20 minutes',
      habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], sessionToken: 'token-1', startDate: '2024-03-05',
    });
    await save.answer({});
    await saving;
    expect(navigations).toEqual(['Tracker']);
  });

  // Choosing a type has already set `changed`, so the trimmed description alone decides here:
  // three spaces count as no text.
  it.each(['', '   '])('a description of %j disables "Save"', async (text) => {
    const { view } = setUp('0');
    await view.init();
    view.selectType(view.habitTypes[0]);
    view.habit!.habitDescription = text;
    expect(view.canSave).toBe(false);
  });

  it('a failed save changes nothing and the next tap sends again', async () => {
    const { view, save, navigations } = setUp('0');
    await view.init();
    view.selectType(view.habitTypes[0]);
    view.habit!.habitDescription = 'Walk';
    const first = view.save();
    await save.fail();
    await first;
    expect(navigations).toEqual([]);
    expect(view.habit!.habitDescription).toBe('Walk');
    expect(view.canSave).toBe(true);
    void view.save();
    // The second call proves that the shared guard is released after a failure; if it stayed busy,
    // the action could not be saved again without reopening the screen.
    expect(save.calls).toHaveLength(2);
  });
});

describe('an existing action', () => {
  it('finds it by id and shows the form at once, "Save" waiting for a change', async () => {
    const { view, collection, daos } = setUp('h1', [stored()]);
    await view.init();
    expect(daos).toEqual(['personHabits']);
    expect(collection.queries).toEqual([{ _id: 'h1' }]);
    expect(view.editMode).toBe('habit');
    expect(view.habit!.type).toEqual({ type: 'Mindset', description: 'How you think' });
    expect(view.habit!.habitDescription).toBe('Meditate');
    // The watcher is attached only after the record has been put into the view, so loading does
    // not count as a change.
    expect(view.habit!.changed).toBeUndefined();
    expect(view.canSave).toBe(false);
    expect(view.canEnd).toBe(true);
  });

  // Clearing the text sets `changed` but leaves nothing to save. Putting 'Meditate' back enables
  // "Save" although the record equals the stored one again, because the flag is not a comparison.
  it('keeps `changed` once set, also when the text is put back', async () => {
    const { view } = setUp('h1', [stored()]);
    await view.init();
    view.habit!.habitDescription = '';
    expect(view.habit!.changed).toBe(true);
    expect(view.canSave).toBe(false);
    view.habit!.habitDescription = 'Meditate';
    expect(view.canSave).toBe(true);
  });

  // The days pass through the seven flags and back, which sorts them and drops unknown codes: Sa,
  // Su, Tu becomes Su, Tu, Sa, and 'Monday' and 'Xx' disappear.
  it.each([
    [['Mo', 'We', 'Fr'], ['Mo', 'We', 'Fr']],
    [['Sa', 'Su', 'Tu'], ['Su', 'Tu', 'Sa']],
    [['Mo', 'Monday', 'Xx', 'Th'], ['Mo', 'Th']],
    [['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']],
  ])('stored days %j go back as %j with habitId', async (days, sent) => {
    const { view, save } = setUp('h1', [stored({ habitDays: days })]);
    await view.init();
    view.habit!.habitDescription = 'Meditate daily';
    void view.save();
    const data = save.calls[0].data as Record<string, unknown>;
    expect(data.habitDays).toEqual(sent);
    expect(Object.keys(data)).toEqual(['username', 'habitType', 'habitDescription', 'habitDays', 'sessionToken', 'habitId']);
    expect(data.habitId).toBe('h1');
  });

  it('the day flags follow the stored list, Sunday first', () => {
    expect(dayFlagsOf(['We', 'Su'])).toEqual({ Su: true, Mo: false, Tu: false, We: true, Th: false, Fr: false, Sa: false });
    expect(dayFlagsOf(undefined)).toEqual({ Su: false, Mo: false, Tu: false, We: false, Th: false, Fr: false, Sa: false });
  });

  // 'Retired' matches neither of the user's types, so the item stays undefined and the type list
  // opens although the record was found.
  it('whose type is not among the user\'s begins with the type list; choosing one enables "Save"', async () => {
    const { view, save } = setUp('h1', [stored({ habitType: 'Retired' })]);
    await view.init();
    expect(view.editMode).toBe('type');
    expect(view.habit!.type).toBeUndefined();
    view.selectType(view.habitTypes[0]);
    expect(view.canSave).toBe(true);
    void view.save();
    expect((save.calls[0].data as Record<string, unknown>).habitType).toBe('Health');
  });

  // loadHabit gives undefined in both cases, and init() then returns before it sets the habit or
  // the mode.
  it.each([
    ['no record matches', [] as DataRecord[], false],
    ['the find fails', [stored()], true],
  ])('when %s the screen shows its heading alone', async (_case, records, failFind) => {
    const { view } = setUp('h1', records, { failFind });
    await view.init();
    expect(view.habit).toBeUndefined();
    expect(view.editMode).toBeUndefined();
  });
});

describe('ending an action', () => {
  it.each([['COMPLETE'], ['CANCELLED']] as const)('asks first, then sends %s with the members in order', async (status) => {
    const { view, status: script, popups, navigations } = setUp('h1', [stored()]);
    await view.init();
    const ending = view.setStatus(status);
    // The confirm is awaited before the script is called, so the pending promises must run first;
    // without this the list of calls would still be empty.
    await settle();
    expect(popups.shown).toEqual([{ kind: 'confirm', title: 'Are you sure?', text: 'This change cannot be undone' }]);
    expect(script.calls).toHaveLength(1);
    const data = script.calls[0].data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['habitId', 'habitStatus', 'habitType', 'username', 'updateDate']);
    expect(data).toEqual({ habitId: 'h1', habitStatus: status, habitType: 'Mindset', username: 'ana@example.test', updateDate: '2024-03-05' });
    expect(script.calls[0].headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    await script.answer({});
    await ending;
    expect(navigations).toEqual(['Tracker']);
  });

  it('sends nothing on cancel, and stays on a failure', async () => {
    const { view, status, popups, navigations } = setUp('h1', [stored()]);
    await view.init();
    popups.answer = false;
    await view.setStatus('COMPLETE');
    expect(status.calls).toEqual([]);
    // The same view is used again, so this also shows that a cancelled confirm frees the guard for
    // the next ending.
    popups.answer = true;
    const ending = view.setStatus('CANCELLED');
    await settle();
    await status.fail();
    await ending;
    expect(navigations).toEqual([]);
  });

  it('is never offered for a keystone action', async () => {
    const { view, status, popups } = setUp('h1', [stored({ keystoneHabit: true })]);
    await view.init();
    expect(view.canEnd).toBe(false);
    // Calling setStatus directly bypasses the hidden button. canEnd is tested again inside, ahead
    // of the confirm, so not even the popup opens.
    await view.setStatus('COMPLETE');
    expect(popups.shown).toEqual([]);
    expect(status.calls).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('stops watching the action', async () => {
    const { view } = setUp('h1', [stored()]);
    await view.init();
    view.dispose();
    // Stopping the scope ends the watcher but not the editing: the text still changes, while
    // `changed` stays undefined.
    view.habit!.habitDescription = 'Other';
    expect(view.habit!.changed).toBeUndefined();
  });
});
