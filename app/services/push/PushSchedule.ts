/** Registers `PushSchedule`. */
import { service } from '../../../platform/runtime/registry';
import { createPushSchedule } from './pushOperations';

/**
 * The request is built at the first call, not at registration.
 */
export default [service('PushSchedule', ['runtime'], createPushSchedule)];
