/**
 * The action editor: creates an action or edits one, and ends an existing action as completed or
 * cancelled. It never writes the collection itself: the save-habit and set-habit-status scripts
 * do, and the home screen reads the actions again when the editor returns to it.
 */
import { effectScope, reactive, watch } from 'vue';
import dayjs from 'dayjs';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { DataRecord } from '../../../platform/offline/types';
import type { UserService } from '../../services/account/User';
import type { CurrentUser, HabitTypeItem } from '../../services/account/records';
import type { SaveHabitRequest, SetHabitStatusRequest } from '../../services/backend/scriptRecords';
import type { ScriptService } from '../../services/backend/scriptEndpoints';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import type { Popup as Popups } from '../../../platform/windows/popup';
import { oneAtATime } from '../../common/oneAtATime';

export const DAY_CODES = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;
export type DayCode = (typeof DAY_CODES)[number];
export type DayFlags = Record<DayCode, boolean>;

export type EditMode = 'type' | 'habit';
export type EndStatus = 'COMPLETE' | 'CANCELLED';

/** The action being edited: the stored record, its type as the item, its days as seven flags. */
export interface EditedHabit {
  _id?: string;
  habitType?: string;
  habitDescription?: string;
  habitDays: DayFlags;
  type?: HabitTypeItem;
  keystoneHabit?: boolean;
  /** Set by the first change after the first look; never cleared. */
  changed?: boolean;
  [member: string]: unknown;
}

export interface HabitServices {
  runtime: Pick<BuilderRuntime, 'navigate'>;
  User: UserService;
  _zantrel_serverCode_save_habit_service: ScriptService<SaveHabitRequest>;
  _zantrel_serverCode_setHabitStatus_service: ScriptService<SetHabitStatusRequest>;
}

export interface HabitView {
  habitTypes: HabitTypeItem[];
  habitId: string;
  habit: EditedHabit | undefined;
  editMode: EditMode | undefined;
  /** "Save" is enabled: something changed and the description holds text. */
  readonly canSave: boolean;
  /** "End action" with its buttons is offered: an existing action that is not foundational. */
  readonly canEnd: boolean;
  /** A save or an ending is under way: its buttons show it and take no second tap. */
  readonly saving: boolean;
  init(): Promise<void>;
  selectType(type: HabitTypeItem): void;
  save(): Promise<void>;
  setStatus(status: EndStatus): Promise<void>;
  /** Stops watching the action; the template calls it when the screen goes. */
  dispose(): void;
}

export const NEW_HABIT_ID = '0';

export function allDays(): DayFlags {
  return Object.fromEntries(DAY_CODES.map((code) => [code, true])) as DayFlags;
}

/** A stored list of day codes as seven flags. */
export function dayFlagsOf(days: unknown): DayFlags {
  const list = Array.isArray(days) ? days : [];
  return Object.fromEntries(DAY_CODES.map((code) => [code, list.includes(code)])) as DayFlags;
}

/** The codes whose flag is true, Sunday first. */
export function dayCodesOf(flags: DayFlags): DayCode[] {
  return DAY_CODES.filter((code) => flags[code] === true);
}

function signedIn(user: UserService['currentUser']): Partial<CurrentUser> {
  return (user ?? {}) as Partial<CurrentUser>;
}

export function createHabitView(
  shell: ShellScope,
  routeId: unknown,
  services: HabitServices,
  popups: Popups,
  now: () => Date = () => new Date(),
): HabitView {
  const scope = effectScope(true);
  const today = (): string => dayjs(now()).format('YYYY-MM-DD');
  const user = (): Partial<CurrentUser> => signedIn(services.User.currentUser);
  const headers = () => ({ 'X-Backend-Session-Token': user().sessionToken });
  // Save and the two endings share one guard: one request until it settles.
  const sending = oneAtATime();

  async function loadHabit(id: string): Promise<EditedHabit | undefined> {
    if (id === NEW_HABIT_ID) return { habitDays: allDays() };
    const client = user().mssdk;
    if (!client) return undefined;
    let found: DataRecord[];
    try {
      found = await (await client.dao('personHabits')).find({ _id: id });
    } catch {
      // A failed find leaves the screen with its heading alone.
      return undefined;
    }
    const record = found[0];
    if (!record) return undefined;
    return {
      ...record,
      type: view.habitTypes.find((t) => t.type === record.habitType),
      habitDays: dayFlagsOf(record.habitDays),
    };
  }

  /** The watched values: the type's name, the description and the seven day flags. */
  function watchChanges(habit: EditedHabit): void {
    scope.run(() => {
      watch(
        () => JSON.stringify([habit.type?.type, habit.habitDescription, DAY_CODES.map((code) => habit.habitDays[code])]),
        () => {
          habit.changed = true;
        },
        { flush: 'sync' },
      );
    });
  }

  const view: HabitView = reactive({
    habitTypes: [],
    habitId: '',
    habit: undefined,
    editMode: undefined,

    get canSave(): boolean {
      const habit = view.habit;
      return habit?.changed === true && (habit.habitDescription ?? '').trim() !== '';
    },

    get saving(): boolean {
      return sending.busy;
    },

    get canEnd(): boolean {
      return view.habitId !== NEW_HABIT_ID && view.habit !== undefined && view.habit.keystoneHabit !== true;
    },

    async init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      view.habitTypes = user().habitTypes ?? [];
      view.habitId = String(routeId);
      const loaded = await loadHabit(view.habitId);
      if (!loaded) return;
      // A deferred view update, as every answer of the client is shown.
      await Promise.resolve();
      view.habit = loaded;
      view.editMode = loaded.type ? 'habit' : 'type';
      watchChanges(view.habit);
    },

    selectType(type) {
      if (!view.habit) return;
      view.habit.type = type;
      view.editMode = 'habit';
    },

    save: () => sending.run(async () => {
      const habit = view.habit;
      if (!habit || !view.canSave) return;
      const current = user();
      const data: SaveHabitRequest = {
        username: current.username,
        habitType: habit.type?.type,
        habitDescription: (habit.habitDescription ?? '').trim(),
        habitDays: dayCodesOf(habit.habitDays),
        sessionToken: current.sessionToken,
      };
      if (habit._id === undefined) data.startDate = today();
      else data.habitId = habit._id;
      try {
        await services._zantrel_serverCode_save_habit_service({ headers: headers(), data });
      } catch {
        // Dropped without a message: the screen and the typed text stay, and "Save" stays enabled.
        return;
      }
      services.runtime.navigate('Tracker');
    }),

    setStatus: (status) => sending.run(async () => {
      const habit = view.habit;
      if (!habit || !view.canEnd) return;
      if (!(await popups.confirm('Are you sure?', 'This change cannot be undone'))) return;
      const data: SetHabitStatusRequest = {
        habitId: habit._id,
        habitStatus: status,
        habitType: habit.type?.type,
        username: user().username,
        updateDate: today(),
      };
      try {
        await services._zantrel_serverCode_setHabitStatus_service({ headers: headers(), data });
      } catch {
        return;
      }
      services.runtime.navigate('Tracker');
    }),

    dispose() {
      scope.stop();
    },
  });
  return view;
}

export type HabitController = (shell: ShellScope, routeId: unknown) => HabitView;

export default [
  controller(
    'Habit',
    ['runtime', 'User', '_zantrel_serverCode_save_habit_service', '_zantrel_serverCode_setHabitStatus_service', 'popup'] as const,
    (runtime, User, _zantrel_serverCode_save_habit_service, _zantrel_serverCode_setHabitStatus_service, popup): HabitController =>
      (shell, routeId) => createHabitView(
        shell, routeId, { runtime, User, _zantrel_serverCode_save_habit_service, _zantrel_serverCode_setHabitStatus_service }, popup,
      ),
  ),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Habit: HabitController;
  }
}
