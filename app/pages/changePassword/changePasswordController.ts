/**
 * The change screen: sets a new password for the signed-in user and goes on to the home screen;
 * the backend compares and checks the two entries.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { bodyText, failedBody } from '../../common/replyMessage';
import { oneAtATime } from '../../common/oneAtATime';
import { isSignedIn, type CurrentUser, type DefaultCurrentUser } from '../../services/account/records';

/** The form record: a password field never typed into has no value. */
export interface PasswordForm {
  password?: string;
  confirmedPassword?: string;
}

export interface ChangeViewOptions {
  hasError: boolean;
  errorMessage: string;
}

export interface ChangePasswordView {
  psObj: PasswordForm;
  viewOptions: ChangeViewOptions;
  /** A change is under way: "Save" shows it and takes no second tap. */
  readonly saving: boolean;
  init(): void;
  changePassword(): Promise<void>;
}

export function createChangePasswordView(shell: Pick<ShellScope, 'visionStatus'>, runtime: Pick<BuilderRuntime, 'lookup' | 'navigate'>): ChangePasswordView {
  // The record of the sign-in that this screen saw.
  let user: CurrentUser | DefaultCurrentUser | null = null;
  const sending = oneAtATime();

  const view: ChangePasswordView = reactive({
    psObj: {},
    viewOptions: { hasError: false, errorMessage: '' },

    get saving(): boolean {
      return sending.busy;
    },

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      user = runtime.lookup('User').currentUser;
      view.psObj = {};
      view.viewOptions = { hasError: false, errorMessage: '' };
    },

    changePassword: () => sending.run(async () => {
      const userId = isSignedIn(user) ? user.userId : undefined;
      try {
        await runtime.lookup('passwordResetManager').change(view.psObj.password, view.psObj.confirmedPassword, userId);
      } catch (failure) {
        view.viewOptions.hasError = true;
        // A failure without a body (no connection) still tells the user that nothing was changed.
        view.viewOptions.errorMessage = bodyText(failedBody(failure), 'message') || runtime.lookup('appSettings').genericErrorMessage;
        return;
      }
      runtime.navigate('Tracker');
    }),
  });
  return view;
}

export type ChangePasswordController = (shell: ShellScope) => ChangePasswordView;

export default [
  controller('changePassword', ['runtime'] as const, (runtime): ChangePasswordController => (shell) => createChangePasswordView(shell, runtime)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    changePassword: ChangePasswordController;
  }
}
