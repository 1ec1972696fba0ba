/*
 * Drives the push facility with no network and no real timers: a fake stream class collects its
 * instances, and deferred tasks wait in `tasks` until runDeferred. A test starts the facility,
 * attaches handlers with listen, then runs the deferred work, which reports the registration and
 * opens the stream. From then on it plays the backend through send and fail. Storage, opened
 * streams and tasks are shared, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPush, PUSH_REGISTRATION_ID_KEY, type EventStream } from './browserPush';
import type { PushReport } from './PhoneBridge';

class FakeEventSource implements EventStream {
  /**
   * The facility constructs the stream itself, so this list is how a test gets hold of it.
   */
  static opened: FakeEventSource[] = [];
  readyState = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close(): void {
    this.readyState = 2;
  }
  send(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  fail(readyState: number): void {
    // Set before the handler runs, because the facility reads readyState inside onerror to choose
    // its message.
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

let tasks: Array<() => void>;
/**
 * splice(0) empties the queue before the first task runs, so a task is not run twice and one added
 * meanwhile waits for the next call.
 */
const runDeferred = () => tasks.splice(0).forEach((task) => task());

function facility() {
  return createBrowserPush({
    apiBase: 'http://127.0.0.1:8787',
    storage: localStorage,
    EventSource: FakeEventSource,
    defer: (task) => tasks.push(task),
  });
}

/**
 * Call this before runDeferred: the registration is reported once per start and not replayed to
 * handlers attached later. Reports of all three kinds share one list, so tests can check their
 * order.
 */
function listen(instance: ReturnType<ReturnType<typeof facility>['init']>) {
  const reports: Array<[keyof PushReport, unknown]> = [];
  instance.on('registration', (r) => reports.push(['registration', r]));
  instance.on('notification', (r) => reports.push(['notification', r]));
  instance.on('error', (r) => reports.push(['error', r]));
  return reports;
}

beforeEach(() => {
  localStorage.clear();
  FakeEventSource.opened = [];
  tasks = [];
});

describe('browser push facility', () => {
  it('reports a kept registration id, then streams notifications for it', () => {
    const reports = listen(facility().init({}));
    expect(reports).toEqual([]);
    runDeferred();

    const id = localStorage.getItem(PUSH_REGISTRATION_ID_KEY);
    // 16 random bytes at two hex digits each give 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(reports).toEqual([['registration', { registrationId: id }]]);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([`http://127.0.0.1:8787/rest/push/events?token=${id}`]);

    FakeEventSource.opened[0].send(JSON.stringify({ message: 'Time to act', title: 'Reminder' }));
    expect(reports[1]).toEqual(['notification', { message: 'Time to act', title: 'Reminder' }]);
  });

  it('keeps the registration id across restarts', () => {
    const first = listen(facility().init({}));
    runDeferred();
    // A new facility shares no memory with the first, so an equal id can only have come from
    // storage.
    const second = listen(facility().init({}));
    runDeferred();
    expect(second[0]).toEqual(first[0]);
  });

  // The three inputs fail at different points, the parse, the missing field and the type of the
  // field, yet end in the same report.
  it.each([
    ['not JSON', 'hello'],
    ['without a message', JSON.stringify({ title: 'x' })],
    ['a message that is no text', JSON.stringify({ message: 5 })],
  ])('reports an error for a notification that is %s', (_label, data) => {
    const reports = listen(facility().init({}));
    runDeferred();
    FakeEventSource.opened[0].send(data);
    expect(reports[1]).toEqual(['error', { message: 'Push notification without a message' }]);
  });

  it('reports connection errors, telling a refusal from an interruption', () => {
    const reports = listen(facility().init({}));
    runDeferred();
    // State 0 means the stream is connecting again, so it counts as interrupted; state 2 means it
    // has given up, so it counts as refused.
    FakeEventSource.opened[0].fail(0);
    FakeEventSource.opened[0].fail(2);
    expect(reports.slice(1)).toEqual([
      ['error', { message: 'Push connection interrupted; reconnecting' }],
      ['error', { message: 'Push connection refused' }],
    ]);
  });

  it('opens one stream when started twice, and reports only to the latest start', () => {
    const push = facility();
    const first = listen(push.init({}));
    runDeferred();
    // The second start reports its registration but finds the stream already open. That stream
    // looks up the current handlers for each message, so later messages reach this instance.
    const second = listen(push.init({ android: { senderID: 1 } }));
    runDeferred();

    expect(FakeEventSource.opened).toHaveLength(1);
    expect(second[0][0]).toBe('registration');
    FakeEventSource.opened[0].send(JSON.stringify({ message: 'once' }));
    expect(first.filter(([kind]) => kind === 'notification')).toEqual([]);
    expect(second.filter(([kind]) => kind === 'notification')).toEqual([['notification', { message: 'once' }]]);
  });

  it('lets a second start before the first report replace the first', () => {
    const push = facility();
    const first = listen(push.init({}));
    const second = listen(push.init({}));
    // Both deferred tasks run, but the first sees that its handlers are no longer current and
    // returns without reporting or opening a stream.
    runDeferred();
    expect(first).toEqual([]);
    expect(second.map(([kind]) => kind)).toEqual(['registration']);
    expect(FakeEventSource.opened).toHaveLength(1);
  });
});
