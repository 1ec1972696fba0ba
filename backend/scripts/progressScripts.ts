/** The charts-data and calculate-streak scripts over the caller's stored actions and marks. */
import type { DocumentStore, ScriptContext, ScriptDefinition, StoredDocument } from '../contracts';
import { chartsOf, type ChartedAction } from './charts';
import { DAY_CODES, day, type DayCode } from './days';
import { longestStreak, type Mark } from './progress';
import { activeActions } from './records';
import { checkUsername, signedIn } from './session';
import { optionalText, record } from './validate';

const MARKS: readonly string[] = ['hit', 'miss', 'skip'];

/**
 * The caller's actions in progress on `today`, oldest first, with their marks from their start
 * to today: every daily record in that range counts, read in one indexed query.
 */
export function chartedActions(documents: DocumentStore, owner: string, today: string): ChartedAction[] {
  const actions = activeActions(documents, owner)
    .filter((action): action is StoredDocument & { startDate: string } => typeof action.startDate === 'string' && action.startDate <= today);
  if (actions.length === 0) return [];
  const from = actions.reduce((first, action) => (action.startDate < first ? action.startDate : first), today);
  const marksOf = documents.dailyMarks(owner, actions.map((action) => action._id), from, today);
  return actions.map((action) => {
    const marks = new Map<string, Mark>();
    for (const [markDay, state] of marksOf.get(action._id) ?? []) {
      if (markDay >= action.startDate && MARKS.includes(state)) marks.set(markDay, state as Mark);
    }
    const days = Array.isArray(action.habitDays) ? action.habitDays : [];
    return {
      habitDescription: typeof action.habitDescription === 'string' ? action.habitDescription : '',
      habitDays: DAY_CODES.filter((code: DayCode) => days.includes(code)),
      startDate: action.startDate,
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
