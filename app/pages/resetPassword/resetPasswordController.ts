/**
 * The reset screen: asks the backend to mail a temporary password to an address, confirms it in an
 * alert and leads back to the login screen.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { bodyText, failedBody } from '../../common/replyMessage';
import { oneAtATime } from '../../common/oneAtATime';

export interface ResetViewOptions {
  /** The e-mail field's value: absent while its text is no address. */
  email: string | undefined;
  hasError: boolean;
  errorMessage: string;
}

export interface ResetPasswordView {
  viewOptions: ResetViewOptions;
  /** A reset is under way, up to the closing of its alert: "Reset" shows it and takes no second tap. */
  readonly sending: boolean;
  init(): void;
  onReset(): Promise<void>;
  showAlert(): Promise<void>;
}

type ResetShell = Pick<ShellScope, 'visionStatus' | 'errorsMessagesConfig' | 'updateChatButtonVisibility'>;

export function createResetPasswordView(shell: ResetShell, runtime: Pick<BuilderRuntime, 'lookup' | 'navigate'>): ResetPasswordView {
  /** The text for the reply's error code, else its `message`; the generic text when it has neither. */
  function failureText(failure: unknown): string {
    const body = failedBody(failure);
    const code = bodyText(body, 'ErrCode');
    const known = code !== undefined && Object.hasOwn(shell.errorsMessagesConfig, code) ? shell.errorsMessagesConfig[code] : undefined;
    // A failure without a body (no connection) still tells the user that the reset did not go out.
    return known || bodyText(body, 'message') || runtime.lookup('appSettings').genericErrorMessage;
  }

  const guard = oneAtATime();

  const view: ResetPasswordView = reactive({
    viewOptions: { email: '', hasError: false, errorMessage: '' },

    get sending(): boolean {
      return guard.busy;
    },

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(false);
      view.viewOptions = { email: '', hasError: false, errorMessage: '' };
    },

    onReset: () => guard.run(async () => {
      try {
        await runtime.lookup('passwordResetManager').reset(view.viewOptions.email);
      } catch (failure) {
        view.viewOptions.hasError = true;
        view.viewOptions.errorMessage = failureText(failure);
        return;
      }
      await view.showAlert();
    }),

    async showAlert() {
      await runtime.lookup('popup').alert('Reset Password', 'Temporary password sent to your email');
      runtime.navigate('loginPage');
    },
  });
  return view;
}

export type ResetPasswordController = (shell: ShellScope) => ResetPasswordView;

export default [
  controller('resetPassword', ['runtime'] as const, (runtime): ResetPasswordController => (shell) => createResetPasswordView(shell, runtime)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    resetPassword: ResetPasswordController;
  }
}
