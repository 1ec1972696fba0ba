/** Saving and ending actions, and clearing duplicate daily records. */
import type { ScriptContext, ScriptDefinition, StoredDocument } from '../contracts';
import { DAY_CODES, day, isDay, type DayCode } from './days';
import { activeActions, MAX_ACTIVE_ACTIONS, newest, QUERY_LIMIT } from './records';
import { checkUsername, signedIn } from './session';
import { badRequest, filledText, forbidden, notFound, oneOf, optionalText, record, text, textList, type Body } from './validate';

/**
 * Returns the chosen days in the order of DAY_CODES and without repeats, whatever the request
 * sent: We, Mo, We becomes Mo, We. An empty list passes the check on unknown codes, so it needs
 * its own refusal.
 */
function habitDays(body: Body): DayCode[] {
  const days = textList(body, 'habitDays');
  if (!days.every((d) => (DAY_CODES as readonly string[]).includes(d))) {
    throw badRequest(`habitDays may only hold ${DAY_CODES.join(', ')}`);
  }
  if (days.length === 0) throw badRequest('Choose at least one day for the action.');
  return DAY_CODES.filter((code) => days.includes(code));
}

function habitType(ctx: ScriptContext, body: Body): string {
  const type = text(body, 'habitType');
  if (!ctx.documents.habitTypes().some((t) => t.habitType === type)) throw badRequest(`Unknown habitType "${type}"`);
  return type;
}

/** An action of the caller that may still change: found, in progress, not foundational. */
function ownActiveAction(ctx: ScriptContext, owner: string, habitId: string): StoredDocument {
  // The lookup is by owner as well as id, so another user's action is answered with "not found",
  // just like an id that does not exist.
  const action = ctx.documents.get('personHabits', owner, habitId);
  if (!action) throw notFound('No such action');
  if (action.keystoneHabit === true) throw forbidden('This action is foundational and cannot be changed');
  if (action.habitStatus !== 'WIP') throw badRequest('This action has ended already');
  return action;
}

export const saveHabit: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkUsername(body, 'username', user);
    optionalText(body, 'sessionToken');
    // These members are checked before the choice between creating and editing, so both paths
    // accept the same values.
    const members = {
      habitType: habitType(ctx, body),
      habitDescription: filledText(body, 'habitDescription', 'Please describe the action.'),
      habitDays: habitDays(body),
    };
    const habitId = optionalText(body, 'habitId');
    const startDate = optionalText(body, 'startDate');
    // Exactly one of the two must be given: the comparison is true both when neither is there and
    // when both are.
    if ((habitId === undefined) === (startDate === undefined)) {
      throw badRequest('Give startDate for a new action or habitId for an edited one');
    }
    if (habitId !== undefined) {
      // Called for its exceptions; the update must not run before it has passed. Only the type,
      // description and days change, so an edit keeps the start date and status.
      ownActiveAction(ctx, user._id, habitId);
      return { body: ctx.documents.update('personHabits', user._id, habitId, members) };
    }
    if (!isDay(startDate as string)) throw badRequest('startDate must be a day "YYYY-MM-DD"');
    // The limit applies to new actions alone, since an edit does not raise the number in progress.
    if (activeActions(ctx.documents, user._id).length >= MAX_ACTIVE_ACTIONS) {
      throw badRequest(`You can have at most ${MAX_ACTIVE_ACTIONS} actions in progress.`);
    }
    return {
      body: ctx.documents.create('personHabits', user._id, {
        username: user.username, ...members, startDate, habitStatus: 'WIP', keystoneHabit: false,
      }),
    };
  },
};

/**
 * Ends an action. Once the status is no longer WIP, ownActiveAction refuses it, so a second call
 * cannot change the outcome or the finish date.
 */
export const setHabitStatus: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkUsername(body, 'username', user);
    const habitId = text(body, 'habitId');
    const habitStatus = oneOf(body, 'habitStatus', ['COMPLETE', 'CANCELLED'] as const);
    optionalText(body, 'habitType');
    // The finish day comes from the request, not from the server's clock. The chat counts the
    // action as in progress only on days before it.
    const finishDate = day(body, 'updateDate');
    ownActiveAction(ctx, user._id, habitId);
    return { body: ctx.documents.update('personHabits', user._id, habitId, { habitStatus, finishDate }) };
  },
};

/** The journal of daily records made on the device: action id to the days it created records for. */
function journal(raw: unknown): Map<string, Set<string>> {
  const body = record(raw);
  const entries = new Map<string, Set<string>>();
  for (const [habitId, entry] of Object.entries(body)) {
    const days = textList(record(entry), 'updateDates');
    if (!days.every(isDay)) throw badRequest(`updateDates of ${habitId} must be days "YYYY-MM-DD"`);
    // The set makes a day listed twice get looked up once.
    entries.set(habitId, new Set(days));
  }
  return entries;
}

/**
 * Keeps one daily record per journalled action and day, the newest, and removes the others.
 * An action that is not the caller's (or no longer exists) is passed over, so that a journal
 * naming it can still be emptied.
 */
export const removeDuplicates: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    let removed = 0;
    for (const [habitId, days] of journal(raw)) {
      if (!ctx.documents.get('personHabits', user._id, habitId)) continue;
      for (const updateDate of days) {
        // Both members narrow the search to one action on one day, so records of other days are
        // never candidates for removal. With no record found, the loop below does nothing.
        const records = ctx.documents.find('dailyHabit', user._id, { habitId, updateDate }, QUERY_LIMIT);
        const keep = newest(records);
        for (const extra of records) {
          // Compared by object identity, so keep has to be an element of records and not a copy;
          // otherwise the newest would be removed too. Two records for one day add 1 to the count.
          if (extra !== keep) removed += ctx.documents.remove('dailyHabit', user._id, { _id: extra._id });
        }
      }
    }
    return { body: { removed } };
  },
};
