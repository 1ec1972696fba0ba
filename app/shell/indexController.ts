/**
 * `indexController`: the shell around every screen, for the whole run. Its view state is the one
 * record that every screen and the chat window share (shellScope.ts); its start sets up what runs
 * in the background: following the online state, the push registration, the hidden chat window and
 * the sending of the journal of device-made daily records whenever the phone comes back online.
 */
import { markRaw, reactive } from 'vue';
import { controller } from '../../platform/runtime/registry';
import type { BuilderRuntime } from '../../platform/runtime/runtime';
import { systemClock, type Clock } from '../../platform/runtime/clock';
import type { Popup } from '../../platform/windows/popup';
import { isSignedIn } from '../services/account/records';
import type { ShellScope, VisionStatus } from './shellScope';
import { JOURNAL_KEY } from '../common/journal';

/** From a change to online to the sending of the journal. */
export const DUPLICATE_REMOVAL_DELAY_MS = 3000;
/** From this many active actions on, no new action is started. */
export const ACTION_LIMIT = 4;

const NEW_ACTION = 'New action';
const NO_GOAL_TEXT = 'Define your Goal 🧭 before adding an Action.';
const LIMIT_TEXT = 'Stay focused - limit yourself to working on 4 Actions at one time.';

/** The route system's announcement of each coming route change. */
export interface RouteChanges {
  listen(listener: () => void): () => void;
}

type Journal = Record<string, unknown>;

/** The journal's record, or undefined when the text is no JSON record. */
export function parseJournal(text: string | null): Journal | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Journal) : undefined;
  } catch {
    return undefined;
  }
}

const datesOf = (entry: unknown): unknown[] | undefined => {
  const dates = (entry as { updateDates?: unknown } | null)?.updateDates;
  return Array.isArray(dates) ? dates : undefined;
};

/**
 * The journal to keep once the backend has taken the `sent` one: the days that were sent leave it,
 * one entry for each sent entry; days the home screen added while the request was under way stay,
 * and an action left without days leaves the record.
 */
export function journalAfterSending(current: string | null, sentText: string, sent: Journal): string {
  if (current === null || current === sentText) return '{}';
  const now = parseJournal(current);
  // Something else wrote the key meanwhile; leave it as it is rather than lose it.
  if (!now) return current;
  for (const [habitId, sentEntry] of Object.entries(sent)) {
    const sentDates = datesOf(sentEntry);
    const dates = datesOf(now[habitId]);
    if (!sentDates || !dates) continue;
    const left = [...dates];
    for (const day of sentDates) {
      const at = left.indexOf(day);
      if (at >= 0) left.splice(at, 1);
    }
    if (left.length === 0 && Object.keys(now[habitId] as object).length === 1) delete now[habitId];
    else (now[habitId] as { updateDates: unknown[] }).updateDates = left;
  }
  return JSON.stringify(now);
}

export interface ShellParts {
  runtime: BuilderRuntime;
  popup: Pick<Popup, 'alert'>;
  routeChanges: RouteChanges;
  clock?: Clock;
}

const initialFlags = (online: boolean): VisionStatus => ({
  online,
  header: false,
  footer: false,
  hideMenu: false,
  showChat: false,
  botAvatar: '',
});

/** The shell's view state with its connectivity subscriber, which only `networkState` calls. */
export interface ShellView extends ShellScope {
  onConnectivityChange(): void;
}

export function createShellView({ runtime, popup, routeChanges, clock = systemClock }: ShellParts): ShellView {
  const lookup = runtime.lookup;
  const trace = (text: string): void => lookup('log').trace(text);

  const scope: ShellView = reactive({
    visionStatus: initialFlags(true),
    errorsMessagesConfig: {},
    loginService: undefined,
    messages: [],
    newMessage: {},

    init() {
      trace('------------------ APP INIT ----------');
      lookup('appSettings');
      const network = lookup('networkState');
      scope.visionStatus = initialFlags(network.isOnline());
      scope.errorsMessagesConfig = { E4: 'Missing email address' };
      const loginService = markRaw(lookup('loginService'));
      scope.loginService = loginService;
      const store = lookup('localStore');
      if (!store.getText(JOURNAL_KEY)) store.setText(JOURNAL_KEY, '{}');
      network.subscribe(() => scope.onConnectivityChange());
      routeChanges.listen(() => {
        // Only the first route change after the chat window's creation hides it.
        if (!scope.modal) return;
        const window = scope.modal;
        scope.modal = undefined;
        window.hide();
      });
      loginService.registerPush();
      try {
        lookup('chatManager').init(scope);
      } catch (failure) {
        // As any failure to create the chat window: the console only; the frame works without it.
        lookup('phoneBridge').console.error('The chat could not be started', failure);
      }
    },

    onConnectivityChange() {
      if (lookup('networkState').isOnline()) {
        trace('------- Device online ----------');
        scope.visionStatus.online = true;
        // Not cancelled when the phone goes offline again: each change to online sends once.
        clock.setTimeout(() => void scope.removeDuplicates(), DUPLICATE_REMOVAL_DELAY_MS);
      } else {
        trace('------- Device offline ----------');
        scope.visionStatus.online = false;
      }
    },

    async removeDuplicates() {
      const user = lookup('User').currentUser;
      if (!isSignedIn(user)) return;
      const store = lookup('localStore');
      const sentText = store.getText(JOURNAL_KEY);
      const sent = parseJournal(sentText);
      if (sentText === null || !sent || Object.keys(sent).length === 0) return;
      try {
        await lookup('zantrel_removeDuplicates_service')({
          headers: { 'X-Backend-Session-Token': user.sessionToken },
          data: sentText,
        });
      } catch {
        // Dropped silently: the journal stays for the next change to online.
        return;
      }
      store.setText(JOURNAL_KEY, journalAfterSending(store.getText(JOURNAL_KEY), sentText, sent));
    },

    goTo(name, params) {
      const user = lookup('User').currentUser;
      if (name === 'Habit') {
        if (!user?.person.goals?.length) {
          void popup.alert(NEW_ACTION, NO_GOAL_TEXT);
          return;
        }
        const count = isSignedIn(user) ? user.habitCount : undefined;
        if (typeof count === 'number' && count >= ACTION_LIMIT) {
          void popup.alert(NEW_ACTION, LIMIT_TEXT);
          return;
        }
      }
      runtime.navigate(name, params);
    },

    logout() {
      return lookup('loginService').logout();
    },

    showChat() {
      lookup('chatManager').show();
    },

    alertChat() {
      lookup('chatManager').alert();
    },

    showFeedbackModal() {
      void lookup('feedbackManager').show();
    },

    updateChatButtonVisibility(shown) {
      scope.visionStatus.showChat = shown;
    },
  });
  return scope;
}

/** The shell's controller: builds the shell's view state; the page calls its `init` once. */
export type IndexController = () => ShellScope;

export const indexController = [
  controller('indexController', ['runtime', 'popup', 'routeChanges'] as const, (runtime, popup, routeChanges): IndexController =>
    () => createShellView({ runtime, popup, routeChanges })),
];

declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    indexController: IndexController;
    routeChanges: RouteChanges;
  }
}
