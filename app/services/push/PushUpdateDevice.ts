/** Registers `PushUpdateDevice` again with the same code; the later registration wins. */
import { service } from '../../../platform/runtime/registry';
import { createPushUpdateDevice } from './pushOperations';

export default [service('PushUpdateDevice', ['runtime'], createPushUpdateDevice)];
