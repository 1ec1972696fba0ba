/**
 * The push operations that nothing in the app calls: unregistering and updating the device, and
 * sending or scheduling a push message. Each builds its request through the endpoint call.
 */
import { endpointService, type EndpointDefinition, type ReplyRecord } from '../../../platform/runtime/endpoint';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { pushDefinition } from './pushStart';
import {
  pushGroup, readStoredPushSettings, storePushSettings,
  type PushDeviceRegistration, type PushDeviceRegistrationReply, type PushNotificationGroup,
} from './pushSettings';

export type PushUnregisterDevice = (ignored?: unknown) => Promise<ReplyRecord>;
export type PushUpdateDevice = (data?: Record<string, unknown>) => Promise<PushDeviceRegistrationReply>;
/** Yields the message records of the push service's reply. */
export type PushMessageService = (data?: Record<string, unknown>) => Promise<Record<string, unknown>[]>;

export const NOT_REGISTERED = 'Device is not registered';

/** The registered settings: the group in memory, else the stored copy; undefined when neither is registered. */
function registeredSettings(runtime: BuilderRuntime): PushNotificationGroup | undefined {
  const group = pushGroup(runtime);
  if (group.registered === true) return group;
  const stored = readStoredPushSettings(runtime.lookup('localStore'));
  return stored?.registered === true ? stored : undefined;
}

function deviceAddress(settings: PushNotificationGroup): string {
  return `${settings.url}/${encodeURIComponent(String(settings.deviceId))}`;
}

export function createPushUnregisterDevice(runtime: BuilderRuntime): PushUnregisterDevice {
  return async () => {
    const settings = registeredSettings(runtime);
    if (!settings) throw new Error(NOT_REGISTERED);
    const definition = pushDefinition('PushUnregisterDevice', 'delete', deviceAddress(settings), { 'X-Backend-App-Id': settings.guid });
    const reply = await endpointService(definition, runtime.settings)();
    settings.registered = false;
    storePushSettings(runtime.lookup('localStore'), settings);
    return reply;
  };
}

export function createPushUpdateDevice(runtime: BuilderRuntime): PushUpdateDevice {
  return async (data = {}) => {
    const settings = registeredSettings(runtime);
    if (!settings) throw new Error(NOT_REGISTERED);
    const body: PushDeviceRegistration = {
      type: String(settings.platform),
      deviceID: String(settings.deviceId),
      timeZone: String(settings.deviceTimeZone),
      token: String(settings.token),
    };
    const definition = pushDefinition('PushUpdateDevice', 'put', deviceAddress(settings), { 'X-Backend-App-Id': settings.guid }, body);
    const reply = await endpointService(definition, runtime.settings)({ data });
    return reply.data as PushDeviceRegistrationReply;
  };
}

/**
 * The message address: the registration address with its "reg" segment turned into "msg". The
 * last occurrence is the path's, so a host whose name holds "reg" is left alone.
 */
export function messageAddress(registrationUrl: string): string {
  const at = registrationUrl.lastIndexOf('reg');
  return at < 0 ? registrationUrl : `${registrationUrl.slice(0, at)}msg${registrationUrl.slice(at + 3)}`;
}

function createMessageService(runtime: BuilderRuntime, serviceName: 'PushSend' | 'PushSchedule'): PushMessageService {
  let definition: EndpointDefinition | undefined;
  return async (data = {}) => {
    // Built at the first call from the settings as they are then.
    if (!definition) {
      const apiKey = runtime.settings.get('PushSettings.PushApiKey');
      const body = runtime.defaults(`${serviceName}.request.data`) as Record<string, unknown>;
      definition = pushDefinition(serviceName, 'post', messageAddress(pushGroup(runtime).url),
        { 'X-Backend-Push-API-Key': typeof apiKey === 'string' ? apiKey : '' }, body);
    }
    const reply = await endpointService(definition, runtime.settings)({ data });
    return reply.data as Record<string, unknown>[];
  };
}

export const createPushSend = (runtime: BuilderRuntime): PushMessageService => createMessageService(runtime, 'PushSend');
export const createPushSchedule = (runtime: BuilderRuntime): PushMessageService => createMessageService(runtime, 'PushSchedule');

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    PushUnregisterDevice: PushUnregisterDevice;
    PushUpdateDevice: PushUpdateDevice;
    PushSend: PushMessageService;
    PushSchedule: PushMessageService;
  }
}
