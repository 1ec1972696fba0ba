/**
 * `chatManager`: the chat window and its openings.
 *
 * The window is made here, not by the shell: `init(scope)` loads the window's module (its
 * controller and template, a chunk of their own), registers `ChatModalController` and mounts the
 * template, hidden, into a container of its own appended to the page body, with the builder
 * runtime and the given shell view state provided, so the shell only calls `init` once at its
 * start. `hide` is on the scope at once; `modal` once the window stands. A tap on the backdrop, the
 * back arrow and the back key (while the window is shown it holds the back-key hook above the
 * app's rule) close it. `show` or `alert` before the window stands open it as soon as it does.
 *
 * `show` (a tap on the guide button) opens the conversation: a fresh list that the history and,
 * for a person without a chat tone, the guide's opening lines fill as their replies arrive.
 * `alert` (a hold) vibrates, sends the guide the cue "Seize the moment" without a line of its own
 * and opens a fresh list that holds the typing placeholder until the guide's answer replaces it.
 */
import { createApp, reactive, watch, type App, type Component, type Directive } from 'vue';
import { factory, type Descriptor } from '../../platform/runtime/registry';
import type { BuilderRuntime } from '../../platform/runtime/runtime';
import type { Release } from '../../platform/runtime/backKey';
import { runtimeKey } from '../../platform/runtime/useRuntime';
import { shellKey, type ChatManager as ChatManagerService, type ChatWindowHandle, type ShellScope } from '../pages/shellScope';
import { errorLine, linesOfItems, removeLine, typingLine } from '../modals/ChatModal/chatLines';
import { chatWindowKey, type ChatWindowState } from '../modals/ChatModal/chatWindow';
import { isSignedIn, type CurrentUser } from './records';

/** The cue that a hold sends the guide. */
export const SEIZE_THE_MOMENT = 'Seize the moment';

/** The window takes the back key over the app's own rule (priority 100) while it is shown. */
export const CHAT_BACK_PRIORITY = 200;

/** The chat window as the manager holds it; the shell's route-change hook needs only `hide`. */
export interface ChatWindow extends ChatWindowHandle {
  show(): void;
  hide(): void;
  /** Unmounts the window and removes its container. */
  remove(): void;
}

/** The window's module: its controller's descriptor list and its template. */
export interface ChatWindowModule {
  descriptors: readonly unknown[];
  template: Component;
}

export type LoadChatWindow = () => Promise<ChatWindowModule>;

export const loadChatWindow: LoadChatWindow = async () => {
  const [controllerModule, templateModule] = await Promise.all([
    import('../modals/ChatModal/ChatModalController'),
    import('../modals/ChatModal/ChatModalTemplate.vue'),
  ]);
  return { descriptors: controllerModule.default, template: templateModule.default };
};

/** The directives the window's template uses, from the registry. */
const WINDOW_DIRECTIVES = ['sideAvatar', 'chatBar'] as const;

export function createChatManager(runtime: BuilderRuntime, load: LoadChatWindow = loadChatWindow): ChatManagerService {
  let scope: ShellScope | undefined;
  /** Whether the window is to be shown; made by `init`, so a window made later opens as asked. */
  let state: ChatWindowState | undefined;
  let window: ChatWindow | undefined;
  let creating = false;

  const consoleError = (...args: unknown[]): void => runtime.lookup('phoneBridge').console.error(...args);
  const scrollBottom = (): void => {
    void runtime.lookup('scrollHandles').scrollBottom('chatScroll', false);
  };

  function mount(shell: ShellScope, windowState: ChatWindowState, module: ChatWindowModule): ChatWindow {
    runtime.lookup('registerModules')([module.descriptors]);
    const host = document.createElement('div');
    host.className = 'chat-modal-host';
    document.body.appendChild(host);
    const app: App = createApp(module.template);
    app.provide(chatWindowKey, windowState);
    app.provide(runtimeKey, runtime);
    app.provide(shellKey, shell);
    for (const name of WINDOW_DIRECTIVES) app.directive(name, runtime.lookup(name) as Directive);

    let releaseBackKey: Release | undefined;
    const stopWatch = watch(() => windowState.shown, (shown) => {
      releaseBackKey?.();
      releaseBackKey = shown ? runtime.lookup('backKey').register(CHAT_BACK_PRIORITY, () => handle.hide()) : undefined;
    }, { immediate: true, flush: 'sync' });

    app.mount(host);
    const handle: ChatWindow = {
      show: () => {
        if (!windowState.shown) windowState.shown = true;
      },
      hide: () => {
        windowState.shown = false;
      },
      remove: () => {
        stopWatch();
        releaseBackKey?.();
        releaseBackKey = undefined;
        app.unmount();
        host.remove();
      },
    };
    return handle;
  }

  function create(shell: ShellScope, windowState: ChatWindowState): void {
    creating = true;
    load()
      .then((module) => {
        // A reset while loading, or a later init with a fresh state, makes this window unwanted.
        if (state !== windowState) return;
        window = mount(shell, windowState, module);
        shell.modal = window;
      })
      .catch((failure: unknown) => consoleError('ChatModal could not be loaded', failure))
      .finally(() => {
        if (state === windowState) creating = false;
      });
  }

  function openWindow(): void {
    if (window) window.show();
    else if (state) state.shown = true;
  }

  /** The signed-in user and the scope to open on, or nothing when either is missing. */
  function opening(): { user: CurrentUser; shell: ShellScope } | undefined {
    const user = runtime.lookup('User').currentUser;
    if (!scope || !isSignedIn(user)) return undefined;
    return { user, shell: scope };
  }

  function freshConversation(shell: ShellScope, user: CurrentUser, avatar: string | undefined, text: string): void {
    const person = user.person;
    shell.botAvatar = avatar ?? '';
    shell.visionStatus.botAvatar = avatar ?? '';
    shell.botName = person.botNickname;
    shell.messages = [];
    shell.newMessage = { myNickname: person.myNickname, botNickname: person.botNickname, text, date: null };
  }

  const sessionHeader = (user: CurrentUser) => ({ 'X-Backend-Session-Token': user.sessionToken });

  return {
    init(given) {
      scope = given;
      given.hide = () => window?.hide();
      if (window || creating) return;
      state = reactive({ shown: false });
      create(given, state);
    },

    show() {
      const open = opening();
      if (!open) return;
      const { user, shell } = open;
      const person = user.person;
      freshConversation(shell, user, person.botAvatar, '');

      if (person.chatTone === undefined || person.chatTone === null || person.chatTone === '') {
        runtime.lookup('_zantrel_set_chatTone_service')({
          headers: sessionHeader(user),
          data: {
            clientName: person.clientName,
            myNickname: person.myNickname,
            botNickname: person.botNickname,
            sessionToken: user.sessionToken,
            sessionid: String(user.sessionid),
            tone: null,
            now: Date.now(),
          },
        }).then(
          (reply) => {
            const tone = reply.data?.tone;
            if (tone !== undefined && tone !== null && tone !== '') person.chatTone = tone;
            shell.messages.push(...linesOfItems(reply.data?.responses));
          },
          (failure: unknown) => consoleError('chat tone failed', failure),
        );
      }

      runtime.lookup('_zantrel_get_messagesHistory_service')({
        headers: sessionHeader(user),
        data: { clientName: person.clientName, sessionToken: user.sessionToken, sessionid: String(user.sessionid) },
      }).then(
        (reply) => {
          shell.messages.push(...linesOfItems(reply.data));
          scrollBottom();
        },
        () => undefined,
      );

      openWindow();
    },

    alert() {
      const open = opening();
      if (!open) return;
      const { user, shell } = open;
      const person = user.person;
      runtime.lookup('Notification_vibrate')({ duration: 300 }).catch(() => undefined);
      freshConversation(shell, user, user.alertAvatar, SEIZE_THE_MOMENT);

      const placeholder = typingLine(person.botNickname, runtime.lookup('appSettings').typingGif, new Date());
      shell.messages.push(placeholder);
      scrollBottom();

      const message = shell.newMessage;
      message.text = encodeURIComponent(message.text ?? '');
      const sent = runtime.lookup('_zantrel_serverCode_chatMessage_service')({
        headers: sessionHeader(user),
        data: {
          clientName: person.clientName,
          sessionid: String(user.sessionid),
          createdDate: Date.now(),
          myNickname: message.myNickname,
          botNickname: message.botNickname,
          text: message.text,
          date: message.date ?? null,
        },
      });
      message.text = '';
      message.date = null;
      openWindow();

      sent.then(
        (reply) => {
          removeLine(shell.messages, placeholder);
          shell.messages.push(...linesOfItems(reply.data?.responses));
          scrollBottom();
        },
        () => {
          removeLine(shell.messages, placeholder);
          shell.messages.push(errorLine(person.botNickname, new Date()));
          scrollBottom();
        },
      );
    },

    reset() {
      window?.remove();
      window = undefined;
      state = undefined;
      creating = false;
    },
  };
}

export const ChatManager: Descriptor[] = [factory('chatManager', ['runtime'] as const, (runtime) => createChatManager(runtime))];
