/** Registers `PushRegisterDevice` again with the same code; the later registration wins. */
import { service } from '../../../platform/runtime/registry';
import { createPushRegisterDevice } from './pushStart';

export default [service('PushRegisterDevice', ['runtime'], (runtime) => createPushRegisterDevice(runtime))];
