/**
 * `ChatModalController`: the chat window's view. Its state is the shell's: the lines
 * (`messages`) and the line being typed (`newMessage`) live on the shell's view state, which the
 * window, `chatManager` and the shell share. `sendMessage` shows the user's line and the guide's
 * typing placeholder at once and swaps the placeholder for the answer when it comes; each request
 * removes only its own placeholder, so answers stand in the order in which they arrive.
 */
import { nextTick } from 'vue';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { ShellScope } from '../../shell/shellScope';
import { isSignedIn } from '../../services/account/records';
import { CHAT_SCROLL, errorLine, linesOfItems, ownLine, removeLine, typingLine } from '../../services/guide/chatLines';
import type { ChatModalView } from '../../services/guide/chatView';

dayjs.extend(relativeTime);

/** "hh:mm a" below one whole day ago (or in the future), else the relative time without suffix. */
export function formatDate(time: Date | number): string {
  const then = dayjs(time);
  if (dayjs().diff(then, 'day') < 1) return then.format('hh:mm a');
  return then.fromNow(true);
}

export function createChatModalView(runtime: BuilderRuntime, shell: ShellScope): ChatModalView {
  const scrollBottom = (animated: boolean): void => {
    void runtime.lookup('scrollHandles').scrollBottom(CHAT_SCROLL, animated);
  };

  return {
    shell,
    init() {
      // Nothing to prepare: the manager fills the lines at each opening.
    },
    formatDate,
    sendMessage() {
      const user = runtime.lookup('User').currentUser;
      if (!isSignedIn(user)) return;
      const message = shell.newMessage;
      shell.messages.push(ownLine(message, new Date()));
      const placeholder = typingLine(user.person.botNickname, runtime.lookup('appSettings').typingGif, new Date());
      shell.messages.push(placeholder);
      scrollBottom(true);

      message.text = encodeURIComponent(message.text ?? '');
      const sent = runtime.lookup('_zantrel_serverCode_chatMessage_service')({
        headers: { 'X-Backend-Session-Token': user.sessionToken },
        data: {
          clientName: user.person.clientName,
          sessionid: user.sessionid,
          createdDate: Date.now(),
          myNickname: message.myNickname,
          botNickname: message.botNickname,
          text: message.text,
          date: message.date ?? null,
        },
      });
      void nextTick(() => scrollBottom(false));
      message.text = '';
      message.date = null;

      // The list may have been replaced by a later opening: the answer joins the list shown then.
      sent.then(
        (reply) => {
          removeLine(shell.messages, placeholder);
          shell.messages.push(...linesOfItems(reply.data?.responses));
          scrollBottom(true);
        },
        () => {
          removeLine(shell.messages, placeholder);
          shell.messages.push(errorLine(user.person.botNickname, new Date()));
          scrollBottom(true);
        },
      );
    },
  };
}

export type ChatModalController = (shell: ShellScope) => ChatModalView;

export default [
  controller('ChatModalController', ['runtime'] as const, (runtime): ChatModalController => (shell) => createChatModalView(runtime, shell)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    ChatModalController: ChatModalController;
  }
}
