/**
 * The About screen: support contact, the maker's pages, the device log while offline, the password
 * change and the deletion of the account, which signs the user out at once.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { pageLink, pageOpener, type OpenPage, type TapEvent } from '../../common/webPages';
import { isSignedIn } from '../../services/account/records';
import { oneAtATime } from '../../common/oneAtATime';
import { deployment } from '../../deployment';
import type { Deployment } from '../../../shared/deployment';

export interface AboutView {
  init(): void;
  sendEmail(event?: TapEvent): void;
  privacyURL(event?: TapEvent): void;
  faqURL(event?: TapEvent): void;
  qelURL(event?: TapEvent): void;
  /** Done once the deletion has been sent and the logout started, or the user has cancelled. */
  closeAccount(): Promise<void>;
  /** The confirm is open or the deletion has gone: "Delete Account" takes no further tap. */
  readonly deleting: boolean;
}

export interface AboutOptions {
  openPage?: OpenPage;
  links?: Pick<Deployment['links'], 'privacyPolicy' | 'faq' | 'method' | 'supportEmail'>;
}

type AboutShell = Pick<ShellScope, 'visionStatus' | 'loginService'>;

export function createAboutView(shell: AboutShell, runtime: Pick<BuilderRuntime, 'lookup'>, options: AboutOptions = {}): AboutView {
  const openPage = options.openPage ?? pageOpener(runtime.lookup('phoneBridge'));
  const links = options.links ?? deployment.links;
  const asking = oneAtATime();
  // One deletion per account: the logout that follows may take a while to leave the screen.
  const sent = reactive({ done: false });

  function sendDeletion(): void {
    const user = runtime.lookup('User').currentUser;
    const signedIn = isSignedIn(user) ? user : undefined;
    let sending: Promise<unknown>;
    try {
      sending = runtime.lookup('zantrel_serverCode_deleteAccount_service')({
        headers: { 'X-Backend-Session-Token': signedIn?.sessionToken },
        data: { email: signedIn?.username, userId: signedIn?.userId },
      });
    } catch (failure) {
      sending = Promise.reject(failure);
    }
    // The reply is not looked at: a failed deletion is dropped and does not stop the logout.
    sending.catch(() => undefined);
  }

  const view: AboutView = reactive({
    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
    },
    sendEmail() {
      runtime.lookup('phoneBridge').openExternal(`mailto:${links.supportEmail}`);
    },
    privacyURL: pageLink(openPage, links.privacyPolicy),
    faqURL: pageLink(openPage, links.faq),
    qelURL: pageLink(openPage, links.method),

    get deleting(): boolean {
      return asking.busy || sent.done;
    },

    closeAccount: () => asking.run(async () => {
      if (sent.done) return;
      if (!(await runtime.lookup('popup').confirm('Are you sure?', 'Deleting your Account cannot be undone.'))) return;
      sent.done = true;
      sendDeletion();
      void (shell.loginService ?? runtime.lookup('loginService')).logout();
    }),
  });
  return view;
}

export type AboutController = (shell: ShellScope) => AboutView;

export default [controller('About', ['runtime'] as const, (runtime): AboutController => (shell) => createAboutView(shell, runtime))];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    About: AboutController;
  }
}
