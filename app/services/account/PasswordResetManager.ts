/**
 * `passwordResetManager`: asks the backend to mail a temporary password, and changes the signed-in
 * user's password. Both yield the reply body and pass a failure on unchanged, for the screens to show.
 */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { isSignedIn } from './records';

export interface PasswordResetManager {
  /** A form field without a value (none typed, or no address) sends no member. */
  reset(userEmail: string | undefined): Promise<unknown>;
  /** The script compares the two passwords; the device sends both as typed. */
  change(password: string | undefined, confirmedPassword: string | undefined, userId: string | undefined): Promise<unknown>;
}

export function createPasswordResetManager(runtime: BuilderRuntime): PasswordResetManager {
  return {
    async reset(userEmail) {
      const reply = await runtime.lookup('ForgotPassword_Reset_service')({ data: { userEmail } });
      return reply.data;
    },
    async change(password, confirmedPassword, userId) {
      const user = runtime.lookup('User').currentUser;
      const sessionToken = isSignedIn(user) ? user.sessionToken : undefined;
      const reply = await runtime.lookup('ForgotPassword_Change_service')({
        headers: { 'X-Backend-Session-Token': sessionToken },
        data: { password, confirmedPassword, userId },
      });
      // The stored credentials follow the change, or the next start would sign in with the old one.
      if (password !== undefined) await runtime.lookup('loginService').storeChangedPassword(password);
      // A temporary password's session may not write until the change: the device's writes that the
      // backend refused meanwhile go now, without holding up the screen.
      void runtime.lookup('AppClientRetrySync')().catch(() => undefined);
      return reply.data;
    },
  };
}

export const PasswordResetManager: Descriptor[] = [factory('passwordResetManager', ['runtime'], createPasswordResetManager)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    passwordResetManager: PasswordResetManager;
  }
}
