/*
 * Drives the networkState service with a client whose start and state changes are decided by the
 * test, and with a clock that moves by hand. setUp looks the service up, which begins the client's
 * start, and subscribes a recording callback. A test then ends the start with finish, lets the
 * promises settle so that the service can attach its listener, announces states and advances the
 * clock to run the deferred updates. Announcements made before the listener is attached reach
 * nobody.
 */
import { describe, expect, it } from 'vitest';
import { factory } from '../../../platform/runtime/registry';
import { ManualClock, settle } from '../../../platform/offline/testing/manualClock';
import type { ClientState, OfflineDataClient, StateListener } from '../../../platform/offline/types';
import type { Mssdk } from './AppClientInit';
import { networkStateModule, type OnlineValue } from './networkState';
import { createTestRuntime } from '../../../testing/runtimeFixture';

/** A client that announces what the test tells it to, after a start that the test ends. */
function scriptedClient() {
  const listeners: StateListener[] = [];
  // The dummy is replaced at once, because a promise runs its executor synchronously. By the time
  // the object is returned, finish is the real resolver.
  let finish: (ok: boolean) => void = () => undefined;
  const started = new Promise<boolean>((resolve) => (finish = resolve));
  const client = {
    state: 'initial' as ClientState,
    on: (_: string, listener: StateListener) => void listeners.push(listener),
  } as unknown as OfflineDataClient;
  // Calls listeners synchronously and does nothing while the list is empty; any delay the tests
  // see comes from the service's own timer.
  const announce = (state: ClientState) => listeners.forEach((l) => l(state));
  let starts = 0;
  const mssdk = Object.assign(async () => {
    starts++;
    // The toJSON result is what should show up in the trace text, instead of the error's message.
    if (!(await started)) throw Object.assign(new Error('no start'), { toJSON: () => ({ status: 0, data: 'down' }) });
    return client;
  }, { instance: client }) as Mssdk;
  return { mssdk, announce, finish, starts: () => starts };
}

function setUp() {
  const clock = new ManualClock();
  const scripted = scriptedClient();
  const fixture = createTestRuntime({ modules: [
    [factory('mssdk', [], () => scripted.mssdk)],
    networkStateModule(clock),
  ] });
  const state = fixture.registry.lookup('networkState');
  const heard: OnlineValue[] = [];
  state.subscribe((v) => heard.push(v));
  return { clock, scripted, state, heard, traces: fixture.traces };
}

describe('networkState', () => {
  // The columns are the states before and after the start, the values heard and the final online
  // answer. Synchronizing counts as online and sync_failed as offline, so offline, synchronizing,
  // sync_failed is heard as offline, online, offline. Repeated values are not announced.
  it.each<[string, ClientState[], ClientState[], OnlineValue[], boolean]>([
    ['a start with a connection', ['online'], [], [], true],
    ['a start without a connection, then back online', ['offline'], ['synchronizing', 'online'], [], true],
    ['online, offline, synchronizing, online', ['online'], ['offline', 'synchronizing', 'online'], ['offline', 'online'], true],
    ['offline, synchronizing, sync_failed', ['offline'], ['offline', 'synchronizing', 'sync_failed'], ['offline', 'online', 'offline'], false],
    ['a start without a connection that later drops again', ['offline'], ['sync_failed'], ['offline'], false],
  ])('%s', async (_name, duringStart, afterStart, expected, online) => {
    const { clock, scripted, state, heard } = setUp();
    scripted.announce(duringStart[0]); // before the client is handed out: not seen
    expect(state.isOnline()).toBe(true);
    scripted.finish(true);
    // Needed before announcing: the listener is attached in a promise callback, after the client
    // has been handed out.
    await settle();
    for (const s of afterStart) scripted.announce(s);
    expect(heard).toEqual([]); // only in the deferred update
    await clock.advance(0);
    expect(heard).toEqual(expected);
    expect(state.isOnline()).toBe(online);
    expect(state.isOffline()).toBe(!online);
  });

  it('calls subscribers in order, twice for a callback given twice, skipping what cannot be called', async () => {
    const { clock, scripted, state } = setUp();
    const calls: string[] = [];
    const first = (v: OnlineValue) => calls.push(`first ${v}`);
    state.subscribe(first);
    state.subscribe('not a function' as unknown as () => void);
    state.subscribe((v) => calls.push(`second ${v}`));
    // Subscribing the same callback again adds a second entry at the end, hence its two calls
    // around "second" below.
    state.subscribe(first);
    scripted.finish(true);
    await settle();
    scripted.announce('offline');
    scripted.announce('sync_failed'); // same value: nobody is called again
    await clock.advance(0);
    expect(calls).toEqual(['first offline', 'second offline', 'first offline']);
  });

  it('stays online for good and traces once when the client cannot start', async () => {
    const { clock, scripted, state, heard, traces } = setUp();
    scripted.finish(false);
    await settle();
    await clock.advance(0);
    expect(traces).toEqual(['listenToNeworkStateChange failed: {"status":0,"data":"down"}']);
    expect(state.isOnline()).toBe(true);
    expect(heard).toEqual([]);
    // A failed start is not tried again.
    expect(scripted.starts()).toBe(1);
  });
});
