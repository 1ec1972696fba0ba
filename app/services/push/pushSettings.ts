/**
 * The settings group `PushNotification` as the push registration reads and extends it, and its
 * copy in local storage, which lets the next start bring the push facility up before anything else.
 */
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { LocalStore } from '../../../platform/runtime/storage';

export const PUSH_SETTINGS_KEY = 'PushNotificationSettings';

export interface PushNotificationGroup {
  ios: Record<string, boolean>;
  android: { senderID: number };
  /** The device registration endpoint: the API base followed by "/rest/push/reg". */
  url: string;
  /** The push application id, sent as "X-Backend-App-Id". */
  guid: string;
  platform?: string;
  deviceId?: string;
  deviceTimeZone?: string;
  token?: string;
  registered?: boolean;
  [member: string]: unknown;
}

/** The body of a device registration, and of a device update. */
export interface PushDeviceRegistration {
  type: string;
  deviceID: string;
  timeZone: string;
  token: string;
  [member: string]: unknown;
}

/** What the push service answers to a registration or an update. */
export interface PushDeviceRegistrationReply extends PushDeviceRegistration {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
}

const STORED_ORDER = ['ios', 'android', 'url', 'guid', 'platform', 'deviceId', 'deviceTimeZone', 'token', 'registered'];

/** The shared group of the settings store: what is written here is seen by every later reader. */
export function pushGroup(runtime: Pick<BuilderRuntime, 'settings'>): PushNotificationGroup {
  const group = runtime.settings.get('PushNotification');
  if (!isRecord(group)) throw new Error('The settings hold no PushNotification group');
  return group as PushNotificationGroup;
}

/** Writes the group under "PushNotificationSettings", its members in their fixed order. */
export function storePushSettings(store: LocalStore, group: PushNotificationGroup): void {
  const ordered: Record<string, unknown> = {};
  for (const name of STORED_ORDER) if (Object.hasOwn(group, name)) ordered[name] = group[name];
  for (const [name, value] of Object.entries(group)) if (!Object.hasOwn(ordered, name)) ordered[name] = value;
  store.writeJson(PUSH_SETTINGS_KEY, ordered);
}

/** The stored group, or undefined when the key is missing or holds no JSON record. */
export function readStoredPushSettings(store: LocalStore): PushNotificationGroup | undefined {
  const value = store.readJson(PUSH_SETTINGS_KEY);
  return isRecord(value) ? (value as PushNotificationGroup) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
