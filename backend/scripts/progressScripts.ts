/** The charts-data and calculate-streak scripts over the caller's stored actions and marks. */
import { emptyMarkCounts, type DocumentStore, type ScriptContext, type ScriptDefinition, type StoredDocument } from '../contracts';
import { chartsOf } from './charts';
import { DAY_CODES, day, type DayCode } from './days';
import { StreakCounter, type ActionPlan } from './progress';
import { activeActions } from './records';
import { checkUsername, signedIn } from './session';
import { optionalText, record } from './validate';

interface Charted extends ActionPlan {
  _id: string;
  habitDescription: string;
}

/** The caller's actions in progress on `today`, oldest first. */
function chartedActions(documents: DocumentStore, owner: string, today: string): Charted[] {
  return activeActions(documents, owner)
    .filter((action): action is StoredDocument & { startDate: string } => typeof action.startDate === 'string' && action.startDate <= today)
    .map((action) => {
      const days = Array.isArray(action.habitDays) ? action.habitDays : [];
      return {
        _id: action._id,
        habitDescription: typeof action.habitDescription === 'string' ? action.habitDescription : '',
        habitDays: DAY_CODES.filter((code: DayCode) => days.includes(code)),
        startDate: action.startDate,
      };
    });
}

/** The caller's own progress request: its body, its day and the actions charted on that day. */
function progressRequest(ctx: ScriptContext, raw: unknown) {
  const user = signedIn(ctx);
  const body = record(raw);
  checkUsername(body, 'username', user);
  const today = day(body, 'today');
  return { body, today, owner: user._id, actions: chartedActions(ctx.documents, user._id, today) };
}

export const chartsData: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const { body, today, owner, actions } = progressRequest(ctx, raw);
    optionalText(body, 'source');
    // Every record from each action's start to today counts, read as counted marks in one query.
    const counts = ctx.documents.markCounts(owner, actions.map((a) => ({ habitId: a._id, startDate: a.startDate })), today);
    return { body: chartsOf(actions.map((a) => ({ ...a, counts: counts.get(a._id) ?? emptyMarkCounts() })), today) };
  },
};

export const calculateStreak: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const { today, owner, actions } = progressRequest(ctx, raw);
    // The marks newest first, read only as far back as the longest current streak goes.
    const counters = new Map(actions.map((a) => [a._id, new StreakCounter(a, today)]));
    const open = new Set(counters.keys());
    ctx.documents.visitMarksNewestFirst(owner, [...open], today, (habitId, markDay, mark) => {
      if (counters.get(habitId)?.add(markDay, mark)) open.delete(habitId);
      return open.size === 0;
    });
    const streak = [...counters.values()].reduce((best, counter) => Math.max(best, counter.streak), 0);
    return { body: { streak } };
  },
};
