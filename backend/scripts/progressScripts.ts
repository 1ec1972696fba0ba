/** The charts-data and calculate-streak scripts over the caller's stored actions and marks. */
import type { DocumentStore, ScriptContext, ScriptDefinition } from '../contracts';
import { chartsOf, type ChartedAction } from './charts';
import { DAY_CODES, day, type DayCode } from './days';
import { longestStreak, type Mark } from './progress';
import { activeActions, dailyRecordsOf, marksByDay } from './records';
import { checkUsername, signedIn } from './session';
import { optionalText, record } from './validate';

const MARKS: readonly string[] = ['hit', 'miss', 'skip'];

/** The caller's actions in progress on `today`, with their marks, oldest first. */
export function chartedActions(documents: DocumentStore, owner: string, today: string): ChartedAction[] {
  return activeActions(documents, owner)
    .filter((action) => typeof action.startDate === 'string' && action.startDate <= today)
    .map((action) => {
      const marks = new Map<string, Mark>();
      for (const [markDay, doc] of marksByDay(dailyRecordsOf(documents, owner, action._id))) {
        if (typeof doc.state === 'string' && MARKS.includes(doc.state)) marks.set(markDay, doc.state as Mark);
      }
      const days = Array.isArray(action.habitDays) ? action.habitDays : [];
      return {
        habitDescription: typeof action.habitDescription === 'string' ? action.habitDescription : '',
        habitDays: DAY_CODES.filter((code: DayCode) => days.includes(code)),
        startDate: action.startDate as string,
        marks,
      };
    });
}

/** The caller's own progress request: its body, its day and the actions charted on that day. */
function progressRequest(ctx: ScriptContext, raw: unknown) {
  const user = signedIn(ctx);
  const body = record(raw);
  checkUsername(body, 'username', user);
  const today = day(body, 'today');
  return { body, today, actions: chartedActions(ctx.documents, user._id, today) };
}

export const chartsData: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const { body, today, actions } = progressRequest(ctx, raw);
    optionalText(body, 'source');
    return { body: chartsOf(actions, today) };
  },
};

export const calculateStreak: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const { today, actions } = progressRequest(ctx, raw);
    return { body: { streak: longestStreak(actions, today) } };
  },
};
