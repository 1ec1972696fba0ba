/**
 * The push modules of the app's module list. The second set registers the same names again with
 * the same code; being later in the list, its registrations are the ones that stay.
 */
import { service, type Descriptor } from '../../../platform/runtime/registry';
import { createPushRegisterDevice } from './pushStart';
import { createPushSchedule, createPushSend, createPushUnregisterDevice, createPushUpdateDevice } from './pushOperations';

const registerDevice = (): Descriptor => service('PushRegisterDevice', ['runtime'], (runtime) => createPushRegisterDevice(runtime));
const unregisterDevice = (): Descriptor => service('PushUnregisterDevice', ['runtime'], createPushUnregisterDevice);
const updateDevice = (): Descriptor => service('PushUpdateDevice', ['runtime'], createPushUpdateDevice);
const send = (): Descriptor => service('PushSend', ['runtime'], createPushSend);
const schedule = (): Descriptor => service('PushSchedule', ['runtime'], createPushSchedule);

export const PushRegisterDeviceImpl: Descriptor[] = [registerDevice()];
export const PushUnregisterDevice: Descriptor[] = [unregisterDevice()];
export const PushSchedule: Descriptor[] = [schedule()];
export const PushSend: Descriptor[] = [send()];
export const PushUpdateDeviceImpl: Descriptor[] = [updateDevice()];

export const PushRegisterDevice: Descriptor[] = [registerDevice()];
export const PushUnregisterDeviceImpl: Descriptor[] = [unregisterDevice()];
export const PushUpdateDevice: Descriptor[] = [updateDevice()];
export const PushSendImpl: Descriptor[] = [send(), schedule()];
