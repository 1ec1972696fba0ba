/*
 * Drives the shell view through its operations and checks what reached its hand-made
 * collaborators: traces, alerts, navigations, service calls, requests and the stored journal. The
 * fixture builds one view over a manual clock and in-memory storage, and returns the recording
 * lists with two triggers that play a route change and a change of the online state. A journal
 * test runs init, sets the user, goes online and advances the clock until the request is out; it
 * then settles the request by hand and flushes before reading the storage. The last group calls
 * the journal functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../testing/runtimeFixture';
import { createLocalStore, createMemoryStorage, type TextStorage } from '../../platform/runtime/storage';
import { ManualClock } from '../../platform/offline/testing/manualClock';
import { createFakeBridge } from '../../platform/bridge/testing/fakeBridge';
import type { LoginService } from '../services/account/LoginService';
import type { NetworkState } from '../services/backend/networkState';
import type { CurrentUser } from '../services/account/records';
import type { AppSettings } from '../services/shell/appSettings';
import { defaultPerson } from '../services/account/User';
import { createShellView, type ShellView, DUPLICATE_REMOVAL_DELAY_MS, journalAfterSending, parseJournal } from './indexController';
import { JOURNAL_KEY } from '../common/journal';

/**
 * One request to the duplicate-removal service, held open until the test settles it, so that the
 * storage can change while it is under way.
 */
interface Sent {
  headers: Record<string, unknown>;
  data: unknown;
  settle: { resolve(): void; reject(): void };
}

/**
 * Without a habitCount member the user is as before the home screen's first count. The members are
 * spread last, so a person given there replaces the one built from the goals.
 */
function signedIn(members: Partial<CurrentUser> = {}, goals: string[] = ['Run a marathon']): CurrentUser {
  return {
    person: { ...defaultPerson(), personId: 'p1', goals },
    habitTypes: [],
    sessionToken: 'tok-1',
    sessionid: 's1',
    username: 'a@b.test',
    userId: 'u1',
    displayToneText: '',
    isJustRegistered: false,
    attentionAvatar: '',
    alertAvatar: '',
    ...members,
  };
}

interface Fixture {
  test: TestRuntime;
  scope: ShellView;
  clock: ManualClock;
  storage: TextStorage;
  alerts: Array<[string, string]>;
  navigations: Array<[string, Record<string, unknown> | undefined]>;
  sent: Sent[];
  calls: string[];
  user: { currentUser: unknown };
  bridge: ReturnType<typeof createFakeBridge>;
  routeChange(): void;
  goOnline(online: boolean): void;
}

function fixture(options: { online?: boolean; journal?: string | null; chat?: boolean } = {}): Fixture {
  const test = createTestRuntime();
  const clock = new ManualClock();
  // The loose comparison catches null and undefined, which leave the key absent; an empty string
  // is stored as it is, so the two starting states can be told apart.
  const storage = createMemoryStorage(options.journal == null ? {} : { [JOURNAL_KEY]: options.journal });
  const calls: string[] = [];
  const alerts: Array<[string, string]> = [];
  const navigations: Array<[string, Record<string, unknown> | undefined]> = [];
  const sent: Sent[] = [];
  const routeListeners: Array<() => void> = [];
  const subscribers: Array<() => void> = [];
  // Shared by isOnline, isOffline and the subscriber wrappers, so all of them report the same
  // state.
  let online = options.online ?? true;
  // Registered once as an object whose member the tests replace later, so the view sees a user who
  // signs in after init.
  const user = { currentUser: null as unknown };
  const bridge = createFakeBridge();

  test.runtime.navigate = (name, params) => void navigations.push([name, params]);
  test.provide('localStore', createLocalStore(() => storage));
  test.provide('phoneBridge', bridge);
  test.provide('appSettings', {} as AppSettings);
  test.provide('User', user as never);
  test.provide('networkState', {
    isOnline: () => online,
    isOffline: () => !online,
    subscribe: (callback) => void subscribers.push(() => callback(online ? 'online' : 'offline')),
  } satisfies NetworkState);
  test.provide('loginService', {
    registerPush: () => void calls.push('registerPush'),
    logout: async () => void calls.push('logout'),
  } as unknown as LoginService);
  // With chat set to false nothing is registered under the name, which makes the view start
  // without a chat manager.
  if (options.chat !== false) {
    test.provide('chatManager', {
      // The fixture record is declared further down, so this may run only after the fixture has
      // been built, as it does from init. The recorded flag is true when the view hands over
      // itself.
      init: (scope) => void calls.push(`chat.init:${scope === fx.scope}`),
      show: () => void calls.push('chat.show'),
      alert: () => void calls.push('chat.alert'),
      reset: () => undefined,
    });
  }
  test.provide('feedbackManager', { show: async () => void calls.push('feedback.show'), hide: async () => undefined });
  // The promise stays pending after the request is recorded; its resolve and reject are handed out
  // through settle.
  test.provide('zantrel_removeDuplicates_service', (call = {}) =>
    new Promise((resolve, reject) => {
      sent.push({
        headers: (call.headers ?? {}) as Record<string, unknown>,
        data: call.data,
        settle: { resolve: () => resolve({ status: 200, data: { removed: 1 } } as never), reject: () => reject({ status: 500 }) },
      });
    }));

  const scope = createShellView({
    runtime: test.runtime,
    popup: { alert: async (title, text) => void alerts.push([title, text]) },
    routeChanges: { listen: (listener) => (routeListeners.push(listener), () => undefined) },
    clock,
  });
  const fx: Fixture = {
    test, scope, clock, storage, alerts, navigations, sent, calls, user, bridge,
    routeChange: () => routeListeners.forEach((l) => l()),
    // The state is set before the subscribers run, because each wrapper reads it at the moment it
    // is called.
    goOnline(next) {
      online = next;
      subscribers.forEach((s) => s());
    },
  };
  return fx;
}

/**
 * Waits for a real zero-delay timer, by which time the promise callbacks behind a settled request
 * have run. This works because the manual clock is handed to the view and leaves the global timers
 * alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the shell start', () => {
  it('traces the start first, takes the online state, and starts push and the chat last', () => {
    const fx = fixture({ online: false });
    // Set beforehand so that the expected false below proves that init resets the flag.
    fx.scope.visionStatus.header = true;
    fx.scope.init();
    expect(fx.test.traces[0]).toBe('------------------ APP INIT ----------');
    expect(fx.scope.visionStatus).toEqual({ online: false, header: false, footer: false, hideMenu: false, showChat: false, botAvatar: '' });
    expect(fx.scope.errorsMessagesConfig).toEqual({ E4: 'Missing email address' });
    expect(fx.scope.loginService).toBe(fx.test.registry.lookup('loginService'));
    expect(fx.calls).toEqual(['registerPush', 'chat.init:true']);
  });

  // A missing journal and an empty text both become an empty record, while a journal with days
  // must come through init unchanged.
  it.each([
    ['no journal', null, '{}'],
    ['an empty text', '', '{}'],
    ['a journal with days', '{"h1":{"updateDates":["2024-03-05"]}}', '{"h1":{"updateDates":["2024-03-05"]}}'],
  ])('with %s, leaves the journal as %s', (_case, stored, expected) => {
    const fx = fixture({ journal: stored });
    fx.scope.init();
    expect(fx.storage.getItem(JOURNAL_KEY)).toBe(expected);
  });

  it('starts without a chat manager: the console says so, the frame works', () => {
    const fx = fixture({ chat: false });
    fx.scope.init();
    expect(fx.bridge.calls.error[0]?.[0]).toBe('The chat could not be started');
    // The frame's state must still react after the failed chat start, so the failure may not break
    // off init.
    fx.scope.updateChatButtonVisibility(true);
    expect(fx.scope.visionStatus.showChat).toBe(true);
  });

  it('hides the chat window on the first route change after its creation only', () => {
    const fx = fixture();
    fx.scope.init();
    // No window exists yet, so this change must pass without an error and must not use up the
    // later hiding.
    fx.routeChange();
    const hide = vi.fn();
    fx.scope.modal = { hide };
    fx.routeChange();
    // The window was dropped by the change before, so this one finds nothing and hide stays at one
    // call.
    fx.routeChange();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(fx.scope.modal).toBeUndefined();
  });
});

describe('new actions', () => {
  // The limit begins at 4: a count of 3 navigates, 4 and 5 give the alert. The missing goal is
  // reported first, even with a count of 7, and an unknown count does not block.
  it.each([
    ['no goal, no count', [], undefined, 'Define your Goal 🧭 before adding an Action.'],
    ['no goal, whatever the count', [], 7, 'Define your Goal 🧭 before adding an Action.'],
    ['a goal and 3 actions', ['g'], 3, undefined],
    ['a goal and 4 actions', ['g'], 4, 'Stay focused - limit yourself to working on 4 Actions at one time.'],
    ['a goal and 5 actions', ['g'], 5, 'Stay focused - limit yourself to working on 4 Actions at one time.'],
    ['a goal before the home screen has counted', ['g'], undefined, undefined],
  ])('%s', (_case, goals, habitCount, alert) => {
    const fx = fixture();
    fx.scope.init();
    fx.user.currentUser = signedIn(habitCount === undefined ? {} : { habitCount }, goals);
    fx.scope.goTo('Habit', { id: 0 });
    // Alert and navigation exclude each other: a refused action must not navigate, and an accepted
    // one must show nothing.
    expect(fx.alerts).toEqual(alert ? [['New action', alert]] : []);
    expect(fx.navigations).toEqual(alert ? [] : [['Habit', { id: 0 }]]);
  });

  it('applies the rules to "Habit" only; other routes are navigated with their parameters', () => {
    const fx = fixture();
    // This user breaks both rules, with no goal and nine actions, so the absence of alerts shows
    // that the route name decides whether they apply.
    fx.user.currentUser = signedIn({ habitCount: 9 }, []);
    fx.scope.goTo('Personal', { id: 'self' });
    fx.scope.goTo('chartsPage');
    expect(fx.alerts).toEqual([]);
    expect(fx.navigations).toEqual([['Personal', { id: 'self' }], ['chartsPage', undefined]]);
  });
});

describe('operations of the frame', () => {
  it('hands logout, chat, hold and rating to their services', async () => {
    const fx = fixture();
    fx.scope.init();
    // Drops the entries that init made. The array is emptied in place because the service closures
    // hold this very array.
    fx.calls.length = 0;
    await fx.scope.logout();
    fx.scope.showChat();
    fx.scope.alertChat();
    fx.scope.showFeedbackModal();
    expect(fx.calls).toEqual(['logout', 'chat.show', 'chat.alert', 'feedback.show']);
  });
});

describe('the journal of device-made daily records', () => {
  const journal = '{"h1":{"updateDates":["2024-03-04","2024-03-05"]}}';

  // The fixture starts online, so it goes offline first to make the second call a real change.
  async function online(fx: Fixture): Promise<void> {
    fx.goOnline(false);
    fx.goOnline(true);
  }

  it('follows the online state and sends the journal as stored, 3000 ms after the change to online', async () => {
    const fx = fixture({ journal });
    fx.scope.init();
    fx.user.currentUser = signedIn();
    fx.goOnline(false);
    expect(fx.scope.visionStatus.online).toBe(false);
    // Going offline starts no timer.
    expect(fx.clock.pending()).toEqual([]);
    fx.goOnline(true);
    expect(fx.scope.visionStatus.online).toBe(true);
    expect(fx.test.traces.slice(-2)).toEqual(['------- Device offline ----------', '------- Device online ----------']);
    // Stops at 2999 ms, where nothing may have been sent; the single millisecond after it brings
    // the request.
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS - 1);
    expect(fx.sent).toHaveLength(0);
    await fx.clock.advance(1);
    expect(fx.sent).toHaveLength(1);
    expect(fx.sent[0].headers).toEqual({ 'X-Backend-Session-Token': 'tok-1' });
    // The body is the stored text itself and not a parsed record.
    expect(fx.sent[0].data).toBe(journal);
    fx.sent[0].settle.resolve();
    await flush();
    // All days stored were in the request, so an empty record remains.
    expect(fx.storage.getItem(JOURNAL_KEY)).toBe('{}');
  });

  it('keeps the journal when the backend refuses it, for the next change to online', async () => {
    const fx = fixture({ journal });
    fx.scope.init();
    fx.user.currentUser = signedIn();
    await online(fx);
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS);
    fx.sent[0].settle.reject();
    await flush();
    expect(fx.storage.getItem(JOURNAL_KEY)).toBe(journal);
    // A refusal starts no retry by itself; the next change to online sends the same text again.
    await online(fx);
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS);
    expect(fx.sent.map((s) => s.data)).toEqual([journal, journal]);
  });

  // The first two rows have days to send but no session token; the last two have a session but
  // nothing that can be sent. In each the stored text must stay as it was, even the unreadable
  // one.
  it.each([
    ['nobody is signed in', null, journal],
    ['the start-up default record holds no session', { person: defaultPerson(), sessionToken: null }, journal],
    ['the journal is empty', signedIn(), '{}'],
    ['the journal is no JSON record', signedIn(), 'not json'],
  ])('sends nothing when %s, and the journal stays', async (_case, currentUser, stored) => {
    const fx = fixture({ journal: stored });
    fx.scope.init();
    fx.user.currentUser = currentUser;
    await online(fx);
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS);
    expect(fx.sent).toHaveLength(0);
    expect(fx.storage.getItem(JOURNAL_KEY)).toBe(stored);
  });

  it('starts one timer for each change to online; going offline cancels none', async () => {
    const fx = fixture({ journal });
    fx.scope.init();
    fx.user.currentUser = signedIn();
    await online(fx);
    await fx.clock.advance(1000);
    await online(fx);
    fx.goOnline(false);
    // The first timer has 2000 of its 3000 ms left after the advance by 1000, and the second has
    // just begun.
    expect(fx.clock.pending()).toEqual([2000, 3000]);
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS);
    // The first request is not settled, so the journal is still full when the second timer fires
    // and there is something to send again.
    expect(fx.sent).toHaveLength(2);
  });

  it('no change at start: a start online sends nothing', async () => {
    const fx = fixture({ journal });
    fx.scope.init();
    fx.user.currentUser = signedIn();
    // Thirty seconds pass, ten times the delay, so a timer started by init would have shown
    // itself.
    await fx.clock.advance(10 * DUPLICATE_REMOVAL_DELAY_MS);
    expect(fx.sent).toHaveLength(0);
  });

  it('keeps the days added while the request was under way, and drops only those sent', async () => {
    const fx = fixture({ journal });
    fx.scope.init();
    fx.user.currentUser = signedIn();
    await online(fx);
    await fx.clock.advance(DUPLICATE_REMOVAL_DELAY_MS);
    // The home screen adds days meanwhile, to a journalled action and to a new one.
    fx.storage.setItem(JOURNAL_KEY, JSON.stringify({
      h1: { updateDates: ['2024-03-04', '2024-03-05', '2024-03-06'] },
      h2: { updateDates: ['2024-03-06'] },
    }));
    // Settled only after the storage has grown, so the view has to work from the text stored now.
    // Action h1 loses the two days sent and keeps 2024-03-06; h2 was not in the request and stays
    // whole.
    fx.sent[0].settle.resolve();
    await flush();
    expect(JSON.parse(fx.storage.getItem(JOURNAL_KEY) ?? '')).toEqual({
      h1: { updateDates: ['2024-03-06'] },
      h2: { updateDates: ['2024-03-06'] },
    });
  });
});

describe('the journal after a send', () => {
  // The day sent twice under h1 is deliberate: it shows whether days are removed by count or by
  // value.
  const sentText = '{"h1":{"updateDates":["2024-03-05","2024-03-05"]},"h2":{"updateDates":["2024-03-01"]}}';
  const sent = parseJournal(sentText) ?? {};

  // Days are taken off one for one: three entries of a day less the two sent leave one. An action
  // left without days vanishes from the record, and sent days that are no longer stored do not
  // touch the new h3.
  it.each([
    ['unchanged', sentText, {}],
    ['one more of a day sent twice', '{"h1":{"updateDates":["2024-03-05","2024-03-05","2024-03-05"]},"h2":{"updateDates":["2024-03-01"]}}',
      { h1: { updateDates: ['2024-03-05'] } }],
    ['emptied by another send meanwhile, then a new day', '{"h3":{"updateDates":["2024-03-07"]}}', { h3: { updateDates: ['2024-03-07'] } }],
  ])('%s', (_case, current, expected) => {
    expect(JSON.parse(journalAfterSending(current, sentText, sent))).toEqual(expected);
  });

  // Text that cannot be read is handed back unchanged, so a send does not wipe it.
  it('leaves a text that is no JSON record as it is', () => {
    expect(journalAfterSending('garbled', sentText, sent)).toBe('garbled');
  });
});
