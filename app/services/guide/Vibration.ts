/**
 * `Notification_vibrate`: vibrates the phone for `duration` milliseconds (500 unless the request
 * says otherwise) and always answers "success"; its callers ignore the outcome.
 */
import { service, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';

export interface VibrationRequest {
  /** Milliseconds; a text that begins with a whole number stands for that number. */
  duration?: number | string;
  [member: string]: unknown;
}

export type Vibrate = (request?: VibrationRequest) => Promise<'success'>;

const LEADING_WHOLE_NUMBER = /^\s*[+-]?\d/;

/** The duration to vibrate: a text beginning with a decimal whole number becomes that number. */
export function vibrationDuration(duration: unknown): unknown {
  if (typeof duration === 'string' && LEADING_WHOLE_NUMBER.test(duration)) return parseInt(duration, 10);
  return duration;
}

export function createVibrate(runtime: BuilderRuntime): Vibrate {
  return async (request = {}) => {
    try {
      const entry = runtime.defaults('Notification_vibrate') as { request?: { data?: Record<string, unknown> } };
      const data: Record<string, unknown> = { ...(entry.request?.data ?? {}) };
      // A member given without a value keeps the default, as in every request merge.
      for (const [name, value] of Object.entries(request)) if (value !== undefined) data[name] = value;
      // Anything that is not a number is the bridge's to refuse; the outcome is "success" all the same.
      runtime.lookup('phoneBridge').vibrate(vibrationDuration(data.duration) as number);
    } catch {
      // A device without vibration is no failure for the callers.
    }
    return 'success';
  };
}

export const Vibration: Descriptor[] = [service('Notification_vibrate', ['runtime'], createVibrate)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Notification_vibrate: Vibrate;
  }
}
