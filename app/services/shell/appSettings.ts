/** `appSettings`: the app's shared values and texts, one record for the run. */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { Deployment } from '../../../shared/deployment';
import { deployment } from '../../deployment';

export interface CommunicationOption {
  id: string;
  label: string;
}

export interface AppSettings {
  appId: string;
  communicationOptions: CommunicationOption[];
  genericErrorMessage: string;
  appStoreURL: string;
  googlePlayURL: string;
  registrationSuccessMessage: string;
  reminderNotification: string;
  attentionAvatar: string;
  alertAvatar: string;
  /**
   * A whole img element as markup, not an address like the two avatars.
   */
  typingGif: string;
  /** The device id that the push registration returned; absent until it has answered. */
  deviceID?: string;
}

/**
 * Makes a text fit for a double-quoted attribute. The ampersand must be replaced first: a quote
 * turned into &quot; before that step would end up as &amp;quot;.
 */
const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Builds a new record from the deployment passed in, so other values can be supplied without
 * touching the imported one. deviceID is left unset here, so readers must allow for undefined.
 */
export function createAppSettings(settings: Deployment): AppSettings {
  return {
    appId: settings.appId,
    communicationOptions: [
      { id: 'push', label: 'Notification' },
      { id: 'email', label: 'Email' },
    ],
    genericErrorMessage: 'Something went wrong, please try again.',
    appStoreURL: settings.links.appStoreURL,
    googlePlayURL: settings.links.googlePlayURL,
    registrationSuccessMessage:
      'Registration was successful. An email has been sent from zantrel with a verification link. Verify your email address then return to login.',
    reminderNotification: 'Receive Notifications by turning ON Reminders from the Guide menu.',
    attentionAvatar: settings.pictures.attentionAvatar,
    alertAvatar: settings.pictures.alertAvatar,
    // Named for screen readers: the guide is typing.
    typingGif: `<img src="${escapeAttribute(settings.pictures.typingGif)}" width="60" height="30" alt="typing">`,
  };
}

/**
 * The empty list means the factory needs no other service; the deployment comes from the import.
 */
export const appSettings: Descriptor[] = [factory('appSettings', [], () => createAppSettings(deployment))];

/**
 * Merges the name into the registry's service map, so the type checker knows appSettings as
 * AppSettings; it has no effect at run time.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    appSettings: AppSettings;
  }
}
