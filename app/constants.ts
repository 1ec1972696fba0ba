/**
 * The constants record: the addresses, ids and options of the backend, the offline data client and
 * the push service. Every value comes from the deployment the app was built with.
 */
import type { Deployment } from '../shared/deployment';
import { apiBase, deployment } from './deployment';

export type Constants = {
  PushSettings: { PushApiKey: string };
  AppClientSettings: {
    domain: string;
    apiKey: string;
    currentState: string;
    handleNetworkState: string;
    version: string;
  };
  zantrel_MVP_1_settings: { database_url: string; database_id: string };
  PushNotification: {
    ios: { badge: boolean; alert: boolean; sound: boolean; clearBadge: boolean };
    android: { senderID: number };
    url: string;
    guid: string;
    [member: string]: unknown;
  };
};

export function createConstants(settings: Deployment, base: string): Constants {
  return {
    PushSettings: { PushApiKey: settings.push.apiKey },
    AppClientSettings: {
      domain: base,
      apiKey: settings.appClient.apiKey,
      // Names no state, so the client takes its stored or detected state.
      currentState: '',
      handleNetworkState: 'true',
      version: '3',
    },
    zantrel_MVP_1_settings: {
      database_url: `${base}/rest/1/db`,
      database_id: settings.databaseId,
    },
    PushNotification: {
      ios: { badge: true, alert: true, sound: true, clearBadge: true },
      android: { senderID: settings.push.senderID },
      url: `${base}/rest/push/reg`,
      guid: settings.appId,
    },
  };
}

/** The record of this run; the settings store holds these very groups. */
export const constants: Constants = createConstants(deployment, apiBase());
