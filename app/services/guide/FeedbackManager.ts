/**
 * `feedbackManager`: the rating and feedback window "FeedbackModal". The window is created once, at
 * the first use (again at the next show after a failed creation), and hidden between showings; `show` and `hide` wait for its creation. Every `show`
 * tells the backend that the user was asked, and the home screen stops asking by itself until the
 * next sign-in.
 */
import { markRaw, reactive } from 'vue';
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { ModalWindow } from '../../../platform/windows/modals';
import type { FeedbackManager as FeedbackManagerService } from '../../shell/shellScope';
import { deployment } from '../../deployment';

/** The window's own view state; it inherits nothing from the shell. */
export interface FeedbackModalScope {
  /** The store's name as the line shows it. */
  store: string;
  goToStore(): Promise<void>;
  sendFeedback(): Promise<void>;
  /** The window, once created; "DISMISS" hides it. */
  modal?: ModalWindow;
}

export interface FeedbackOptions {
  supportEmail?: string;
  /** Opens a link in a new browser window, where the phone offers no browser facility. */
  openWindow?: (url: string, target: string) => void;
}

export const isIos = (platform: string): boolean => platform === 'iOS';

export function createFeedbackManager(runtime: BuilderRuntime, options: FeedbackOptions = {}): FeedbackManagerService {
  const supportEmail = options.supportEmail ?? deployment.links.supportEmail;
  const openWindow = options.openWindow ?? ((url, target) => void window.open(url, target, 'noopener'));
  let creation: Promise<ModalWindow | undefined> | undefined;

  /** The creation failed (its code could not be fetched, say): the next show tries again. */
  let failed = false;

  const created = (): Promise<ModalWindow | undefined> => (creation ??= create());

  async function create(): Promise<ModalWindow | undefined> {
    const bridge = runtime.lookup('phoneBridge');
    const ios = isIos(bridge.device.platform);
    const view: FeedbackModalScope = reactive({
      store: ios ? 'the App Store' : 'Google Play',
      async goToStore() {
        const settings = runtime.lookup('appSettings');
        const link = ios ? settings.appStoreURL : settings.googlePlayURL;
        // The system hands a "_system" link to the store app; a plain browser gets a new window.
        if (bridge.inAppBrowser) bridge.inAppBrowser.open(link, '_system', '');
        else openWindow(link, '_blank');
        await manager.hide();
      },
      async sendFeedback() {
        bridge.openExternal(`mailto:${supportEmail}`);
        await manager.hide();
      },
    });
    try {
      const modal = await runtime.lookup('modals').fromTemplate('FeedbackModal', {
        scope: view,
        backdropClickToClose: true,
        hardwareBackButtonClose: true,
      });
      view.modal = markRaw(modal);
      return modal;
    } catch (failure) {
      bridge.console.error('FeedbackModal could not be created', failure);
      failed = true;
      return undefined;
    }
  }

  const manager: FeedbackManagerService = {
    async show() {
      if (failed) {
        failed = false;
        creation = undefined;
      }
      const modal = await created();
      if (!modal) return;
      modal.show();
      const user = runtime.lookup('User').currentUser;
      try {
        await runtime.lookup('zantrel_set_user_feedback_service')({
          headers: { 'X-Backend-Session-Token': user?.sessionToken ?? undefined },
          data: { personId: user?.person.personId ?? undefined },
        });
      } catch {
        // The reply is not read, and a failure shows nothing.
      }
      if (user) (user as { feedbackWanted?: boolean }).feedbackWanted = false;
    },
    async hide() {
      (await created())?.hide();
    },
  };
  return manager;
}

export const FeedbackManager: Descriptor[] = [
  factory('feedbackManager', ['runtime'] as const, (runtime) => createFeedbackManager(runtime)),
];
