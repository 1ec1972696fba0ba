/** Registers `PushUnregisterDevice` again with the same code; the later registration wins. */
import { service } from '../../../platform/runtime/registry';
import { createPushUnregisterDevice } from './pushOperations';

export default [service('PushUnregisterDevice', ['runtime'], createPushUnregisterDevice)];
