/** Registers the device registration service `PushRegisterDevice`. */
import { service } from '../../../platform/runtime/registry';
import { createPushRegisterDevice } from './pushStart';

export default [service('PushRegisterDevice', ['runtime'], (runtime) => createPushRegisterDevice(runtime))];
