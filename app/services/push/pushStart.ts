/**
 * Push start and device registration: at the ready event the app learns the platform, the device
 * id and the time zone, starts the push facility and, at each registration report, prepares the
 * registration request and raises "pushinit"; every notification is raised as "push-notification".
 */
import type { Detach, PhoneBridge, PushInstance } from '../../../platform/bridge/PhoneBridge';
import { endpointService, type EndpointDefinition } from '../../../platform/runtime/endpoint';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { LocalStore } from '../../../platform/runtime/storage';
import { platformLetter } from './platformLetter';
import {
  pushGroup, readStoredPushSettings, storePushSettings,
  type PushDeviceRegistration, type PushDeviceRegistrationReply,
} from './pushSettings';
import { deviceTimeZoneText } from './timeZoneText';

export const PUSH_INIT_EVENT = 'pushinit';
export const PUSH_NOTIFICATION_EVENT = 'push-notification';

export type PushRegisterDevice = (data?: Record<string, unknown>) => Promise<PushDeviceRegistrationReply>;

/** Each run's armed start from stored settings, found by the run's own bridge. */
const armedStoredStarts = new WeakMap<PhoneBridge, Detach>();

/**
 * Arms the start from stored settings: at the ready event the push facility is started with the
 * stored copy of the settings, so notifications arrive even before the registration service
 * exists. The app start calls this once the services are registered and before the shell starts;
 * creating the registration service disarms it.
 */
export function armStoredPushStart(bridge: PhoneBridge, store: LocalStore, events: EventTarget = document): void {
  disarmStoredPushStart(bridge);
  armedStoredStarts.set(bridge, bridge.onDeviceReady(() => {
    const stored = readStoredPushSettings(store);
    if (!stored || !bridge.push) return;
    forwardNotifications(bridge.push.init(stored), events);
  }));
}

function disarmStoredPushStart(bridge: PhoneBridge): void {
  armedStoredStarts.get(bridge)?.();
  armedStoredStarts.delete(bridge);
}

function forwardNotifications(instance: PushInstance, events: EventTarget): void {
  instance.on('notification', (notification) => {
    events.dispatchEvent(new CustomEvent(PUSH_NOTIFICATION_EVENT, { detail: notification }));
  });
}

/** A JSON endpoint definition of the push service, built at run time. */
export function pushDefinition(
  serviceName: string,
  method: EndpointDefinition['method'],
  url: string,
  headers: Record<string, string>,
  data?: Record<string, unknown>,
): EndpointDefinition {
  const definition: EndpointDefinition = {
    url,
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    params: {},
    aio_config: { requestType: 'json', responseType: 'json', serviceName },
  };
  if (data !== undefined) definition.data = data;
  return definition;
}

/** `events` is where "pushinit" and "push-notification" are raised: the document, unless a test gives its own. */
export function createPushRegisterDevice(runtime: BuilderRuntime, events: EventTarget = document): PushRegisterDevice {
  const bridge = runtime.lookup('phoneBridge');
  let pushInitSeen = false;
  let timeZone: string | undefined;
  /** The registration request as the latest registration report prepared it. */
  let registration: EndpointDefinition | undefined;

  disarmStoredPushStart(bridge);
  bridge.onDeviceReady(fullStart);
  // Attached before any caller's sender, so it runs first at every "pushinit".
  events.addEventListener(PUSH_INIT_EVENT, () => {
    pushInitSeen = true;
  });

  function fullStart(): void {
    const group = pushGroup(runtime);
    const letter = platformLetter(bridge.device.platform);
    if (letter === undefined) return;
    const deviceId = bridge.device.uuid;
    timeZone ??= deviceTimeZoneText();
    runtime.settings.add('PushNotification.platform', letter);
    runtime.settings.add('PushNotification.deviceId', deviceId);
    runtime.settings.add('PushNotification.deviceTimeZone', timeZone);
    if (!bridge.push) return;
    const instance = bridge.push.init(group);
    const deviceTimeZone = timeZone;
    instance.on('registration', ({ registrationId }) => {
      runtime.settings.add('PushNotification.token', registrationId);
      const body: PushDeviceRegistration = { type: letter, deviceID: deviceId, timeZone: deviceTimeZone, token: registrationId };
      registration = pushDefinition('PushRegisterDevice', 'post', group.url, { 'X-Backend-App-Id': group.guid }, body);
      events.dispatchEvent(new Event(PUSH_INIT_EVENT));
    });
    forwardNotifications(instance, events);
    instance.on('error', ({ message }) => bridge.console.log(`Error: ${message}`));
  }

  return (data = {}) =>
    new Promise<PushDeviceRegistrationReply>((resolve, reject) => {
      const send = (): void => {
        if (!registration) return;
        endpointService(registration, runtime.settings)({ data }).then((reply) => {
          runtime.settings.add('PushNotification.registered', true);
          try {
            storePushSettings(runtime.lookup('localStore'), pushGroup(runtime));
          } catch (failure) {
            // The device is registered all the same; only the next start's early start misses it.
            runtime.lookup('phoneBridge').console.error('Error: push settings not stored', failure);
          }
          // A later send of the same call still stores the settings; the promise keeps its first outcome.
          resolve(reply.data as PushDeviceRegistrationReply);
        }, reject);
      };
      // A call made before the first registration report waits for it, and sends again at every later one.
      if (pushInitSeen) send();
      else events.addEventListener(PUSH_INIT_EVENT, send);
    });
}

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    PushRegisterDevice: PushRegisterDevice;
  }
}
