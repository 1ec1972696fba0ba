/**
 * The chat window's view as its parts see it: the window's template, the input bar that `chatBar`
 * draws into it, and the directive itself.
 */
import type { ShellScope } from '../../shell/shellScope';

export interface ChatModalView {
  /** The shell's view state, whose chat members the window shows. */
  readonly shell: ShellScope;
  init(): void;
  sendMessage(): void;
  formatDate(time: Date | number): string;
}
