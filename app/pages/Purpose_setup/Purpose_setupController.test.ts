/*
 * Drives the two-step purpose view against fakes for the shell, the user, the popups, navigation
 * and the save script. `setUp` returns a view whose `init` has already run, so each test starts
 * from a fresh working copy. Edits go through `writeEntry` into that copy, and the tests compare
 * it with `user.person` to show that the record changes only once a save has been answered. The
 * save script is answered or failed by hand, which lets a test look at the view while a request is
 * still open.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../../services/account/records';
import { fakePopups, fakeScript, fakeShell, person, signedInUser } from '../testing/goalsFixtures';
import { createPurposeSetupView, HELP } from './Purpose_setupController';

/**
 * `members` overrides the fixture person, so a test names just the lists it depends on. The fakes
 * are returned beside the view because the assertions read what they recorded.
 */
function setUp(members: Partial<Person> = {}) {
  const user = signedInUser({ person: person(members) });
  const save = fakeScript<Record<string, unknown>>();
  const navigations: string[] = [];
  const shell = fakeShell();
  const popups = fakePopups();
  const view = createPurposeSetupView(shell, {
    runtime: { navigate: (name) => void navigations.push(name) },
    User: { currentUser: user },
    _zantrel_serverCode_save_purpose_service: save,
  }, popups);
  view.init();
  return { view, user, save, navigations, shell, popups };
}

describe('change loop', () => {
  it('opens on step 1 with a copy of the person, unchanged and not saving', () => {
    const { view, user, shell } = setUp({ goals: ['Run', 'A runner'], identity: ['Failing'] });
    expect(shell.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true, showChat: true });
    expect(view.hideGif).toBe(true);
    expect(view.userChanged).toBe(false);
    expect(view.profileSaving).toBe(false);
    expect(view.entryText('goals', 0)).toBe('Run');
    expect(view.entryText('identity', 1)).toBe('');
    // Writing to the copy and then reading the person shows the lists were copied too; a shallow
    // copy would have changed 'Run' in the record.
    view.writeEntry('goals', 0, 'Walk');
    expect(user.person.goals).toEqual(['Run', 'A runner']);
  });

  it('steps forth and back', () => {
    const { view } = setUp();
    view.openGif();
    expect(view.hideGif).toBe(false);
    view.closeGif();
    expect(view.hideGif).toBe(true);
  });

  it('keeps "Save" disabled without a goal, whatever the other fields hold', () => {
    const { view } = setUp();
    view.writeEntry('goals', 1, 'Someone fit');
    view.writeEntry('identity', 0, 'Failing');
    view.writeEntry('identity', 1, 'Lazy');
    expect(view.userChanged).toBe(true);
    expect(view.canSave).toBe(false);
    // The identity wish is entry 1; the goal's place stays an empty text, not a hole.
    expect(view.currentUser.goals).toEqual(['', 'Someone fit']);
    view.writeEntry('goals', 0, 'Get fit');
    expect(view.canSave).toBe(true);
    // The change flag stays true here, so it is the emptied goal alone that disables "Save" again.
    view.writeEntry('goals', 0, '');
    expect(view.canSave).toBe(false);
  });

  // The stored goal already meets the text condition. What is missing at first is `userChanged`,
  // which the watcher sets as soon as an identity entry is written.
  it('a person with a goal needs a change before "Save"', () => {
    const { view } = setUp({ goals: ['Run'] });
    expect(view.canSave).toBe(false);
    view.writeEntry('identity', 0, 'Failing');
    expect(view.canSave).toBe(true);
  });

  it.each([
    ['helpGoal', 'goal'],
    ['helpIdentity', 'identity'],
    ['helpFear', 'fear'],
    ['helpShadow', 'shadow'],
  ] as const)('%s shows its help', async (operation, which) => {
    const { view, popups } = setUp();
    await view[operation]();
    expect(popups.shown).toEqual([{ kind: 'alert', title: HELP[which][0], text: HELP[which][1] }]);
  });

  it('sends every entry and the beliefs unchanged, merges the reply into the person and goes home', async () => {
    const { view, user, save, navigations } = setUp({ goals: ['Old', 'Someone', 'Third'], identity: [], brightLineRules: ['B1', 'B2'] });
    view.writeEntry('goals', 0, 'Get fit');
    view.writeEntry('identity', 0, 'Failing');
    view.writeEntry('identity', 1, 'Lazy');
    // Not awaited yet, because the request stays open until `save.answer` below; the spinner and
    // the request can be checked in between.
    const saving = view.save();
    expect(view.profileSaving).toBe(true);
    expect(save.calls[0].headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    const data = save.calls[0].data as Record<string, unknown>;
    // `toEqual` ignores the order of members, so the order of the request is checked separately
    // through its keys.
    expect(Object.keys(data)).toEqual(['personId', 'sessionToken', 'sessionid', 'goals', 'identity', 'brightLineRules']);
    expect(data).toEqual({
      personId: 'p1', sessionToken: 'token-1', sessionid: 42,
      goals: ['Get fit', 'Someone', 'Third'], identity: ['Failing', 'Lazy'], brightLineRules: ['B1', 'B2'],
    });
    await save.answer({ goals: ['Get fit', 'Someone', 'Third'], identity: ['Failing', 'Lazy'], goalType: 'HEALTH', chatTone: 'X' });
    await saving;
    // The reply is assigned over the person: `goalType` and `chatTone` arrive with it, while
    // `personName` survives because the reply does not hold it.
    expect(user.person).toMatchObject({ goals: ['Get fit', 'Someone', 'Third'], identity: ['Failing', 'Lazy'], goalType: 'HEALTH', chatTone: 'X', personName: 'Ana' });
    expect(view.userChanged).toBe(false);
    expect(view.profileSaving).toBe(false);
    expect(navigations).toEqual(['Tracker']);
  });

  // Each row gives the stored lists, the edits and the lists sent. In the third, clearing entry 1
  // turns F1, Shadow, F3 into F1, '', F3, and the blank is filtered out, so F3 moves up to place
  // 1.
  it.each([
    ['a fear left empty before the shadow', { goals: ['Run'], identity: [] }, [['identity', 1, 'Lazy']], ['Run'], ['Lazy']],
    ['the identity wish cleared', { goals: ['Run', 'A runner'], identity: ['Failing'] }, [['goals', 1, '']], ['Run'], ['Failing']],
    ['the shadow cleared between catalogue fears', { goals: ['Run'], identity: ['F1', 'Shadow', 'F3'] }, [['identity', 1, '']], ['Run'], ['F1', 'F3']],
    ['a stored blank entry', { goals: ['Run', ''], identity: ['', 'Lazy'] }, [['goals', 0, 'Walk']], ['Walk'], ['Lazy']],
  ] as const)('sends no blank entry: %s', async (_case, members, edits, goals, identity) => {
    // `as const` makes the lists of the table readonly, so they are spread into new arrays that
    // fit the person's type.
    const { view, save } = setUp({ ...members, goals: [...members.goals], identity: [...members.identity] });
    for (const [list, index, text] of edits) view.writeEntry(list, index, text);
    // The request is recorded before any answer, so the save can be left pending.
    void view.save();
    expect(save.calls[0].data).toMatchObject({ goals, identity });
  });

  it('a failed save stops the spinner and keeps the texts, the step and the person', async () => {
    const { view, user, save, navigations } = setUp();
    // Step 2 is opened first because step 1 is the default; a view that fell back to its start
    // would otherwise go unnoticed.
    view.openGif();
    view.writeEntry('goals', 0, 'Get fit');
    const saving = view.save();
    await save.fail();
    // The view catches the failure itself, so this promise resolves; a rejection passed on would
    // fail the test here.
    await saving;
    expect(view.profileSaving).toBe(false);
    expect(view.hideGif).toBe(false);
    expect(view.canSave).toBe(true);
    expect(user.person.goals).toEqual([]);
    expect(navigations).toEqual([]);
  });

  it('reopening after leaving unsaved shows the lists as last saved', () => {
    const { view, user } = setUp({ goals: ['Run'] });
    view.writeEntry('goals', 0, 'Typed, never saved');
    // `dispose` stops the change watcher but leaves the copy in place. It is the second `init`
    // that discards the typed text by copying the person again.
    view.dispose();
    view.init();
    expect(view.entryText('goals', 0)).toBe('Run');
    expect(user.person.goals).toEqual(['Run']);
    expect(view.userChanged).toBe(false);
  });
});
