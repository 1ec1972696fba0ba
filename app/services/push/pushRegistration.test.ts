/*
 * Runs the push services against a recording HTTP server and a fake phone bridge, from the
 * device's ready event to the request that reaches the push service. Most tests create the
 * registration service, fire the ready event, flush the bridge and then emit a registration
 * report, since a registration is sent only once a report has come. Results are read in three
 * places: the recorded requests, the `group` settings object that the services write into, and the
 * copy in local storage. Later groups cover the start from that stored copy and the operations
 * that need a registered device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servePageFrom } from '../../../testing/pageUrl';
import { createFakeBridge, type FakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import { startRecorder, type CannedReply, type HttpRecorder } from '../../../testing/httpRecorder';
import { createTestRuntime, type TestRuntime } from '../../../testing/runtimeFixture';
import { armStoredPushStart, createPushRegisterDevice } from './pushStart';
import {
  createPushSchedule, createPushSend, createPushUnregisterDevice, createPushUpdateDevice, messageAddress,
} from './pushOperations';
import { PUSH_SETTINGS_KEY, type PushNotificationGroup } from './pushSettings';
import { deviceTimeZoneText } from './timeZoneText';

/**
 * Sent as the `X-Backend-App-Id` header by registering, unregistering and updating, which is how
 * the tests tell that the settings' `guid` reached the request.
 */
const GUID = '6f1c2b9e-3a4d-4e5f-8a9b-0c1d2e3f4a5b';

let server: HttpRecorder;
let bridge: FakeBridge;
let t: TestRuntime;
let events: EventTarget;
let group: PushNotificationGroup;

const json = (body: unknown, status = 200): CannedReply => ({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** The push service: echoes a registration with the members it adds. */
function pushService(request: { text: string; method: string }): CannedReply {
  // A delete carries no body, so parsing its empty text as JSON would throw.
  if (request.method === 'DELETE') return json({});
  const body = JSON.parse(request.text) as Record<string, unknown>;
  return json({ ...body, _id: 'reg-rec-1', _createdAt: '2024-05-01 10:00:00.000', _updatedAt: '2024-05-01 10:00:00.000' });
}

function sentBodies(): unknown[] {
  return server.requests.map((r) => JSON.parse(r.text) as unknown);
}

/**
 * A request that must not happen cannot be awaited. Thirty timer turns give pending work the
 * chance to send one before a test asserts that nothing was sent or settled.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

// The server comes first because both the page address and the push address in `group` are built
// from its origin.
beforeEach(async () => {
  server = await startRecorder();
  server.reply(pushService);
  // Same origin as the push service, so the page's fetch sends plainly.
  servePageFrom(`${server.origin}/`);
  // Storage belongs to the page and outlives a test; settings left from an earlier one would count
  // as a registration here.
  localStorage.clear();
  // Built anew for each test, since the services write the platform, device id, token and
  // `registered` into this very object. The runtime's settings hold the same object, so tests can
  // read those writes straight from `group`.
  group = {
    ios: { badge: true, alert: true, sound: true, clearBadge: true },
    android: { senderID: 104758220931 },
    url: `${server.origin}/rest/push/reg`,
    guid: GUID,
  };
  t = createTestRuntime({ settings: { PushNotification: group, PushSettings: { PushApiKey: 'push-api-key' } } });
  // The space and the slash in the device id show whether it is escaped where it becomes part of
  // an address.
  bridge = createFakeBridge({ platform: 'Android', uuid: 'device uuid/1' });
  t.provide('phoneBridge', bridge);
  events = new EventTarget();
});

afterEach(() => server.close());

describe('PushRegisterDevice', () => {
  // The order matters: the ready event fills in the device's details and starts the push facility,
  // but the call stays pending and nothing is sent until the registration report brings the token.
  it('first start ever: waits for the registration report, registers and stores the settings', async () => {
    const register = createPushRegisterDevice(t.runtime, events);
    const outcome = register({});
    bridge.fireDeviceReady();
    await bridge.flush();
    expect(group).toMatchObject({ platform: 'A', deviceId: 'device uuid/1', deviceTimeZone: deviceTimeZoneText() });
    expect(bridge.calls.pushStarts).toEqual([group]);
    await settle();
    expect(server.requests).toEqual([]);

    bridge.emitRegistration('push-reg-1');
    const reply = await outcome;

    const request = server.only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/rest/push/reg');
    expect(request.headers['x-backend-app-id']).toBe(GUID);
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text, not as a parsed object, so the order of the members is held too.
    expect(request.text).toBe(`{"type":"A","deviceID":"device uuid/1","timeZone":"${deviceTimeZoneText()}","token":"push-reg-1"}`);
    expect(reply).toEqual({
      type: 'A', deviceID: 'device uuid/1', timeZone: deviceTimeZoneText(), token: 'push-reg-1',
      _id: 'reg-rec-1', _createdAt: '2024-05-01 10:00:00.000', _updatedAt: '2024-05-01 10:00:00.000',
    });

    const stored = JSON.parse(localStorage.getItem(PUSH_SETTINGS_KEY)!) as Record<string, unknown>;
    // The order shows that the stored record is the configured group with the device's members
    // added after it, and `registered` last.
    expect(Object.keys(stored)).toEqual(['ios', 'android', 'url', 'guid', 'platform', 'deviceId', 'deviceTimeZone', 'token', 'registered']);
    expect(stored).toEqual({ ...group, registered: true });
    expect(group.registered).toBe(true);
  });

  // Three requests are expected: the waiting call with token-1, the later call with token-1, and
  // the waiting call again with token-2. The later call found a token already there, so the second
  // report does not repeat it.
  it('a second report re-sends a call that waited (which keeps its first outcome); a later call sends once', async () => {
    const register = createPushRegisterDevice(t.runtime, events);
    const waiting = register({});
    bridge.fireDeviceReady();
    await bridge.flush();
    bridge.emitRegistration('token-1');
    const first = await waiting;
    const later = await register({});
    expect(later.token).toBe('token-1');

    // Emptied so that the settings found at the end can only come from the re-send.
    localStorage.removeItem(PUSH_SETTINGS_KEY);
    bridge.emitRegistration('token-2');
    // The re-send gives its caller no new promise, so the test polls the recorded requests
    // instead.
    await vi.waitFor(() => expect((sentBodies() as { token: string }[]).map((b) => b.token)).toEqual(['token-1', 'token-1', 'token-2']));
    expect(first.token).toBe('token-1');
    await expect(waiting).resolves.toBe(first);
    // The re-send stored the settings again, with the new registration id.
    expect(JSON.parse(localStorage.getItem(PUSH_SETTINGS_KEY)!)).toMatchObject({ token: 'token-2', registered: true });
  });

  // Call data wins over the device's own values: `timeZone` is replaced, the unknown member
  // `extra` goes along, and the rest stays as registered.
  it('lays the call data over the registration record', async () => {
    const register = createPushRegisterDevice(t.runtime, events);
    bridge.fireDeviceReady();
    await bridge.flush();
    bridge.emitRegistration('token-1');
    await register({ timeZone: 'UTC+1:00', extra: true });
    expect(sentBodies()).toEqual([{ type: 'A', deviceID: 'device uuid/1', timeZone: 'UTC+1:00', token: 'token-1', extra: true }]);
  });

  it('resolves with the reply when the registration succeeds but local storage refuses the settings', async () => {
    const register = createPushRegisterDevice(t.runtime, events);
    const outcome = register({});
    bridge.fireDeviceReady();
    await bridge.flush();
    // Put in place only after the start, so that the first write to fail is the one that follows
    // the push service's reply.
    const setItem = vi.spyOn(t.runtime.lookup('localStore'), 'writeJson').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      bridge.emitRegistration('token-1');
      await expect(outcome).resolves.toMatchObject({ token: 'token-1', _id: 'reg-rec-1' });
    } finally {
      setItem.mockRestore();
    }
    // The device is registered with the push service whatever local storage does, so the flag in
    // memory must be set and the failed write costs one console line only.
    expect(group.registered).toBe(true);
    expect(bridge.calls.error.map(([text]) => text)).toEqual(['Error: push settings not stored']);
  });

  // The rejection carries the reply itself, with status and data, so a caller can read the reason.
  // Neither the flag in memory nor the stored copy may claim a registration that was refused.
  it('rejects with the failed reply and stores nothing when the push service refuses', async () => {
    server.reply(json({ message: 'Unknown app' }, 403));
    const register = createPushRegisterDevice(t.runtime, events);
    const outcome = register({});
    bridge.fireDeviceReady();
    await bridge.flush();
    bridge.emitRegistration('token-1');
    await expect(outcome).rejects.toMatchObject({ status: 403, data: { message: 'Unknown app' } });
    expect(group.registered).toBeUndefined();
    expect(localStorage.getItem(PUSH_SETTINGS_KEY)).toBeNull();
  });

  // The platform words are matched in their letter case, so "android" gives no letter and nothing
  // is written to the group. Without a push facility the platform and device id are still written,
  // but no start follows.
  it.each([
    ['a platform that names none of the words', { platform: 'android' }, {}, 0],
    ['no push facility', { push: false }, { platform: 'A', deviceId: 'fake-device-0001' }, 0],
  ])('stops early with %s; a waiting call never completes', async (_case, options, written, starts) => {
    bridge = createFakeBridge(options);
    t.provide('phoneBridge', bridge);
    const register = createPushRegisterDevice(t.runtime, events);
    let settled = false;
    void register({}).finally(() => (settled = true));
    bridge.fireDeviceReady();
    await settle();
    expect(bridge.calls.pushStarts).toHaveLength(starts);
    // Spreading `group` into its own expectation leaves only the members of `written` to be
    // checked. When that is empty the next line does the checking.
    expect(group).toEqual({ ...group, ...written });
    if (Object.keys(written).length === 0) expect(group.platform).toBeUndefined();
    expect(settled).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('turns notifications into "push-notification" and error reports into a console line only', async () => {
    // Nobody calls the returned function here: creating the service is enough to have it listen
    // for the ready event and pass notifications on.
    createPushRegisterDevice(t.runtime, events);
    const heard: unknown[] = [];
    events.addEventListener('push-notification', (e) => heard.push((e as CustomEvent).detail));
    bridge.fireDeviceReady();
    await bridge.flush();
    const notification = { message: 'Time for your actions', title: 'Vyn', additionalData: { id: 3 } };
    bridge.emitNotification(notification);
    bridge.emitPushError('SERVICE_NOT_AVAILABLE');
    expect(heard).toEqual([notification]);
    // Listeners get the bridge's own notification object as the event detail, not a copy.
    expect(heard[0]).toBe(notification);
    expect(bridge.calls.log).toEqual([['Error: SERVICE_NOT_AVAILABLE']]);
    expect(server.requests).toEqual([]);
  });
});

describe('start from stored settings', () => {
  // A function, because `group` is only assigned in `beforeEach`. The members laid over it also
  // cover what the registration service writes into `group`, so the result compares equal before
  // and after a start.
  const storedSettings = () => ({ ...group, platform: 'A', deviceId: 'old', deviceTimeZone: 'UTC0:00', token: 'old-token', registered: true });

  it('starts the push facility with the stored copy at the ready event when the service does not exist yet', async () => {
    localStorage.setItem(PUSH_SETTINGS_KEY, JSON.stringify(storedSettings()));
    armStoredPushStart(bridge, t.runtime.lookup('localStore'), events);
    const heard: unknown[] = [];
    events.addEventListener('push-notification', (e) => heard.push((e as CustomEvent).detail));
    bridge.fireDeviceReady();
    await bridge.flush();
    expect(bridge.calls.pushStarts).toEqual([storedSettings()]);
    bridge.emitNotification({ message: 'Early' });
    expect(heard).toEqual([{ message: 'Early' }]);

    // The registration service created after the ready event starts the facility a second time.
    createPushRegisterDevice(t.runtime, events);
    await bridge.flush();
    expect(bridge.calls.pushStarts).toEqual([storedSettings(), group]);
  });

  // Creating the service takes over from the armed start; otherwise the facility would be started
  // twice at one ready event, first with the old token's settings.
  it('is replaced by the full start when the service exists before the ready event', async () => {
    localStorage.setItem(PUSH_SETTINGS_KEY, JSON.stringify(storedSettings()));
    armStoredPushStart(bridge, t.runtime.lookup('localStore'), events);
    createPushRegisterDevice(t.runtime, events);
    bridge.fireDeviceReady();
    await bridge.flush();
    expect(bridge.calls.pushStarts).toEqual([group]);
  });

  // Only the first bridge becomes ready. Its start with the stored copy must still happen,
  // although another runtime has armed its own and created its service in between.
  it('belongs to its own run: a second run arming, or creating its service, leaves the first run armed', async () => {
    localStorage.setItem(PUSH_SETTINGS_KEY, JSON.stringify(storedSettings()));
    armStoredPushStart(bridge, t.runtime.lookup('localStore'), events);
    const other = createTestRuntime({ settings: { PushNotification: { ...group } } });
    const otherBridge = createFakeBridge();
    other.provide('phoneBridge', otherBridge);
    armStoredPushStart(otherBridge, other.runtime.lookup('localStore'), new EventTarget());
    createPushRegisterDevice(other.runtime, new EventTarget());
    bridge.fireDeviceReady();
    await bridge.flush();
    expect(bridge.calls.pushStarts).toEqual([storedSettings()]);
  });

  // `[1,2]` parses well but is a list, not a record, and `{broken` does not parse at all. Both
  // must end as quietly as an empty store, without a start.
  it.each([['nothing stored', null], ['not a JSON record', '[1,2]'], ['not JSON', '{broken']])('does nothing with %s', async (_case, text) => {
    if (text !== null) localStorage.setItem(PUSH_SETTINGS_KEY, text);
    armStoredPushStart(bridge, t.runtime.lookup('localStore'), events);
    bridge.fireDeviceReady();
    await bridge.flush();
    expect(bridge.calls.pushStarts).toEqual([]);
  });
});

describe('uncalled push operations', () => {
  // Brings the device to the registered state through the real service. The recorder is then reset
  // and given its reply again, so that `server.only()` in a test sees just the request of the
  // operation under test.
  async function registered(): Promise<void> {
    const register = createPushRegisterDevice(t.runtime, events);
    bridge.fireDeviceReady();
    await bridge.flush();
    bridge.emitRegistration('token-1');
    await register({});
    server.reset();
    server.reply(pushService);
  }

  it.each([
    ['PushUnregisterDevice', createPushUnregisterDevice],
    ['PushUpdateDevice', createPushUpdateDevice],
  ])('%s before any registration rejects and sends nothing', async (_name, create) => {
    await expect(create(t.runtime)({})).rejects.toThrow('Device is not registered');
    // A stored copy alone is not enough: the operations accept settings only when `registered` is
    // exactly true, in memory or in storage.
    localStorage.setItem(PUSH_SETTINGS_KEY, JSON.stringify({ ...group, registered: false }));
    await expect(create(t.runtime)({})).rejects.toThrow('Device is not registered');
    expect(server.requests).toEqual([]);
  });

  it('PushUnregisterDevice deletes the device, gives the whole reply and stores registered false', async () => {
    await registered();
    const reply = await createPushUnregisterDevice(t.runtime)({ ignored: true });
    const request = server.only();
    // The id `device uuid/1` appears as `device%20uuid%2F1`; unescaped, its slash would split the
    // address into a further segment.
    expect([request.method, request.path, request.headers['x-backend-app-id'], request.text]).toEqual(['DELETE', '/rest/push/reg/device%20uuid%2F1', GUID, '']);
    expect(reply).toMatchObject({ status: 200, data: {} });
    // The settings used were the group in memory, so the flag is cleared there as well as in the
    // stored copy, and a second unregister would reject.
    expect(group.registered).toBe(false);
    expect(JSON.parse(localStorage.getItem(PUSH_SETTINGS_KEY)!)).toMatchObject({ registered: false });
  });

  // Address, app id and body all come from the stored copy, as `group` carries no `registered`
  // flag here. The call's `tk-2` replaces the stored `tk` in its place, and the result is the
  // reply's data alone, unlike the whole reply that unregistering gives.
  it('PushUpdateDevice works from the stored settings when the group in memory is not registered', async () => {
    localStorage.setItem(PUSH_SETTINGS_KEY, JSON.stringify({ ...group, platform: 'I', deviceId: 'd-7', deviceTimeZone: 'UTC+5:45', token: 'tk', registered: true }));
    const reply = await createPushUpdateDevice(t.runtime)({ token: 'tk-2' });
    const request = server.only();
    expect([request.method, request.path, request.headers['x-backend-app-id']]).toEqual(['PUT', '/rest/push/reg/d-7', GUID]);
    expect(request.text).toBe('{"type":"I","deviceID":"d-7","timeZone":"UTC+5:45","token":"tk-2"}');
    expect(reply).toMatchObject({ deviceID: 'd-7', _id: 'reg-rec-1' });
  });

  // The default message that both sending and scheduling start from; call data is laid over it,
  // and `PushSend` adds a `status`.
  const emptyMessage = {
    expirationTime: '',
    filter: {},
    options: { dryRun: false, priority: 0, delayWhileIdle: false, collapseKey: '', restrictedPackageName: '' },
    payload: {
      customData: {}, icon: '', image: '', title: '', launchImage: '', badge: '', contentAvailable: 0, sound: '',
      actionButtons: [], message: '', color: '',
    },
  };

  it('PushSend posts the message with status "sent" to the message address, its request built once', async () => {
    server.reply(json([{ _id: 'm1', status: 'sent' }]));
    const send = createPushSend(t.runtime);
    const reply = await send({ payload: { message: 'Hello' } });
    // Changed after the first call on purpose: the request definition is built once and kept, so
    // the second message still goes out with the old key.
    t.runtime.settings.add('PushSettings.PushApiKey', 'changed');
    await send();
    const [first, second] = server.requests;
    expect([first.method, first.path, first.headers['x-backend-push-api-key']]).toEqual(['POST', '/rest/push/msg', 'push-api-key']);
    expect(second.headers['x-backend-push-api-key']).toBe('push-api-key');
    // The merge goes into nested records: giving `payload.message` alone keeps the other payload
    // members at their defaults.
    expect(JSON.parse(first.text)).toEqual({ status: 'sent', ...emptyMessage, payload: { ...emptyMessage.payload, message: 'Hello' } });
    expect(Object.keys(JSON.parse(first.text) as object)[0]).toBe('status');
    // The kept definition must not take on data from an earlier call, so "Hello" is gone from the
    // second message.
    expect(JSON.parse(second.text)).toEqual({ status: 'sent', ...emptyMessage });
    expect(reply).toEqual([{ _id: 'm1', status: 'sent' }]);
  });

  it('PushSchedule posts the message without status and with its schedule', async () => {
    server.reply(json([]));
    await createPushSchedule(t.runtime)({ schedule: { scheduledTime: '2024-05-02 08:00', timeZone: 'UTC+2:00' } });
    const request = server.only();
    expect(request.path).toBe('/rest/push/msg');
    expect(JSON.parse(request.text)).toEqual({ ...emptyMessage, schedule: { scheduledTime: '2024-05-02 08:00', timeZone: 'UTC+2:00' } });
  });

  it.each([
    ['https://api.example.org/rest/push/reg', 'https://api.example.org/rest/push/msg'],
    ['https://registry.example.org/rest/push/reg', 'https://registry.example.org/rest/push/msg'],
  ])('the message address of %s is %s', (url, expected) => {
    expect(messageAddress(url)).toBe(expected);
  });
});
