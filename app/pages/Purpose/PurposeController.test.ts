/*
 * Drives the view from createPurposeView against a signed-in user, a scripted save and an array
 * that records navigation. setUp builds and opens the view; the tests then act through newValues,
 * addItem, removeItem and save, and compare the view's lists with user.person, which may differ
 * until a save succeeds. Save tests start the save without awaiting it, settle it with answer or
 * fail, and only then await the promise, which could not finish earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../../services/account/records';
import { fakeScript, fakeShell, person, signedInUser } from '../testing/goalsFixtures';
import { createPurposeView, LIMITS } from './PurposeController';

/**
 * The returned user is the very object the view reads as currentUser, so what a save writes shows
 * up in user.person. init has already run, so each test starts on an opened screen.
 */
function setUp(members: Partial<Person> = {}) {
  const user = signedInUser({ person: person(members) });
  const save = fakeScript<Record<string, unknown>>();
  const navigations: string[] = [];
  const shell = fakeShell();
  const view = createPurposeView(shell, {
    runtime: { navigate: (name) => void navigations.push(name) },
    User: { currentUser: user },
    _zantrel_serverCode_save_purpose_service: save,
  });
  view.init();
  return { view, user, save, navigations, shell };
}

const beliefs = (n: number) => Array.from({ length: n }, (_, i) => `Belief ${i + 1}`);

describe('purpose catalogue', () => {
  it('opens on copies of the person\'s lists, unchanged', () => {
    const { view, user, shell } = setUp({ brightLineRules: ['B'], identity: ['F'], goals: ['G', 'I want to be calm'] });
    expect(shell.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true, showChat: true });
    expect(shell.chatButton).toEqual([true]);
    expect(view.goals).toEqual(['G', 'I want to be calm']);
    expect(view.userChanged).toBe(false);
    // Pushing straight into the view's array proves that init copied it: a shared array would give
    // the person 'B2' as well.
    view.brightLineRules.push('B2');
    expect(user.person.brightLineRules).toEqual(['B']);
  });

  // Each row pairs a list with its input field, because the names differ (goals and goal). The
  // limits are written out here, so changing LIMITS alone fails the test.
  it.each([
    ['brightLineRules', 'brightline', 7],
    ['identity', 'identity', 5],
    ['goals', 'goal', 1],
  ] as const)('%s takes entries up to %s, %s in all', (list, key, limit) => {
    const { view } = setUp();
    expect(LIMITS[list]).toBe(limit);
    for (let i = 0; i < limit; i++) {
      expect(view.canAdd(list)).toBe(true);
      view.newValues[key] = `Entry ${i}`;
      view.addItem(list, key);
    }
    expect(view[list]).toHaveLength(limit);
    expect(view.canAdd(list)).toBe(false);
    // addItem has to check the limit itself; a hidden input is not enough to keep the list at its
    // length.
    view.newValues[key] = 'One too many';
    view.addItem(list, key);
    expect(view[list]).toHaveLength(limit);
  });

  it('seven beliefs hide the input; removing one offers it again', () => {
    const { view } = setUp({ brightLineRules: beliefs(7) });
    expect(view.canAdd('brightLineRules')).toBe(false);
    // The index counts from zero, so 2 takes out 'Belief 3' and leaves six entries, one below the
    // limit.
    view.removeItem('brightLineRules', 2);
    expect(view.brightLineRules).toEqual(['Belief 1', 'Belief 2', 'Belief 4', 'Belief 5', 'Belief 6', 'Belief 7']);
    expect(view.canAdd('brightLineRules')).toBe(true);
  });

  it('a person with a goal gets no goal input, and every goal entry is listed', () => {
    // Two goals exceed the limit of one. Opening does not cut the list down; canAdd just finds
    // that 2 is not below 1.
    const { view } = setUp({ goals: ['Run a marathon', 'A runner'] });
    expect(view.canAdd('goals')).toBe(false);
    expect(view.goals).toEqual(['Run a marathon', 'A runner']);
  });

  it('adds the text without its blanks, empties the field, adds nothing for blanks, and takes a text twice', () => {
    const { view } = setUp();
    view.newValues.identity = '  Being seen  ';
    view.addItem('identity', 'identity');
    expect(view.identity).toEqual(['Being seen']);
    expect(view.newValues.identity).toBe('');
    view.newValues.identity = '   ';
    view.addItem('identity', 'identity');
    expect(view.identity).toEqual(['Being seen']);
    expect(view.userChanged).toBe(true);
    view.newValues.identity = 'Being seen';
    view.addItem('identity', 'identity');
    expect(view.identity).toEqual(['Being seen', 'Being seen']);
  });

  it('shows "Save" from the first change of a length, also when the lengths return', () => {
    const { view } = setUp({ brightLineRules: ['B'] });
    // Typing alone is no change: only the lengths of the lists are watched, not newValues.
    view.newValues.brightline = 'New';
    expect(view.userChanged).toBe(false);
    view.addItem('brightLineRules', 'brightline');
    // The lengths go from 1,0,0 to 2,0,0 and back. The flag survives because the watcher runs
    // synchronously at the first step; a batched one would compare equal values and miss both.
    view.removeItem('brightLineRules', 1);
    expect(view.brightLineRules).toEqual(['B']);
    expect(view.userChanged).toBe(true);
  });

  it('saves the three lists with the members in order and takes them and the goal type into the person', async () => {
    const { view, user, save, navigations } = setUp({ brightLineRules: ['B'], identity: [], goals: [] });
    view.newValues.goal = 'Get fit';
    view.addItem('goals', 'goal');
    const saving = view.save();
    // Nothing has been awaited yet, so this also requires save to reach the script synchronously.
    expect(save.calls[0].headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    const data = save.calls[0].data as Record<string, unknown>;
    // toEqual ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(data)).toEqual(['personId', 'sessionToken', 'sessionid', 'goals', 'identity', 'brightLineRules']);
    expect(data).toEqual({ personId: 'p1', sessionToken: 'token-1', sessionid: 42, goals: ['Get fit'], identity: [], brightLineRules: ['B'] });
    // The reply's goals differ from those sent to show that only goalType is taken from it.
    await save.answer({ goalType: 'HEALTH', goals: ['ignored'] });
    await saving;
    expect(view.userChanged).toBe(false);
    expect(user.person).toMatchObject({ goals: ['Get fit'], identity: [], brightLineRules: ['B'], goalType: 'HEALTH' });
    expect(navigations).toEqual(['Tracker']);
  });

  // A number, a missing member and null all fail the string check, and the earlier 'HEALTH' is
  // cleared rather than kept.
  it.each([[{ goalType: 7 }], [{}], [{ goalType: null }]])('a reply %j gives the person no goal type', async (reply) => {
    const { view, user, save } = setUp({ goalType: 'HEALTH' });
    view.newValues.goal = 'Get fit';
    view.addItem('goals', 'goal');
    const saving = view.save();
    await save.answer(reply);
    await saving;
    expect(user.person.goalType).toBeUndefined();
  });

  it('a failed save keeps the lists, "Save" and the person as they were', async () => {
    const { view, user, save, navigations } = setUp({ identity: ['F'] });
    view.removeItem('identity', 0);
    const saving = view.save();
    await save.fail();
    // save catches the script's failure, so this promise resolves and the assertions below are
    // reached.
    await saving;
    expect(view.userChanged).toBe(true);
    expect(view.identity).toEqual([]);
    expect(user.person.identity).toEqual(['F']);
    expect(navigations).toEqual([]);
  });

  it('leaving without saving keeps the person\'s lists; the next opening shows them', () => {
    const { view, user } = setUp({ goals: [] });
    view.newValues.goal = 'Unsaved';
    view.addItem('goals', 'goal');
    // init must work after dispose: it reads the person afresh and starts a new watcher.
    view.dispose();
    expect(user.person.goals).toEqual([]);
    view.init();
    expect(view.goals).toEqual([]);
    expect(view.userChanged).toBe(false);
  });
});
