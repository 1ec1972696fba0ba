/**
 * The shell's view state: one reactive record for the whole run, made by `indexController` and
 * shared with every screen and the chat window through provide/inject. Screens read and change the
 * shared records (`visionStatus`, `messages`, `newMessage`) through it; a screen's own members stay
 * on the screen's own view state.
 */
import { inject, type InjectionKey } from 'vue';
import type { LoginService } from '../services/account/LoginService';

/** The shell's view flags: what the frame shows. */
export interface VisionStatus {
  online: boolean;
  header: boolean;
  footer: boolean;
  hideMenu: boolean;
  showChat: boolean;
  botAvatar: string;
}

/** One line of the chat window. */
export interface ShownMessage {
  nickname?: string;
  text: string;
  isBot?: boolean;
  createdDate: Date;
  myNickname?: string;
  botNickname?: string;
  date?: null;
}

/** The line being typed in the chat window. */
export interface OutgoingMessage {
  myNickname?: string;
  botNickname?: string;
  text?: string;
  date?: null;
}

/** What the shell's route-change hook needs of the chat window. */
export interface ChatWindowHandle {
  hide(): void;
}

export interface ShellScope {
  visionStatus: VisionStatus;
  errorsMessagesConfig: Record<string, string>;
  loginService: LoginService | undefined;
  messages: ShownMessage[];
  newMessage: OutgoingMessage;
  /** The chat window, from its creation until the first route change after it. */
  modal?: ChatWindowHandle;
  /** Hides the chat window; put here by the chat manager's `init`. */
  hide?: () => void;
  botAvatar?: string;
  botName?: string;

  init(): void;
  goTo(name: string, params?: Record<string, unknown>): void;
  logout(): Promise<void>;
  showChat(): void;
  alertChat(): void;
  showFeedbackModal(): void;
  updateChatButtonVisibility(shown: boolean): void;
  removeDuplicates(): Promise<void>;
}

export const shellKey: InjectionKey<ShellScope> = Symbol('shell');

/** The shell's view state, for a screen's or window's template. */
export function useShell(): ShellScope {
  const shell = inject(shellKey);
  if (!shell) throw new Error('No shell view state provided');
  return shell;
}

/** The flags a screen declares when it is built: which bars the frame shows, and the menu rule. */
export interface ScreenFrame {
  header: boolean;
  footer: boolean;
  /** Absent: the screen leaves `hideMenu` as it was (the device log screen). */
  hideMenu?: boolean;
}

/** Applies a screen's frame declaration to the shell's view flags. */
export function declareFrame(visionStatus: VisionStatus, frame: ScreenFrame): void {
  visionStatus.header = frame.header;
  visionStatus.footer = frame.footer;
  if (frame.hideMenu !== undefined) visionStatus.hideMenu = frame.hideMenu;
}

/** The chat window's manager (`chatManager`): the shell starts it and the guide button opens it. */
export interface ChatManager {
  init(scope: ShellScope): void;
  show(): void;
  alert(): void;
  reset(): void;
}

/** The rating and feedback window's manager (`feedbackManager`). */
export interface FeedbackManager {
  show(): Promise<void>;
  hide(): Promise<void>;
}

declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    chatManager: ChatManager;
    feedbackManager: FeedbackManager;
  }
}
