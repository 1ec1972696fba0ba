/** Registers `PushSend` and `PushSchedule` again with the same code; the later registrations win. */
import { service } from '../../../platform/runtime/registry';
import { createPushSchedule, createPushSend } from './pushOperations';

export default [
  service('PushSend', ['runtime'], createPushSend),
  service('PushSchedule', ['runtime'], createPushSchedule),
];
