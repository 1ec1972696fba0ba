/**
 * The push facility of a plain browser. The registration id is a random token kept in local
 * storage; notifications arrive on the backend's event stream for that token
 * (GET <apiBase>/rest/push/events?token=..., one JSON `data:` line per notification).
 * EventSource reconnects by itself after a dropped connection.
 */
import type { PushFacility, PushInstance, PushReport } from './PhoneBridge';

export const PUSH_REGISTRATION_ID_KEY = 'quorvan.pushRegistrationId';

/** The part of EventSource that the facility uses, so tests can hand in a stand-in. */
export interface EventStream {
  /** 2 once the stream has given up (EventSource.CLOSED), for instance after an HTTP error. */
  readonly readyState: number;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}
export type EventStreamConstructor = new (url: string) => EventStream;

export interface BrowserPushOptions {
  /** API base address of the backend; "" for the origin that served the app. */
  apiBase: string;
  storage: Storage;
  EventSource: EventStreamConstructor;
  /** Defers the registration report until the caller has attached its handlers. */
  defer?: (task: () => void) => void;
}

const STREAM_CLOSED = 2;

type Handlers = { [E in keyof PushReport]: Array<(report: PushReport[E]) => void> };

export function createBrowserPush(options: BrowserPushOptions): PushFacility {
  const defer = options.defer ?? ((task: () => void) => setTimeout(task, 0));
  let stream: EventStream | undefined;
  // A later start replaces the earlier one: one stream per run, and each report goes to the
  // latest instance only, so a notification is never handed over twice.
  let current: Handlers | undefined;

  function report<E extends keyof PushReport>(event: E, value: PushReport[E]): void {
    const handlers = current?.[event] ?? [];
    for (const handler of [...handlers]) handler(value);
  }

  function openStream(registrationId: string): void {
    if (stream) return;
    const url = `${options.apiBase}/rest/push/events?token=${encodeURIComponent(registrationId)}`;
    stream = new options.EventSource(url);
    stream.onmessage = (event) => {
      const notification = parseNotification(event.data);
      if (notification) report('notification', notification);
      else report('error', { message: 'Push notification without a message' });
    };
    stream.onerror = () => {
      const closed = stream?.readyState === STREAM_CLOSED;
      report('error', { message: closed ? 'Push connection refused' : 'Push connection interrupted; reconnecting' });
    };
  }

  return {
    init(_options: Record<string, unknown>): PushInstance {
      const handlers: Handlers = { registration: [], notification: [], error: [] };
      current = handlers;
      const registrationId = registrationIdOf(options.storage);
      defer(() => {
        if (current !== handlers) return;
        report('registration', { registrationId });
        openStream(registrationId);
      });
      return {
        on(event, handler) {
          handlers[event].push(handler);
        },
      };
    },
  };
}

function registrationIdOf(storage: Storage): string {
  const kept = readItem(storage, PUSH_REGISTRATION_ID_KEY);
  if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const fresh = randomHex(16);
  try {
    storage.setItem(PUSH_REGISTRATION_ID_KEY, fresh);
  } catch {
    // Storage full or refused: the id then lasts for this run only.
  }
  return fresh;
}

function readItem(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function parseNotification(data: unknown): PushReport['notification'] | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
      return value as PushReport['notification'];
    }
  } catch {
    // Falls through: not JSON.
  }
  return undefined;
}

export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}
