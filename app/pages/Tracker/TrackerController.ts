/**
 * The home screen: one day's actions with their marks, paging through days, marking a day (also
 * offline) and the guide's reaction to it, the day's tip, the streak and the progress bullets.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { systemClock, type Clock } from '../../../platform/runtime/clock';
import type { CollectionAccess, DataRecord } from '../../../platform/offline/types';
import type { BulletEntry, DonutEntry } from '../../../platform/charts/types';
import { chartsReplyOf } from '../../../platform/charts/reply';
import { isSignedIn, type CurrentUser, type Person } from '../../services/account/records';
import type { ToneReply } from '../../services/backend/scriptRecords';
import { failureJson } from '../../services/shell/failureJson';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { JOURNAL_KEY } from '../../common/journal';
import { NEW_USER_KEY } from '../../services/account/LoginService';

// The `Do` token in displayFormat comes from this plugin; without it dayjs would read the `D`
// alone and print "3o" in place of "3rd".
dayjs.extend(advancedFormat);

export type MarkState = 'hit' | 'miss' | 'skip';

/** An action as a row shows it: the stored record plus its daily record's id and state for the shown day. */
export interface TrackedAction extends DataRecord {
  habitDescription?: string;
  habitStatus?: string;
  habitType?: string;
  keystoneHabit?: boolean;
  startDate?: string;
  finishDate?: string;
  username?: string;
  /**
   * Decides how a mark is sent: while it is empty updateDailyHabit creates a daily record, and
   * once it is set the same record is updated.
   */
  dailyHabitID?: string;
  dailyHabitState?: string;
}

/**
 * Counts the retries after the first attempt, not the attempts: a load that keeps failing runs
 * with 3, 2, 1 and 0 tries left, so four times with three pauses of RETRY_MS between them.
 */
export const LOAD_TRIES = 3;
export const RETRY_MS = 500;
export const QUERY_LIMIT = 1500;
export const VIBRATION_MS = 300;

export interface TrackerView {
  calcDate: Date;
  displayDate: string;
  todayCode: string;
  yesterdayCode: string;
  formatedCalcDate: string;
  habits: TrackedAction[];
  /** The day ("YYYY-MM-DD") of the rows in `habits`, which lags the shown day while a load runs. */
  habitsDate: string;
  loading: boolean;
  isGenericError: boolean;
  errorMessage: string;
  /** The signed-in user and their person record, from the start on. */
  currentUser: CurrentUser | null;
  person: Person | null;
  goal: string | undefined;
  encourageTone: string;
  streakStartDate: Date;
  /** The answer's streak as it came (this backend sends a number of days). */
  streak: { value?: unknown };
  hideScorecard: boolean;
  /**
   * Raised by checkChatTone when a mark may have changed the streak, and lowered as soon as
   * getStreakValue has a reply.
   */
  refreshScorecard: boolean;
  bullets: BulletEntry[] | undefined;
  donuts: DonutEntry[] | undefined;

  init(): void;
  dateCode(date: Date): string;
  displayFormat(date: Date): string;
  reduceDate(day: Date): void;
  increaseDate(day: Date): void;
  /** True while the shown day is before today, so the forward arrow may be used. */
  canGoForward(): boolean;
  /** True when the action's row may be marked: active, and of the day that is shown. */
  canMark(action: TrackedAction): boolean;
  getDailyHabits(): Promise<void>;
  tryGetDailyHabits(triesLeft: number): Promise<TrackedAction[] | undefined>;
  getDao(collection: 'personHabits' | 'dailyHabit'): Promise<CollectionAccess>;
  findPersonHabits(access?: CollectionAccess): Promise<TrackedAction[]>;
  findActiveDailyHabits(actions: TrackedAction[]): Promise<DataRecord[]>;
  gotoHabit(action: TrackedAction): void;
  newAction(): void;
  openCharts(): void;
  updateDailyHabit(state: MarkState, action: TrackedAction): Promise<void>;
  checkChatTone(): Promise<void>;
  setChatTone(): Promise<void>;
  getStreakValue(): Promise<void>;
  getChartsData(): Promise<void>;
  closeDailyInsight(): void;
}

export interface TrackerOptions {
  clock?: Clock;
}

/** A step of a load attempt that failed: the attempt is retried. Anything else thrown ends the load. */
class FailedStep {
  constructor(readonly failure: unknown) {}
}

/** One load of a day: the day it was started for, and whether a later page step has replaced it. */
interface Load {
  /**
   * Taken once when the load starts, so that all its queries and retries ask for the same day even
   * if the user pages on meanwhile.
   */
  day: Date;
  current(): boolean;
}

const DAY = 'YYYY-MM-DD';

/**
 * Arrays are excluded because they are objects too, and a list in place of a reply body or journal
 * would otherwise be read by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isEnded(action: TrackedAction): boolean {
  return action.habitStatus === 'CANCELLED' || action.habitStatus === 'COMPLETE';
}

export function createTrackerView(runtime: BuilderRuntime, shell: ShellScope, options: TrackerOptions = {}): TrackerView {
  const clock = options.clock ?? systemClock;
  // Nobody waits for an alert: the screen goes on while it shows.
  const alert = (title: string, text: string): void => {
    try {
      void runtime.lookup('popup').alert(title, text).catch(() => undefined);
    } catch {
      // No popup facility: the alert is only a message.
    }
  };
  const trace = (text: string): void => runtime.lookup('log').trace(text);
  const later = (work: () => void, ms = 0): void => void clock.setTimeout(work, ms);
  // Nothing but the start itself reads these before the start.
  const startedUser = (): CurrentUser => {
    if (!view.currentUser) throw new Error('The home screen has not started');
    return view.currentUser;
  };
  const startedPerson = (): Person => {
    if (!view.person) throw new Error('The home screen has not started');
    return view.person;
  };
  const sessionHeader = () => ({ 'X-Backend-Session-Token': startedUser().sessionToken });
  const chatSessionId = (): string | undefined => {
    const id = startedUser().sessionid;
    return id === undefined || id === null ? undefined : String(id);
  };
  // Each page step starts a new load; only the newest one may set the rows.
  let loads = 0;

  declareFrame(shell.visionStatus, { header: true, footer: true, hideMenu: false });

  const view: TrackerView = reactive({
    calcDate: new Date(clock.now()),
    displayDate: '',
    todayCode: '',
    yesterdayCode: '',
    formatedCalcDate: '',
    habits: [],
    habitsDate: '',
    loading: false,
    isGenericError: false,
    errorMessage: '',
    currentUser: null,
    person: null,
    goal: undefined,
    encourageTone: '',
    streakStartDate: new Date(clock.now()),
    streak: {},
    hideScorecard: true,
    refreshScorecard: false,
    bullets: undefined,
    donuts: undefined,

    init() {
      trace('Tracker - init - start');
      shell.updateChatButtonVisibility(true);
      view.isGenericError = false;
      view.errorMessage = runtime.lookup('appSettings').genericErrorMessage;
      view.loading = false;
      view.habits = [];
      view.habitsDate = '';
      const current = runtime.lookup('User').currentUser;
      if (!isSignedIn(current)) throw new Error('The home screen opens for a signed-in user only');
      view.currentUser = current;
      view.person = current.person;
      view.goal = view.person.goals?.[0];
      view.calcDate = new Date(clock.now());
      shell.visionStatus.botAvatar = view.person.botAvatar ?? '';
      view.encourageTone = view.currentUser.displayToneText;
      view.streakStartDate = view.calcDate;
      void view.getStreakValue();
      void view.getChartsData();
      view.bullets = [];
      view.donuts = [];
      view.todayCode = view.dateCode(view.calcDate);
      view.yesterdayCode = view.dateCode(dayjs(view.calcDate).subtract(1, 'day').toDate());
      view.displayDate = dayjs(view.calcDate).format(view.displayFormat(view.calcDate));
      void view.getDailyHabits();
      decideGreeting();
      if (view.person.chatTone !== 'CALCULATE_ONLY') void view.setChatTone();
      if (view.currentUser.feedbackWanted === true && view.goal) showFeedback();
      trace('Tracker - init - end');
    },

    dateCode: (date) => dayjs(date).format('YYYYMMDD'),

    displayFormat(date) {
      const code = view.dateCode(date);
      const lead = code === view.todayCode ? '[Today]' : code === view.yesterdayCode ? '[Yesterday]' : 'dddd';
      return `${lead}, MMMM Do YYYY`;
    },

    reduceDate: (day) => showDay(dayjs(day).subtract(1, 'day').toDate()),
    increaseDate(day) {
      // The forward arrow stops at the day on which the screen opened.
      if (view.dateCode(day) >= view.todayCode) return;
      showDay(dayjs(day).add(1, 'day').toDate());
    },
    canGoForward: () => view.dateCode(view.calcDate) < view.todayCode,
    // The rows of a day being left stay in sight until the next day's rows come, but a mark on
    // them would land on the day now shown.
    canMark: (action) => action.habitStatus === 'WIP' && view.habitsDate === dayjs(view.calcDate).format(DAY),

    async getDailyHabits() {
      trace('Tracker - getDailyHabits - start');
      view.loading = true;
      view.isGenericError = false;
      const load = startLoad();
      const result = await attempt(load, LOAD_TRIES);
      await new Promise<void>((resolve) =>
        later(() => {
          trace('Tracker - getDailyHabits() success');
          // A load overtaken by a later page step leaves the rows and the spinner to the newer one.
          if (load.current()) {
            view.loading = false;
            view.habits = result ?? [];
            view.habitsDate = dayjs(load.day).format(DAY);
          }
          resolve();
        }),
      );
    },

    tryGetDailyHabits: (triesLeft) => attempt(startLoad(), triesLeft),

    async getDao(collection) {
      const client = startedUser().mssdk;
      if (!client) throw new Error('No offline data client');
      return client.dao(collection);
    },

    async findPersonHabits(access) {
      return findActions(access ?? (await view.getDao('personHabits')), view.calcDate);
    },

    findActiveDailyHabits: (actions) => findDayRecords(actions, view.calcDate, view.formatedCalcDate),

    gotoHabit(action) {
      if (!shell.visionStatus.online || action.habitStatus !== 'WIP') return;
      if (action.keystoneHabit === true) {
        alert('Locked 😔', 'This Action is foundational to self-awareness - sorry.');
        return;
      }
      runtime.navigate('Habit', { id: action._id });
    },

    newAction() {
      if (shell.visionStatus.online) shell.goTo('Habit', { id: 0 });
    },

    openCharts() {
      if (shell.visionStatus.online) shell.goTo('chartsPage');
    },

    async updateDailyHabit(state, action) {
      if (!view.canMark(action)) return;
      const record = {
        // The day of the rows, which is the day shown: a mark never moves a record to another day.
        updateDate: view.habitsDate,
        habitId: action._id,
        state,
        habitType: action.habitType,
        username: action.username,
      };
      try {
        const isNew = !action.dailyHabitID;
        // The day is journalled before the record is sent, whatever becomes of it.
        if (isNew) journal(action._id, record.updateDate);
        const access = await view.getDao('dailyHabit');
        if (isNew) {
          const created = await access.create(record);
          await deferred(() => {
            action.dailyHabitID = created._id;
            action.dailyHabitState = created.state as string;
          });
        } else {
          const updated = await access.update(action.dailyHabitID as string, record);
          await deferred(() => {
            action.dailyHabitState = updated.state as string;
          });
        }
      } catch {
        // A mark the client refused keeps the row as it was; marks show no message.
        return;
      }
      await view.checkChatTone();
    },

    async checkChatTone() {
      if (!runtime.lookup('networkState').isOnline()) return;
      if (view.dateCode(view.calcDate) !== view.todayCode) {
        void view.setChatTone();
        view.refreshScorecard = true;
        return;
      }
      try {
        const access = await view.getDao('dailyHabit');
        const records = await access.find({ username: startedUser().username, updateDate: view.formatedCalcDate });
        if (records.length === startedUser().habitCount) {
          void view.setChatTone();
          view.refreshScorecard = true;
        }
      } catch {
        // No count, no reaction.
      }
    },

    async setChatTone() {
      const person = startedPerson();
      let body: Partial<ToneReply>;
      try {
        const reply = await runtime.lookup('_zantrel_set_chatTone_service')({
          headers: sessionHeader(),
          data: {
            clientName: person.clientName,
            myNickname: person.myNickname,
            botNickname: person.botNickname,
            sessionToken: startedUser().sessionToken,
            sessionid: chatSessionId(),
            tone: person.chatTone,
            now: view.calcDate.getTime(),
          },
        });
        const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
        body = { tone: textOrNothing(data.tone), code: textOrNothing(data.code) };
      } catch {
        return;
      }
      if (person.chatTone === 'CALCULATE_ONLY') person.chatTone = body.tone;
      if (body.code === 'NNT') return;
      if (body.code !== 'NEW') {
        shell.visionStatus.botAvatar = startedUser().attentionAvatar;
        try {
          void runtime.lookup('Notification_vibrate')({ duration: VIBRATION_MS }).catch(() => undefined);
        } catch {
          // A phone without vibration still shows the picture.
        }
      }
      if (body.tone) person.chatTone = body.tone;
    },

    async getStreakValue() {
      view.hideScorecard = true;
      try {
        const reply = await runtime.lookup('zantrel_calculateStreak_service')({
          headers: sessionHeader(),
          data: { username: startedUser().username, today: dayjs(view.streakStartDate).format(DAY) },
        });
        view.refreshScorecard = false;
        const streak: unknown = isRecord(reply.data) ? reply.data.streak : undefined;
        // 0 is a streak; an empty, false or null one is none.
        if (streak !== undefined && streak !== null && streak !== '' && streak !== false) {
          view.streak.value = streak;
          view.hideScorecard = false;
        }
      } catch {
        // The streak line stays hidden and a refresh button stays offered.
      }
    },

    async getChartsData() {
      try {
        const reply = await runtime.lookup('_zantrel_serverCode_getChartsData_service')({
          headers: sessionHeader(),
          data: { username: startedUser().username, today: dayjs(clock.now()).format(DAY), source: 'Tracker' },
        });
        const body = chartsReplyOf(reply.data);
        view.bullets = body.bullets;
        view.donuts = body.donuts;
      } catch {
        // The progress card keeps what it has.
      }
    },

    closeDailyInsight() {
      startedUser().displayToneText = '';
      const count = startedUser().reminderCount;
      if (typeof count === 'number' && count > 0) {
        runtime
          .lookup('zantrel_set_user_insight_count_service')({
            headers: sessionHeader(),
            data: { personId: startedPerson().personId ?? undefined, timeZone: count },
          })
          .catch(() => undefined);
      }
    },
  });

  function showDay(day: Date): void {
    view.calcDate = day;
    view.displayDate = dayjs(day).format(view.displayFormat(day));
    void view.getDailyHabits();
  }

  function startLoad(): Load {
    const id = ++loads;
    return { day: view.calcDate, current: () => id === loads };
  }

  function deferred(work: () => void): Promise<void> {
    return new Promise((resolve) =>
      later(() => {
        work();
        resolve();
      }),
    );
  }

  function boundOf(day: Date): string {
    return dayjs(day).format('YYYY-MM-DD [23:59:59:999]');
  }

  async function findActions(access: CollectionAccess, day: Date): Promise<TrackedAction[]> {
    const username = startedUser().username;
    const bound = boundOf(day);
    trace(`Tracker - tryGetDailyHabits - findPersonHabits - start. username:${username} startDate: $lte: ${bound}`);
    let pending: Promise<DataRecord[]>;
    try {
      pending = access.find({ $and: [{ username }, { startDate: { $lte: bound } }] }, { limit: QUERY_LIMIT });
    } catch (failure) {
      trace('Reject catch');
      trace('Tracker - tryGetDailyHabits - findPersonHabits - error: ' + failureJson(failure));
      throw new FailedStep(failure);
    }
    let actions: DataRecord[];
    try {
      actions = await pending;
    } catch (failure) {
      trace('Reject function');
      trace('Tracker - tryGetDailyHabits - findPersonHabits - error: ' + failureJson(failure));
      throw new FailedStep(failure);
    }
    trace('Resolve');
    trace(`Tracker - tryGetDailyHabits - findPersonHabits - success (${actions.length})`);
    return actions as TrackedAction[];
  }

  /** Drops the actions ended before the day, counts today's active ones and reads the day's records. */
  async function findDayRecords(actions: TrackedAction[], day: Date, formatted: string): Promise<DataRecord[]> {
    let kept = 0;
    for (const action of actions) {
      // Compared as text: an ended action is listed up to and including its finish day.
      const gone = isEnded(action) && typeof action.finishDate === 'string' && action.finishDate < formatted;
      if (!gone) actions[kept++] = action;
    }
    actions.length = kept;
    if (view.dateCode(day) === view.todayCode) {
      startedUser().habitCount = actions.filter((a) => a.habitStatus === 'WIP').length;
    }
    const username = startedUser().username;
    trace(`Tracker - tryGetDailyHabits - findActiveDailyHabits - start. username ${username}`);
    let records: DataRecord[];
    try {
      const access = await view.getDao('dailyHabit');
      records = await access.find({ username, updateDate: formatted }, { limit: QUERY_LIMIT });
    } catch (failure) {
      trace('Tracker - tryGetDailyHabits - findActiveDailyHabits - error: ' + failureJson(failure));
      throw new FailedStep(failure);
    }
    trace(`Tracker - tryGetDailyHabits - findActiveDailyHabits - success (${records.length})`);
    return records;
  }

  /** Puts each record's id and state on its action; of two records for one action the later wins. */
  function merge(actions: TrackedAction[], records: DataRecord[]): void {
    const byId = new Map<string, TrackedAction>();
    for (const action of actions) byId.set(action._id, action);
    for (const record of records) {
      const action = byId.get(record.habitId as string);
      if (!action) continue;
      action.dailyHabitID = record._id;
      action.dailyHabitState = record.state as string;
    }
  }

  async function steps(load: Load): Promise<TrackedAction[]> {
    const formatted = dayjs(load.day).format(DAY);
    let access: CollectionAccess;
    try {
      access = await view.getDao('personHabits');
    } catch (failure) {
      trace('Tracker - tryGetDailyHabits - getDao - error: ' + failureJson(failure));
      throw new FailedStep(failure);
    }
    trace('Tracker - tryGetDailyHabits - getDao - success');
    // The client may hand out the records it keeps: rows get members of their own for this day only.
    const actions = (await findActions(access, load.day)).map((a) => ({ ...a }));
    const records = await findDayRecords(actions, load.day, formatted);
    merge(actions, records);
    return actions;
  }

  /** One attempt behind a timer without delay, and its retries 500 ms after each failure. */
  function attempt(load: Load, triesLeft: number): Promise<TrackedAction[] | undefined> {
    // Marks and the reaction read the day of the rows shown, so only the newest load sets it.
    if (load.current()) view.formatedCalcDate = dayjs(load.day).format(DAY);
    trace('Tracker - tryGetDailyHabits - start');
    return new Promise((resolve) => {
      later(() => {
        trace('Tracker - tryGetDailyHabits - timeout - start');
        steps(load).then(
          (actions) => {
            trace('Tracker - tryGetDailyHabits - timeout - success');
            resolve(actions);
          },
          (failure: unknown) => {
            if (!(failure instanceof FailedStep)) {
              trace('Tracker - tryGetDailyHabits - timeout - error: ' + failureJson(failure));
              resolve([]);
              return;
            }
            trace('Tracker - tryGetDailyHabits - timeout - error');
            if (triesLeft === 0) {
              if (load.current()) view.isGenericError = true;
              resolve(undefined);
              return;
            }
            later(() => {
              trace('Tracker - tryGetDailyHabits - timeout - error - Failed to get daily habits. Trying again');
              // Nobody will see a load that a later page step replaced: stop trying it.
              if (!load.current()) resolve(undefined);
              else resolve(attempt(load, triesLeft - 1));
            }, RETRY_MS);
          },
        );
      });
    });
  }

  function journal(actionId: string, day: string): void {
    const store = runtime.lookup('localStore');
    const stored = store.readJson(JOURNAL_KEY);
    const entries: Record<string, unknown> = isRecord(stored) ? stored : {};
    const entry = entries[actionId];
    if (isRecord(entry) && Array.isArray(entry.updateDates)) entry.updateDates.push(day);
    else entries[actionId] = { updateDates: [day] };
    store.writeJson(JOURNAL_KEY, entries);
  }

  function decideGreeting(): void {
    const user = startedUser();
    const person = startedPerson();
    if (user.isJustRegistered === true) {
      person.chatTone = 'WELCOME';
      runtime.lookup('localStore').remove(NEW_USER_KEY);
      user.isJustRegistered = false;
      alert('Welcome!', 'Chat with your guide to Get Started then define your Goal 🧭.');
      runtime
        .lookup('zantrel_getStarted_service')({
          headers: sessionHeader(),
          data: {
            clientName: person.clientName,
            email: user.username,
            myNickname: person.myNickname,
            botNickname: person.botNickname,
            sessionid: chatSessionId(),
          },
        })
        .catch(() => undefined);
    } else if (!person.chatTone) {
      person.chatTone = 'INITIAL_GREETING';
    } else {
      person.chatTone = 'CALCULATE_ONLY';
    }
  }

  function showFeedback(): void {
    try {
      void runtime.lookup('feedbackManager').show().catch(() => undefined);
    } catch {
      // No rating window on this build: the start goes on.
    }
  }

  return view;
}

export type TrackerController = (shell: ShellScope) => TrackerView;

/**
 * The registered value is a function and not a view: each call with a shell builds a separate view
 * with its own load counter and rows.
 */
export default [
  controller('Tracker', ['runtime'] as const, (runtime): TrackerController => (shell) => createTrackerView(runtime, shell)),
];

/**
 * Extends the registry's type map, so the name Tracker is known to the compiler with this
 * controller's type.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Tracker: TrackerController;
  }
}
