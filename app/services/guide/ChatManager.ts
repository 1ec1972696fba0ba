/**
 * `chatManager`: the chat window and its openings.
 *
 * `init(scope)` creates the window "ChatModal" once per run through the app's modal windows
 * (`modals`: its controller and template are fetched then, and the page's window host draws it),
 * hidden, with the given shell view state as the window's view state, so the shell only calls
 * `init` once at its start. `hide` is on the scope at once; `modal` once the window stands. A tap
 * on the backdrop, the back arrow and the back key close it. `show` or `alert` before the window
 * stands open it as soon as it does.
 *
 * `show` (a tap on the guide button) opens the conversation: a fresh list that the history and,
 * for a person without a chat tone, the guide's opening lines fill as their replies arrive.
 * `alert` (a hold) vibrates, sends the guide the cue "Seize the moment" without a line of its own
 * and opens a fresh list that holds the typing placeholder until the guide's answer replaces it.
 */
import { markRaw } from 'vue';
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { ModalWindow } from '../../../platform/windows/modals';
import type { ChatManager as ChatManagerService, ShellScope } from '../../shell/shellScope';
import { CHAT_SCROLL, errorLine, linesOfItems, removeLine, typingLine } from './chatLines';
import { isSignedIn, type CurrentUser } from '../account/records';

/** The cue that a hold sends the guide. */
export const SEIZE_THE_MOMENT = 'Seize the moment';

export function createChatManager(runtime: BuilderRuntime): ChatManagerService {
  let scope: ShellScope | undefined;
  let window: ModalWindow | undefined;
  /** The creation under way, if any; a reset makes it unwanted. */
  let creation: object | undefined;
  /** An opening asked for before the window stood. */
  let showWhenCreated = false;

  const consoleError = (...args: unknown[]): void => runtime.lookup('phoneBridge').console.error(...args);
  const scrollBottom = (): void => {
    void runtime.lookup('scrollHandles').scrollBottom(CHAT_SCROLL, false);
  };

  function create(shell: ShellScope): void {
    const mine = {};
    creation = mine;
    // A failure to load or create the window, even at once, reaches the console only.
    Promise.resolve()
      .then(() => runtime.lookup('modals').fromTemplate('ChatModal', { scope: shell, backdropClickToClose: true, hardwareBackButtonClose: true }))
      .then((modal) => {
        if (creation !== mine) {
          modal.remove();
          return;
        }
        window = markRaw(modal);
        shell.modal = window;
        if (showWhenCreated) window.show();
        showWhenCreated = false;
      })
      .catch((failure: unknown) => consoleError('ChatModal could not be created', failure))
      .finally(() => {
        if (creation === mine) creation = undefined;
      });
  }

  function openWindow(): void {
    if (window) window.show();
    else if (creation) showWhenCreated = true;
    else if (scope) {
      // The window could not be made before (its code not fetched, say): this opening tries again.
      showWhenCreated = true;
      create(scope);
    }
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
      given.hide = () => {
        showWhenCreated = false;
        window?.hide();
      };
      if (window || creation) return;
      create(given);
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
      if (scope && window && scope.modal === window) scope.modal = undefined;
      window?.remove();
      window = undefined;
      creation = undefined;
      showWhenCreated = false;
    },
  };
}

export const ChatManager: Descriptor[] = [factory('chatManager', ['runtime'] as const, (runtime) => createChatManager(runtime))];
