/**
 * Fake collaborators of the home screen: a clock that starts on a chosen local day, an offline
 * client whose two collections answer from arrays (or as a test says), script services that record
 * their calls, and a shell that records its navigation.
 */
import { reactive } from 'vue';
import { ManualClock } from '../../../../platform/offline/testing/manualClock';
import type { Clock } from '../../../../platform/runtime/clock';
import type { BuilderRuntime } from '../../../../platform/runtime/runtime';
import { createLocalStore, createMemoryStorage, type LocalStore } from '../../../../platform/runtime/storage';
import type { CollectionAccess, DataRecord, FindOptions, Query } from '../../../../platform/offline/types';
import type { ShellScope } from '../../../shell/shellScope';
import type { CurrentUser } from '../../../services/account/records';
import type { ReplyRecord } from '../../../../platform/runtime/endpoint';
import { createTrackerView, type TrackerView } from '../TrackerController';

/** A clock whose time starts at a given local instant and moves only when the test says so. */
export class DayClock implements Clock {
  readonly timers = new ManualClock();
  constructor(private readonly start: number) {}
  now(): number {
    return this.start + this.timers.now();
  }
  setTimeout(callback: () => void, ms: number): unknown {
    return this.timers.setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    this.timers.clearTimeout(handle);
  }
  /** Moves time on, then also runs the timers that the work done meanwhile has made due. */
  async advance(ms: number): Promise<void> {
    await this.timers.advance(ms);
    // Promise work released by the advance may set timers with no delay left, so further rounds of
    // zero ms run them without moving time. The limit of 100 ends the loop when a timer keeps
    // setting itself again; timers may then still be due on return.
    for (let round = 0; round < 100 && this.timers.pending().some((delay) => delay <= 0); round++) {
      await this.timers.advance(0);
    }
  }
}

export interface FindCall {
  collection: string;
  query: Query;
  options: FindOptions | undefined;
  /** Arguments as given, to tell a call without options from one with undefined. */
  argCount: number;
  at: number;
}

/**
 * Gets the screen's query and options as given; its promise is handed on as it is, so a test can
 * hold an answer back or reject it.
 */
export type FindHandler = (query: Query, options: FindOptions | undefined) => Promise<DataRecord[]>;

/** An offline data client over two in-memory collections. */
export class FakeClient {
  /**
   * Served for `personHabits`; any other collection name gets `records`.
   */
  actions: DataRecord[] = [];
  records: DataRecord[] = [];
  finds: FindCall[] = [];
  /**
   * Every write attempt, logged before it can fail, with the `modifiedHabitIds` value stored at
   * that moment, so a test can tell whether the journal was written before the record.
   */
  writes: Array<{ kind: 'create' | 'update'; id?: string; record: Record<string, unknown>; journal: unknown }> = [];
  /** Replaces a collection's find; by default it answers the array filtered by the query. */
  onFind: Partial<Record<'personHabits' | 'dailyHabit', FindHandler>> = {};
  failCreate = false;
  nextId = 1;

  /**
   * Both must be the ones the screen uses, or the call times and journal snapshots would not
   * describe its own state.
   */
  constructor(
    private readonly clock: Clock,
    private readonly store: LocalStore,
  ) {}

  async dao(collection: string): Promise<CollectionAccess> {
    // The array is picked when the access is opened: later pushes show in its finds, while an
    // array newly assigned to the field does not reach it.
    const list = collection === 'personHabits' ? this.actions : this.records;
    // Arrow functions only: the screen calls `find` and `create` detached from the object.
    const find: CollectionAccess['find'] = (query, ...rest: [FindOptions?]) => {
      const options = rest[0];
      // `find(q)` records an argCount of 1 and `find(q, undefined)` one of 2, though `options` is
      // undefined in both.
      this.finds.push({ collection, query, options, argCount: 1 + rest.length, at: this.clock.now() });
      const handler = this.onFind[collection as 'personHabits' | 'dailyHabit'];
      if (handler) return handler(query, options);
      // Shallow copies keep the caller's changes to top-level members out of the array. The
      // options are recorded but have no effect on this answer, so array order stands.
      return Promise.resolve(list.filter((r) => matches(r, query)).map((r) => ({ ...r })));
    };
    return {
      find,
      count: async () => list.length,
      create: async (record) => {
        this.writes.push({ kind: 'create', record, journal: this.store.readJson('modifiedHabitIds') });
        if (this.failCreate) throw new Error('refused');
        // The new id comes last and replaces any `_id` in the record: the first stored record gets
        // d1, the next d2. A refused create uses up no number.
        const stored = { ...record, _id: `d${this.nextId++}` };
        this.records.push(stored);
        return { ...stored };
      },
      update: async (id, record) => {
        this.writes.push({ kind: 'update', id, record, journal: this.store.readJson('modifiedHabitIds') });
        const found = this.records.find((r) => r._id === id);
        if (!found) throw new Error('no such record');
        Object.assign(found, record);
        return { ...found };
      },
    };
  }
}

/** The query forms the screen sends: member equality, `$and` and `$lte`. */
export function matches(record: DataRecord, query: Query): boolean {
  return Object.entries(query).every(([key, value]) => {
    if (key === '$and') return (value as Query[]).every((q) => matches(record, q));
    if (typeof value === 'object' && value !== null && '$lte' in value) {
      const member = record[key];
      // Text order equals date order for YYYY-MM-DD: '2026-12-09' passes a limit of '2026-12-26'.
      // A missing or non-text member does not match.
      return typeof member === 'string' && member <= (value as { $lte: string }).$lte;
    }
    return record[key] === value;
  });
}

export interface ScriptCall {
  name: string;
  headers: Record<string, unknown> | undefined;
  data: Record<string, unknown>;
}

/**
 * Resolves to the reply's body; a rejection reaches the caller as the service's failure.
 */
export type ScriptAnswer = (call: ScriptCall) => Promise<unknown>;

export interface Fixture {
  view: TrackerView;
  clock: DayClock;
  client: FakeClient;
  user: CurrentUser;
  shell: ShellScope;
  store: LocalStore;
  traces: string[];
  scripts: ScriptCall[];
  /** Answers of the script services by name; the default answers `{}`. */
  answers: Record<string, ScriptAnswer>;
  alerts: Array<[string, string]>;
  navigations: Array<[string, Record<string, unknown> | undefined]>;
  goTos: Array<[string, Record<string, unknown> | undefined]>;
  vibrations: unknown[];
  feedbackShown: number;
  /**
   * An object rather than a plain boolean, because networkState reads `value` at each question and
   * a test can flip it midway; no subscriber is told.
   */
  online: { value: boolean };
  /** Runs the start and lets the first load finish. */
  open(): Promise<void>;
}

export const TOKEN = 'session-token-secret-7f3a';

/**
 * `members` is spread last, so it can replace any default, the id included.
 */
export function action(id: string, members: Partial<DataRecord> = {}): DataRecord {
  return {
    _id: id,
    username: 'ann@example.test',
    habitDescription: `Action ${id}`,
    habitStatus: 'WIP',
    habitType: 'MIND',
    keystoneHabit: false,
    startDate: '2026-12-01',
    ...members,
  };
}

/**
 * `habitId` comes before `updateDate`; both are strings, so the type check does not catch a swap.
 */
export function dailyRecord(id: string, habitId: string, updateDate: string, state: string): DataRecord {
  return { _id: id, updateDate, habitId, state, habitType: 'MIND', username: 'ann@example.test' };
}

/** 10:00 local time on Saturday 26 December 2026. */
export const OPENING = new Date(2026, 11, 26, 10, 0, 0).getTime();

export function trackerFixture(userMembers: Partial<CurrentUser> = {}, start = OPENING): Fixture {
  const clock = new DayClock(start);
  // The arrow reads `memory` when it is called. As that constant is declared on the next line,
  // calling the arrow at once would throw.
  const store = createLocalStore(() => memory);
  const memory = createMemoryStorage({ modifiedHabitIds: '{}' });
  const client = new FakeClient(clock, store);
  const traces: string[] = [];
  const scripts: ScriptCall[] = [];
  const answers: Record<string, ScriptAnswer> = {};
  const alerts: Array<[string, string]> = [];
  const navigations: Fixture['navigations'] = [];
  const goTos: Fixture['goTos'] = [];
  const vibrations: unknown[] = [];
  const online = { value: true };
  // `userMembers` replaces whole top-level members: giving `person` drops the defaults inside it.
  const user: CurrentUser = {
    person: {
      personId: 'p1',
      personName: 'Ann',
      clientName: 'client-ann',
      email: 'ann@example.test',
      phoneNumber: '',
      goals: ['Run a marathon'],
      identity: [],
      brightLineRules: [],
      myNickname: 'Annie',
      botNickname: 'Vyn',
      enableCommunication: false,
      communicationOptions: [],
      botAvatar: 'guide.png',
      chatTone: 'HAPPY',
    },
    habitTypes: [],
    sessionToken: TOKEN,
    sessionid: 4711,
    username: 'ann@example.test',
    userId: 'u1',
    displayToneText: 'Breathe.',
    reminderCount: 0,
    isJustRegistered: false,
    feedbackWanted: false,
    attentionAvatar: 'attention.gif',
    alertAvatar: 'alert.gif',
    mssdk: client as unknown as CurrentUser['mssdk'],
    ...userMembers,
  };
  // The call is recorded before its answer is awaited, so a call still pending already shows in
  // `scripts`. The answer is looked up by name at each call and wrapped in a reply of status 200;
  // a failure comes from an answer that rejects.
  const script = (name: string) => async (call: { headers?: Record<string, unknown>; data?: Record<string, unknown> } = {}) => {
    const recorded = { name, headers: call.headers, data: call.data ?? {} };
    scripts.push(recorded);
    const data = await (answers[name] ?? (async () => ({})))(recorded);
    return { data, status: 200, statusText: 'OK', headers: {} } satisfies ReplyRecord;
  };
  // Created early because feedbackManager counts on this very object; the other members follow in
  // the Object.assign at the end, which keeps its identity.
  const fixture = { feedbackShown: 0 } as Fixture;
  const services: Record<string, unknown> = {
    log: { trace: (text: string) => void traces.push(text), getTraces: () => traces.join('\n') },
    appSettings: { genericErrorMessage: 'Something went wrong, please try again.' },
    User: { currentUser: user },
    localStore: store,
    networkState: { isOnline: () => online.value, isOffline: () => !online.value, subscribe: () => undefined },
    Notification_vibrate: async (request: unknown) => {
      vibrations.push(request);
      return 'success';
    },
    popup: { alert: async (title: string, text: string) => void alerts.push([title, text]) },
    feedbackManager: {
      show: async () => void fixture.feedbackShown++,
      hide: async () => undefined,
    },
  };
  for (const name of [
    '_zantrel_set_chatTone_service',
    'zantrel_calculateStreak_service',
    '_zantrel_serverCode_getChartsData_service',
    'zantrel_getStarted_service',
    'zantrel_set_user_insight_count_service',
  ]) {
    services[name] = script(name);
  }
  const runtime = {
    lookup: (name: string) => {
      // A service the fixture lacks fails loudly at the lookup instead of giving undefined.
      if (!(name in services)) throw new Error(`Unknown service: ${name}`);
      return services[name];
    },
    navigate: (name: string, params?: Record<string, unknown>) => void navigations.push([name, params]),
    defaults: () => undefined,
    settings: undefined,
  } as unknown as BuilderRuntime;
  const shell = reactive({
    visionStatus: { online: true, header: false, footer: false, hideMenu: true, showChat: false, botAvatar: '' },
    errorsMessagesConfig: {},
    loginService: undefined,
    messages: [],
    newMessage: {},
    init: () => undefined,
    goTo: (name: string, params?: Record<string, unknown>) => void goTos.push([name, params]),
    logout: async () => undefined,
    showChat: () => undefined,
    alertChat: () => undefined,
    showFeedbackModal: () => undefined,
    updateChatButtonVisibility(shown: boolean) {
      // Writes through the reactive proxy, so that whatever watches the shell sees the change.
      shell.visionStatus.showChat = shown;
    },
    removeDuplicates: async () => undefined,
    onConnectivityChange: () => undefined,
  }) as ShellScope;
  const view = createTrackerView(runtime, shell, { clock });
  return Object.assign(fixture, {
    view,
    clock,
    client,
    user,
    shell,
    store,
    traces,
    scripts,
    answers,
    alerts,
    navigations,
    goTos,
    vibrations,
    online,
    // No time passes here. A test that needs the state before the first answers calls
    // `view.init()` itself.
    async open() {
      view.init();
      await clock.advance(0);
    },
  });
}

export { deferred } from '../../../../testing/deferred';
