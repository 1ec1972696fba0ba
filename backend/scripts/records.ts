/** Reading the stored actions and daily records. */
import type { DocumentStore, StoredDocument } from '../contracts';

export const MAX_ACTIVE_ACTIONS = 4;
/** The most records that one store query hands out. */
export const QUERY_LIMIT = 1500;

export type HabitStatus = 'WIP' | 'COMPLETE' | 'CANCELLED';

/** The user's actions that are in progress (a user has few actions: picked here, not by a filter). */
export function activeActions(documents: DocumentStore, owner: string): StoredDocument[] {
  return documents.find('personHabits', owner, {}, QUERY_LIMIT).filter((action) => action.habitStatus === 'WIP');
}

/** The newest of several daily records of one action and day: last written, then last created. */
export function newest(records: StoredDocument[]): StoredDocument | undefined {
  let best: StoredDocument | undefined;
  for (const candidate of records) {
    if (!best || candidate._updatedAt >= best._updatedAt) best = candidate;
  }
  return best;
}
