// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeWorld, type World } from './testing/world';

/**
 * Listed Sunday first, in the order in which saveHabit stores the codes, so stored days can be
 * compared with this list directly.
 */
const ALL_DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

/**
 * Builds a fresh world with two signed-in users, so that each test starts with no actions. The
 * newHabit helper sends a startDate and no habitId, which makes saveHabit create an action rather
 * than edit one.
 */
async function twoUsers() {
  const world = makeWorld();
  const ana = await world.signIn('ana@example.com');
  const bob = await world.signIn('bob@example.com');
  const newHabit = (who: typeof ana, description = 'Meditate', startDate = '2025-03-10') => world.call('saveHabit', who.token, {
    username: who.username, habitType: 'Mindset', habitDescription: description, habitDays: ALL_DAYS,
    sessionToken: who.token, startDate,
  });
  return { world, ana, bob, newHabit };
}

/**
 * Reads the store directly instead of calling a script, so a test sees what was really saved for
 * that owner.
 */
function actions(world: World, owner: string) {
  return world.documents.find('personHabits', owner, {});
}

describe('save habit', () => {
  it('creates an action in progress and edits the caller\'s own one', async () => {
    const { world, ana, newHabit } = await twoUsers();
    const created = await newHabit(ana);
    expect(created.status).toBe(200);
    const [stored] = actions(world, ana.userId);
    expect(stored).toMatchObject({
      username: ana.username, habitType: 'Mindset', habitDescription: 'Meditate', habitDays: ALL_DAYS,
      startDate: '2025-03-10', habitStatus: 'WIP', keystoneHabit: false,
    });
    // An edit names the action and leaves startDate out, since saveHabit accepts exactly one of
    // the two.
    const edited = await world.call('saveHabit', ana.token, {
      username: ana.username, habitType: 'Health', habitDescription: ' Walk ', habitDays: ['Sa', 'Mo'],
      sessionToken: ana.token, habitId: stored._id,
    });
    expect(edited.status).toBe(200);
    // The description comes back trimmed and the days in calendar order, Monday before Saturday,
    // although they were sent the other way round. The start day is unchanged because an edit
    // writes just the type, description and days.
    expect(world.documents.get('personHabits', ana.userId, stored._id)).toMatchObject({
      habitType: 'Health', habitDescription: 'Walk', habitDays: ['Mo', 'Sa'], startDate: '2025-03-10',
    });
  });

  it('allows at most four actions in progress', async () => {
    const { world, ana, newHabit } = await twoUsers();
    // The calls are awaited one after the other, so each one counts the actions saved before it.
    for (const n of [1, 2, 3, 4]) expect((await newHabit(ana, `Action ${n}`)).status).toBe(200);
    const fifth = await newHabit(ana, 'Action 5');
    expect(fifth.status).toBe(400);
    expect(fifth.body.message).toMatch(/at most 4/);
    // Completing one action brings the number in progress from four to three, so the description
    // refused above is now accepted.
    const [first] = actions(world, ana.userId);
    await world.call('setHabitStatus', ana.token, {
      habitId: first._id, habitStatus: 'COMPLETE', habitType: 'Mindset', username: ana.username, updateDate: '2025-03-12',
    });
    expect((await newHabit(ana, 'Action 5')).status).toBe(200);
  });

  it.each([
    ['an unknown type', { habitType: 'Juggling' }],
    ['an empty description', { habitDescription: '   ' }],
    ['an unknown day code', { habitDays: ['Mo', 'Xx'] }],
    ['no days', { habitDays: [] }],
    ['a bad start day', { startDate: '12/03/2025' }],
    ['neither start day nor action id', { startDate: undefined }],
  ])('refuses %s', async (_case, change) => {
    // Each case replaces one member of a body that is otherwise valid, so the 400 can be put down
    // to that member. Setting startDate to undefined leaves the request with neither a start day
    // nor an action id.
    const { world, ana } = await twoUsers();
    const reply = await world.call('saveHabit', ana.token, {
      username: ana.username, habitType: 'Mindset', habitDescription: 'Meditate', habitDays: ALL_DAYS,
      sessionToken: ana.token, startDate: '2025-03-10', ...change,
    });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('ownership', () => {
  it('refuses another user\'s action in save habit and set status, and another user name', async () => {
    const { world, ana, bob, newHabit } = await twoUsers();
    await newHabit(bob);
    const [bobs] = actions(world, bob.userId);
    const edit = await world.call('saveHabit', ana.token, {
      username: ana.username, habitType: 'Mindset', habitDescription: 'Hijacked', habitDays: ALL_DAYS,
      sessionToken: ana.token, habitId: bobs._id,
    });
    const end = await world.call('setHabitStatus', ana.token, {
      habitId: bobs._id, habitStatus: 'CANCELLED', habitType: 'Mindset', username: ana.username, updateDate: '2025-03-12',
    });
    // This request names Bob as the user while it carries Ana's token.
    const asBob = await world.call('setHabitStatus', ana.token, {
      habitId: bobs._id, habitStatus: 'CANCELLED', habitType: 'Mindset', username: bob.username, updateDate: '2025-03-12',
    });
    // The first two are 404 because the action is looked up under Ana's own id, where it does not
    // exist. The last is 403 because the user name is checked before the action is looked up.
    expect([edit.status, end.status, asBob.status]).toEqual([404, 404, 403]);
    expect(world.documents.get('personHabits', bob.userId, bobs._id)).toMatchObject({ habitDescription: 'Meditate', habitStatus: 'WIP' });
  });
});

describe('set habit status', () => {
  it('ends an action with its finish day once; ended and foundational actions stay as they are', async () => {
    const { world, ana, newHabit } = await twoUsers();
    await newHabit(ana);
    const [action] = actions(world, ana.userId);
    // The updateDate sent here is stored as the action's finishDate.
    const end = (habitStatus: string, habitId = action._id) => world.call('setHabitStatus', ana.token, {
      habitId, habitStatus, habitType: 'Mindset', username: ana.username, updateDate: '2025-03-12',
    });
    // PAUSED is not one of the two final states, and the refusal must leave the action in
    // progress, or the cancellation that follows would fail.
    expect((await end('PAUSED')).status).toBe(400);
    expect((await end('CANCELLED')).status).toBe(200);
    expect(world.documents.get('personHabits', ana.userId, action._id)).toMatchObject({ habitStatus: 'CANCELLED', finishDate: '2025-03-12' });
    // A second ending is refused even with another final state, so the first state and finish day
    // stand.
    expect((await end('COMPLETE')).status).toBe(400);

    // Goes into the store directly, because saveHabit creates every action with keystoneHabit
    // false.
    const keystone = world.documents.create('personHabits', ana.userId, {
      username: ana.username, habitType: 'Mindset', habitDescription: 'Breathe', habitDays: ALL_DAYS,
      startDate: '2025-03-01', habitStatus: 'WIP', keystoneHabit: true,
    });
    // The action is still in progress, so it is the keystone flag alone that leads to the 403.
    expect((await end('COMPLETE', keystone._id)).status).toBe(403);
  });
});

describe('remove duplicates', () => {
  it('keeps the newest daily record per journalled action and day and passes over unknown actions', async () => {
    const { world, ana, bob, newHabit } = await twoUsers();
    await newHabit(ana);
    await newHabit(bob);
    const [action] = actions(world, ana.userId);
    const [bobs] = actions(world, bob.userId);
    // The clock moves on a second before each record, so the order of the calls decides which
    // record is the newest.
    const mark = (owner: string, habitId: string, updateDate: string, state: string) => {
      world.advance(1000);
      return world.documents.create('dailyHabit', owner, { updateDate, habitId, state, habitType: 'Mindset', username: 'x' });
    };
    mark(ana.userId, action._id, '2025-03-11', 'miss');
    const newest = mark(ana.userId, action._id, '2025-03-11', 'hit');
    mark(ana.userId, action._id, '2025-03-12', 'skip');
    mark(bob.userId, bobs._id, '2025-03-11', 'hit');
    mark(bob.userId, bobs._id, '2025-03-11', 'hit');

    // The journal repeats a day, names an action of Bob's and names an id that was never stored.
    // None of these may make the request fail.
    const journal = {
      [action._id]: { updateDates: ['2025-03-11', '2025-03-11', '2025-03-12'] },
      [bobs._id]: { updateDates: ['2025-03-11'] },
      'temp-offline-id': { updateDates: ['2025-03-11'] },
    };
    const reply = await world.call('removeDuplicates', ana.token, journal);
    // Ana has two records for 11 March and one for 12 March, so just the older one of 11 March
    // goes. Bob's duplicates do not count, though the journal names his action.
    expect(reply).toEqual({ status: 200, body: { removed: 1 } });
    const left = world.documents.find('dailyHabit', ana.userId, { habitId: action._id });
    expect(left.map((r) => r._id)).toContain(newest._id);
    expect(left).toHaveLength(2);
    expect(world.documents.find('dailyHabit', bob.userId, {})).toHaveLength(2);

    // An empty journal is a valid request with nothing to do, while a list of days that is no
    // list, or a body that is an array, is refused.
    expect((await world.call('removeDuplicates', ana.token, {})).body).toEqual({ removed: 0 });
    expect((await world.call('removeDuplicates', ana.token, { [action._id]: { updateDates: 'x' } })).status).toBe(400);
    expect((await world.call('removeDuplicates', ana.token, [1])).status).toBe(400);
  });
});
