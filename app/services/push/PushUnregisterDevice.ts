/** Registers `PushUnregisterDevice`. */
import { service } from '../../../platform/runtime/registry';
import { createPushUnregisterDevice } from './pushOperations';

/**
 * Calls reject until registered settings are found in memory or local storage.
 */
export default [service('PushUnregisterDevice', ['runtime'], createPushUnregisterDevice)];
