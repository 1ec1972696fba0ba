/**
 * The login screen: signs in automatically from the stored credentials as it opens, showing only the
 * spinner meanwhile; when that fails, the form logs in or registers with an e-mail address and a
 * password. Requests and everything after a successful login belong to `loginService`.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { systemClock, type Clock } from '../../../platform/runtime/clock';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { AutoLoginFailure, NEW_USER_KEY, type LoaderData, type LoginForm, type LoginService } from '../../services/account/LoginService';
import { deployment } from '../../deployment';
import { bodyText, failedBody } from '../../common/replyMessage';
import { pageLink, pageOpener, type OpenPage, type TapEvent } from '../../common/webPages';

/** How long the registration line stays. */
export const REGISTRATION_LINE_MS = 30_000;


export interface LoginLoaderData extends LoaderData {
  isAuthorizing: boolean;
  autoLoggingIn: boolean;
}

export interface LoginPageView {
  user: LoginForm;
  loaderData: LoginLoaderData;
  error: string;
  registrationSuccessMessage: string;
  /** Done when the automatic sign-in has failed (the form shows) or has handed over to the next screen. */
  init(): Promise<void>;
  login(): Promise<void>;
  register(): Promise<void>;
  openURL(event?: TapEvent): void;
}

export interface LoginPageOptions {
  clock?: Clock;
  openPage?: OpenPage;
  privacyPolicy?: string;
}

export function createLoginPageView(
  shell: Pick<ShellScope, 'visionStatus' | 'loginService'>,
  runtime: Pick<BuilderRuntime, 'lookup'>,
  options: LoginPageOptions = {},
): LoginPageView {
  const clock = options.clock ?? systemClock;
  const openPage = options.openPage ?? pageOpener(runtime.lookup('phoneBridge'));
  const privacyPolicy = options.privacyPolicy ?? deployment.links.privacyPolicy;

  const loginService = (): LoginService => shell.loginService ?? runtime.lookup('loginService');
  // These trace texts carry nothing of what the user typed.
  const trace = (text: string): void => runtime.lookup('log').trace(text);
  const genericError = (): string => runtime.lookup('appSettings').genericErrorMessage;

  /** The failed reply's `message`; the generic text when the reply has no body. */
  function failureText(failure: unknown): string {
    const body = failedBody(failure);
    if (body === undefined) return genericError();
    return bodyText(body, 'message') ?? '';
  }

  const view: LoginPageView = reactive({
    user: {},
    loaderData: { isAuthorizing: false, autoLoggingIn: true },
    error: '',
    registrationSuccessMessage: '',

    async init() {
      declareFrame(shell.visionStatus, { header: false, footer: false, hideMenu: true });
      view.loaderData = { isAuthorizing: false, autoLoggingIn: true };
      runtime.lookup('User').currentUser = null;
      view.user = {};
      try {
        // On success the login service opens the next screen; the spinner stays until then.
        await loginService().attemptAutoLogin();
      } catch (failure) {
        const stored = failure instanceof AutoLoginFailure ? failure.user : undefined;
        if (stored) view.user.userName = stored.userName;
        view.loaderData.autoLoggingIn = false;
      }
    },

    async login() {
      view.loaderData.isAuthorizing = true;
      const service = loginService();
      let reply: Awaited<ReturnType<LoginService['login']>>;
      try {
        reply = await service.login(view.user);
      } catch (failure) {
        trace('Login page - login - error ');
        view.error = failureText(failure);
        view.loaderData.isAuthorizing = false;
        return;
      }
      const signingIn = service.onLoginSuccess(reply, view.loaderData);
      view.error = '';
      try {
        await signingIn;
      } catch {
        // Deferred, so that it lands after the update that emptied the error line.
        await new Promise<void>((resolve) => {
          clock.setTimeout(() => {
            trace('Login page - onLoginSuccess - error ');
            view.error = genericError();
            view.loaderData.isAuthorizing = false;
            resolve();
          }, 0);
        });
      }
    },

    async register() {
      view.loaderData.isAuthorizing = true;
      try {
        await loginService().register(view.user);
      } catch (failure) {
        trace('Login page - register - error ');
        view.error = failureText(failure);
        view.loaderData.isAuthorizing = false;
        return;
      }
      view.registrationSuccessMessage = runtime.lookup('appSettings').registrationSuccessMessage;
      view.error = '';
      clock.setTimeout(() => {
        view.registrationSuccessMessage = '';
      }, REGISTRATION_LINE_MS);
      view.loaderData.isAuthorizing = false;
      // The first login after this is the welcome login.
      runtime.lookup('localStore').setText(NEW_USER_KEY, 'true');
    },

    openURL: pageLink(openPage, privacyPolicy),
  });
  return view;
}

export type LoginPageController = (shell: ShellScope) => LoginPageView;

export default [
  controller('loginPage', ['runtime'] as const, (runtime): LoginPageController => (shell) => createLoginPageView(shell, runtime)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    loginPage: LoginPageController;
  }
}
