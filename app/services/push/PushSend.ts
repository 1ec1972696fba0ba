/** Registers `PushSend`. */
import { service } from '../../../platform/runtime/registry';
import { createPushSend } from './pushOperations';

/**
 * One request, built at the first call, serves every later send.
 */
export default [service('PushSend', ['runtime'], createPushSend)];
