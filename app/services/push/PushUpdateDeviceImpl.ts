/** Registers `PushUpdateDevice`. */
import { service } from '../../../platform/runtime/registry';
import { createPushUpdateDevice } from './pushOperations';

/**
 * Each call builds its request afresh from the settings then registered.
 */
export default [service('PushUpdateDevice', ['runtime'], createPushUpdateDevice)];
