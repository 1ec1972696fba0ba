/*
 * Exercises the login service from typed credentials through sign-in, automatic sign-in, password
 * change and logout. The login, logout and register scripts are called over HTTP against a local
 * recorder, which replies from `answers` and keeps the requests for `sent` and `tokensSent`; the
 * other services are fakes or built fresh by `setup`. Two `setup` calls in one test share the
 * credentials store, so the second behaves like a new start of the app on the same device. `login`
 * writes the credentials in the background, so tests call `settle` before reading them or going on
 * to a step that depends on them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servePageFrom } from '../../../testing/pageUrl';
import { get, set, type UseStore } from '../../../platform/runtime/keyValueStore';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import type { ScriptName } from '../../../shared/deployment';
import { decryptOpenSsl, encryptOpenSsl } from '../../../platform/crypto/opensslAes';
import { refusedOrigin, startRecorder, type CannedReply, type HttpRecorder } from '../../../testing/httpRecorder';
import { ManualClock } from '../../../platform/offline/testing/manualClock';
import { deployment } from '../../deployment';
import { AutoLoginFailure, CREDENTIALS_KEY, createLoginService, type LoginService, type LoginUser } from './LoginService';
import { createUser } from './User';
import { createAppSettings } from '../shell/appSettings';
import {
  _zantrel_serverCode_login_service, _zantrel_serverCode_logout_service, _zantrel_serverCode_register_service,
} from '../backend/scriptEndpoints';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { json, scriptOf } from '../testing/scriptBackend';
import { freshCredentialsStore, loginReply, recordingClient, type RecordingClient } from '../testing/accountFixtures';
import type { CurrentUser, LoginReply } from './records';
import type { PushRegisterDevice } from '../push/pushStart';
import { createFakeBridge } from '../../../platform/bridge/testing/fakeBridge';

/**
 * The fake bridge's uuid, expected back as `loginDeviceId`; it is separate from `deviceId`, which
 * comes from the push registration.
 */
const DEVICE = 'phone-of-ana-0001';

/**
 * Given to the service and used again here to decrypt what it stored.
 */
const PASS_PHRASE = '0123456789abcdef0123456789abcdef';
const APP_ID = deployment.appId;
/**
 * The Tip card text expected in place of the reply's own text while reminders are off and the
 * nudge count allows it.
 */
const NUDGE = 'Receive Notifications by turning ON Reminders from the Guide menu.';

/**
 * Wraps a login reply as an accepted one, so `onLoginSuccess` can be tested without sending a
 * request.
 */
const ok = (data: LoginReply): ReplyRecord<LoginReply> => ({ data, status: 200, statusText: 'OK', headers: {} });

/** The backend's server scripts as this test plays them, over real HTTP. */
let backend: HttpRecorder;
/**
 * Looked up when a request arrives, so a test may replace a script's answer at any point before
 * the call it concerns.
 */
let answers: Partial<Record<ScriptName, CannedReply>>;
/**
 * Taken while the module loads, before `beforeAll` points the deployment at the recorder, so
 * `afterAll` can put it back.
 */
const apiBase = deployment.apiBase;

/** The bodies that reached a script, parsed. */
function sent(script: ScriptName): unknown[] {
  // An empty body is read as `null`, since `JSON.parse` would throw on an empty string.
  return backend.requests.filter((r) => scriptOf(r.path) === script).map((r) => JSON.parse(r.text || 'null') as unknown);
}

/** The session-token headers that reached a script. */
function tokensSent(script: ScriptName): (string | undefined)[] {
  // A request without the header contributes `undefined`, so the list still has one entry per
  // request.
  return backend.requests.filter((r) => scriptOf(r.path) === script).map((r) => r.headers['x-backend-session-token']);
}

beforeAll(async () => {
  backend = await startRecorder();
  backend.reply((request) => {
    const script = scriptOf(request.path);
    // A path that is no script, or a script without an entry in `answers`, gets a 404 naming the
    // path, which makes an unexpected call easy to spot.
    return (script && answers[script]) ?? json({ message: `no script at ${request.path}` }, 404);
  });
  // The origin is known only once the recorder runs, so this can't move above `startRecorder`. The
  // shared object is changed in place, so its other importers see the new base.
  deployment.apiBase = backend.origin;
  // The page is served from the backend's origin, as `npm start` serves it.
  servePageFrom(`${backend.origin}/`);
});

afterAll(async () => {
  deployment.apiBase = apiBase;
  await backend.close();
});

/**
 * What a test may vary; a member left out gets a working default. `mssdk` wins over `client`,
 * which is then returned to the test but not handed to the service.
 */
interface Setup {
  online?: boolean;
  client?: RecordingClient;
  mssdk?: () => Promise<RecordingClient>;
  pushRegister?: PushRegisterDevice;
  passPhrase?: string;
  store?: UseStore;
}

/**
 * Replaced before each test; `setup` and `stored` read it when called, so within one test they use
 * the same store.
 */
let store: UseStore;
/** Services of the running test; their push alert listeners are removed after it. */
const live: LoginService[] = [];

/**
 * Builds a service on its own runtime and user, with the real script endpoints registered and its
 * collaborators faked, and returns the parts that tests inspect.
 */
function setup(options: Setup = {}) {
  const t = createTestRuntime();
  t.register(_zantrel_serverCode_login_service, _zantrel_serverCode_logout_service, _zantrel_serverCode_register_service);
  const user = createUser();
  const client = options.client ?? recordingClient();
  const appSettings = createAppSettings(deployment);
  const watch = { watchBadToken: vi.fn(), unwatchBadToken: vi.fn() };
  t.provide('User', user);
  t.provide('appSettings', appSettings);
  t.provide('networkState', { isOnline: () => options.online ?? true, isOffline: () => !(options.online ?? true), subscribe: () => undefined });
  // Provided as a function, so a test can make it reject or throw at once, two failures that the
  // service treats differently.
  t.provide('mssdk', (options.mssdk ?? (() => Promise.resolve(client))) as never);
  t.provide('tokenHealthManager', watch);
  // By default the registration never settles, so no device id appears and no later trace disturbs
  // the expected list.
  t.provide('PushRegisterDevice', options.pushRegister ?? (() => new Promise(() => undefined)));
  t.provide('phoneBridge', createFakeBridge({ uuid: DEVICE }));
  const alerts: string[] = [];
  const service = createLoginService(t.runtime, {
    credentialsStore: options.store ?? store,
    passPhrase: options.passPhrase ?? PASS_PHRASE,
    // Collects the messages in place of a real popup.
    alert: (message) => alerts.push(message),
  });
  // Listed for `afterEach`, because a sign-in leaves a listener on `document` that would otherwise
  // answer events of later tests.
  live.push(service);
  // A function, because the current user is replaced at sign-in and null after logout; a value
  // taken here would be stale.
  const signedIn = () => user.currentUser as CurrentUser;
  return { ...t, service, user, client, appSettings, watch, alerts, signedIn };
}

const ana: LoginUser = { userName: 'ana@example.org', userPswd: 'pa55-word!' };

/**
 * Reads the raw record, so the password in it is still encrypted. It looks in the shared store,
 * not in one passed through `options.store`.
 */
async function stored(): Promise<LoginUser | undefined> {
  return get<LoginUser>(CREDENTIALS_KEY, store);
}

/** Lets the credentials write that `login` starts without waiting come to its end. */
async function settle(): Promise<void> {
  // A storage write takes several asynchronous steps, so one turn may not do. Twenty turns is a
  // margin and not a signal: a longer chain of work would need more.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  store = freshCredentialsStore();
  // The just-registered flag lives here; left over from one test, it would change the Tip card of
  // the next.
  localStorage.clear();
  // Emptied in place, because the recorder goes on adding to this same array.
  backend.requests.length = 0;
  // Each script succeeds by default; a test overrides the one it wants refused.
  answers = { login: json(loginReply()), logout: json({}), register: json({}) };
});

afterEach(async () => {
  // `splice(0)` hands over the services and empties the list in one step, so none is cleared again
  // after the next test.
  await Promise.all(live.splice(0).map((service) => service.clearSignedInUser()));
  // Undoes the logout case that points the deployment at an origin refusing connections.
  deployment.apiBase = backend.origin;
});

describe('login', () => {
  it('sends the typed credentials and the app id, and stores the password encrypted with a new salt each time', async () => {
    const s = setup();
    const reply = await s.service.login(ana);
    expect(reply.data).toEqual(loginReply());
    // Nobody is signed in yet, so the request carries no session token.
    expect(tokensSent('login')).toEqual([undefined]);
    // There is no `deviceId` member at all here, because no push registration has answered.
    expect(sent('login')).toEqual([{ username: ana.userName, password: ana.userPswd, appId: APP_ID, loginDeviceId: DEVICE }]);
    await settle();
    const first = await stored();
    expect(first?.userName).toBe(ana.userName);
    expect(first?.userPswd).not.toContain(ana.userPswd);
    // Decrypting shows that the record can be used again, which the check for absent plain text
    // alone would not.
    expect(decryptOpenSsl(first!.userPswd, PASS_PHRASE)).toBe(ana.userPswd);

    await s.service.login(ana);
    await settle();
    const second = await stored();
    // The same password must not give the same stored text twice. This is why `first` is read
    // before the second login overwrites the record.
    expect(second?.userPswd).not.toBe(first?.userPswd);
    expect(decryptOpenSsl(second!.userPswd, PASS_PHRASE)).toBe(ana.userPswd);

    // The traces name the user but leave the password out; the exact list would fail on an extra
    // line that held it.
    expect(s.traces).toEqual([
      'Login Page - login() - start. username ana@example.org, deviceId undefined',
      'Login Page - login() - start. username ana@example.org, deviceId undefined',
    ]);
  });

  it('sends the device id once the push registration has given one', async () => {
    const s = setup({ pushRegister: () => Promise.resolve({ type: 'A', deviceID: 'dev-9', timeZone: 'UTC0:00', token: 't', _id: 'r1', _createdAt: '', _updatedAt: '' }) });
    // Returns nothing to wait for, so `settle` gives the registration time to finish.
    s.service.registerPush();
    await settle();
    expect(s.appSettings.deviceID).toBe('dev-9');
    await s.service.login(ana);
    // Compared with the first login test, `deviceId` is added and `loginDeviceId` stays as it was.
    expect(sent('login')).toEqual([{ username: ana.userName, password: ana.userPswd, appId: APP_ID, deviceId: 'dev-9', loginDeviceId: DEVICE }]);
    expect(s.traces).toEqual([
      'Login Page - registerPush() - start',
      'Login Page - registerPush() - success',
      'Login Page - login() - start. username ana@example.org, deviceId dev-9',
    ]);
  });

  it('passes a refusal on unchanged and stores nothing', async () => {
    answers.login = json({ message: 'Wrong password' }, 401);
    const s = setup();
    // The caller gets the status and the server's message as sent, not wrapped in another error.
    await expect(s.service.login(ana)).rejects.toMatchObject({ status: 401, data: { message: 'Wrong password' } });
    await settle();
    // Credentials are written only after an accepted login; otherwise a mistyped password would be
    // tried at the next automatic sign-in.
    expect(await stored()).toBeUndefined();
  });
});

describe('registerPush', () => {
  it('traces a failed registration as its reply only and leaves the device without an id', async () => {
    const s = setup({
      // The failure carries request settings with a header in them. The expected trace holds just
      // status, status text and data, so those settings stay out of the log.
      pushRegister: () => Promise.reject({ status: 500, statusText: 'Server Error', data: { message: 'down' }, headers: {}, config: { headers: { 'X-Backend-App-Id': APP_ID } } }),
    });
    s.service.registerPush();
    await settle();
    expect(s.appSettings.deviceID).toBeUndefined();
    expect(s.traces).toEqual([
      'Login Page - registerPush() - start',
      'Login Page - registerPush() - error {"status":500,"statusText":"Server Error","data":{"message":"down"}}',
    ]);
  });
});

describe('onLoginSuccess', () => {
  it('builds the user, hands the client the token, preloads both collections and then opens the Tracker', async () => {
    // Two records and one, so the counts in the traces, (2) and (1), can't be mixed up.
    const client = recordingClient({ personHabits: [{ _id: 'h1' }, { _id: 'h2' }], dailyHabit: [{ _id: 'd1' }] });
    const s = setup({ client });
    const loader = { isAuthorizing: true, autoLoggingIn: false };
    let authorizingAtNavigation: boolean | undefined;
    // Replaced to catch the loader's state at the moment of navigation; checking after the await
    // couldn't tell whether it was cleared before or after. The name is still pushed, so
    // `navigations` keeps working.
    s.runtime.navigate = (name) => {
      authorizingAtNavigation = loader.isAuthorizing;
      s.navigations.push(name);
    };
    await s.service.onLoginSuccess(ok(loginReply()), loader);

    expect(s.traces).toEqual([
      'Login Page - onLoginSuccess - success. userId u-1',
      'Login Page - onLoginSuccess - get mssdk - start',
      'Login Page - onLoginSuccess - get mssdk - success',
      'Login Page - onLoginSuccess - sdk setSessionToken - start',
      'Login Page - onLoginSuccess - sdk setSessionToken - success',
      'Login Page - onLoginSuccess - get person habits - start - username ana@example.org',
      'Login Page - onLoginSuccess - get person habits (2) success',
      'Login Page - onLoginSuccess - get daily habits - start',
      'Login Page - onLoginSuccess - get daily habits (1) success',
      'Login Page - onLoginSuccess - navigate to Tracker or changePassword',
    ]);
    // The order matters: the client must hold the session token before a collection is opened, and
    // both finds are limited to the user's own records.
    expect(client.calls).toEqual([
      'setSessionToken session-token-1',
      'dao personHabits',
      'find personHabits {"username":"ana@example.org"} {"limit":1500}',
      'dao dailyHabit',
      'find dailyHabit {"username":"ana@example.org"} {"limit":1500}',
    ]);
    expect(s.navigations).toEqual(['Tracker']);
    // The loader is released before the screen changes, not after.
    expect(authorizingAtNavigation).toBe(false);
    // The callback is the service's own `onBadToken`, so a token found bad later leads back to the
    // login screen.
    expect(s.watch.watchBadToken).toHaveBeenCalledExactlyOnceWith(s.service.onBadToken);

    // A second, equal reply built from the fixture, so the comparison doesn't lean on the object
    // the service was given.
    const reply = loginReply();
    expect(s.signedIn()).toEqual({
      person: reply.user.person,
      habitTypes: reply.user.habitTypes,
      sessionToken: 'session-token-1',
      sessionid: 77,
      username: 'ana@example.org',
      userId: 'u-1',
      enableCommunication: true,
      providedFeedback: false,
      feedbackWanted: false,
      reminderCount: 0,
      displayToneText: 'Good morning',
      isJustRegistered: false,
      attentionAvatar: s.appSettings.attentionAvatar,
      alertAvatar: s.appSettings.alertAvatar,
      mssdk: client,
    });
    // The device log is plain text in local storage, so the session token must not appear in it.
    expect(s.traces.join('\n')).not.toMatch(/session-token-1|pa55|b7fd7a89/);
  });

  it('keeps the person record of the reply itself, not a copy', async () => {
    const s = setup();
    const reply: LoginReply = loginReply();
    await s.service.onLoginSuccess(ok(reply));
    // `toBe` checks identity: a change made through the current user's person is also seen on the
    // reply, and a copy would break that link.
    expect(s.signedIn().person).toBe(reply.user.person);
  });

  // The reply's flag changes the destination only; the sign-in steps and the token watch are the
  // same as for the Tracker.
  it('opens the change-password screen when the reply asks for a new password, with the watch on', async () => {
    const s = setup();
    await s.service.onLoginSuccess(ok(loginReply({ needChangePassword: true })));
    expect(s.navigations).toEqual(['changePassword']);
    expect(s.watch.watchBadToken).toHaveBeenCalledOnce();
  });

  it('is done only when the deferred view update has run', async () => {
    const clock = new ManualClock();
    const t = setup();
    // A second service on the same runtime, this one with a clock the test moves by hand; the one
    // made by `setup` stays idle.
    const service = createLoginService(t.runtime, { credentialsStore: store, passPhrase: PASS_PHRASE, clock, alert: () => undefined });
    // Made outside `setup`, so it has to be listed for the clean-up here.
    live.push(service);
    let done = false;
    // Not awaited yet: the promise can't resolve until the clock moves, so waiting here would hang
    // the test.
    const signIn = service.onLoginSuccess(ok(loginReply())).then(() => (done = true));
    await settle();
    // One timer with zero delay is waiting, so the other sign-in steps are over and only the
    // deferred update holds back the navigation.
    expect(clock.pending()).toEqual([0]);
    expect(done).toBe(false);
    expect(t.navigations).toEqual([]);
    await clock.advance(0);
    await signIn;
    expect(t.navigations).toEqual(['Tracker']);
  });

  // The nudge shows while reminders are off and fewer than 10 have been shown, and showing it adds
  // one: 9 gives the nudge and 10, while 10 keeps the normal text and stays 10. A null count
  // starts from 0 and becomes 1, but a missing count means no nudge. A user who has just
  // registered with reminders on gets an empty card.
  it.each([
    // [case, reminders on, nudges shown (absent: no member), just registered, Tip card, count after]
    ['reminders off, 9 shown', false, 9, false, NUDGE, 10],
    ['reminders off, 10 shown', false, 10, false, 'Good morning', 10],
    ['reminders off, no count member', false, undefined, false, 'Good morning', undefined],
    ['reminders off, count null', false, null, false, NUDGE, 1],
    ['reminders on', true, 3, false, 'Good morning', 3],
    ['just registered, reminders on', true, 0, true, '', 0],
    ['just registered, reminders off', false, 0, true, NUDGE, 1],
  ] as const)('Tip card: %s', async (_case, remindersOn, shown, justRegistered, card, count) => {
    // Set before the sign-in, which takes `isJustRegistered` from it.
    if (justRegistered) localStorage.setItem('zantrel_is_new_user', 'true');
    const s = setup();
    // The person's `timeZone` member carries the number of nudges shown, whatever its name
    // suggests; the service exposes it as `reminderCount`.
    const reply = loginReply({ person: { enableCommunication: remindersOn, timeZone: shown } });
    // Passing undefined would still leave the member present, so it is deleted to get a record
    // that lacks it.
    if (shown === undefined) delete reply.user.person.timeZone;
    await s.service.onLoginSuccess(ok(reply));
    expect(s.signedIn().displayToneText).toBe(card);
    expect(s.signedIn().reminderCount).toBe(count);
    expect(s.signedIn().isJustRegistered).toBe(justRegistered);
    // The grown count reaches the backend only from the home screen.
    expect(reply.user.person.timeZone).toBe(shown);
  });

  it('treats reminders missing from the person as off', async () => {
    const s = setup();
    const reply = loginReply({ person: { timeZone: 2 } });
    // Removed rather than set to false, to cover a record that lacks the member; the count of 2
    // then grows to 3, as with reminders off.
    delete (reply.user.person as { enableCommunication?: boolean }).enableCommunication;
    await s.service.onLoginSuccess(ok(reply));
    expect(s.signedIn().displayToneText).toBe(NUDGE);
    expect(s.signedIn().reminderCount).toBe(3);
  });

  // Shared by the rejecting client and the trace expected from it; `headers` is missing from the
  // text because traces keep just status, status text and data.
  const failure = { status: 500, statusText: 'Server Error', data: { message: 'no' }, headers: {} };
  const failureText = '{"status":500,"statusText":"Server Error","data":{"message":"no"}}';
  // The columns are the case, the options, the last trace and whether the loader still says
  // authorizing. A rejected step releases the loader; an exception thrown before there is a
  // promise, or a collection that can't be opened, leaves it set. The options are functions, so
  // each client is made inside its own test.
  it.each([
    ['no client', () => ({ mssdk: () => Promise.reject(failure) }), `Login Page - onLoginSuccess - get mssdk - error ${failureText}`, false],
    ['a failure before any answer', () => ({ mssdk: () => { throw new Error('not started'); } }),
      'Login Page - onLoginSuccess - get mssdk - error before promise {"name":"Error","message":"not started"}', true],
    ['the token refused', () => ({ client: recordingClient({}, 'setSessionToken') }),
      'Login Page - onLoginSuccess - sdk setSessionToken error {"status":500,"statusText":"Server Error","data":{"message":"no token"}}', false],
    ['the actions not found', () => ({ client: recordingClient({}, 'find personHabits') }),
      'Login Page - onLoginSuccess - get person habits - error {"status":500,"statusText":"Server Error","data":{"message":"no personHabits"}}', false],
    ['the daily records not found', () => ({ client: recordingClient({}, 'find dailyHabit') }),
      'Login Page - onLoginSuccess - get daily habits - error {"status":500,"statusText":"Server Error","data":{"message":"no dailyHabit"}}', false],
    ['no such collection', () => ({ client: recordingClient({}, 'dao dailyHabit') }),
      'Login Page - onLoginSuccess - get daily habits - start', true],
  ] as [string, () => Setup, string, boolean][])('fails when %s, keeping the new user and the push alert', async (_case, options, lastTrace, stillAuthorizing) => {
    const s = setup(options());
    const loader = { isAuthorizing: true };
    // The reason differs from case to case, so this asks only for a rejection; the last trace
    // tells which step failed.
    await expect(s.service.onLoginSuccess(ok(loginReply()), loader)).rejects.toBeDefined();
    expect(s.traces.at(-1)).toBe(lastTrace);
    expect(loader.isAuthorizing).toBe(stillAuthorizing);
    // The user is put together before the client is asked for, so a failure in a later step leaves
    // it in place.
    expect(s.signedIn().sessionToken).toBe('session-token-1');
    expect(s.navigations).toEqual([]);
    // The token watch starts only after both collections are loaded, so no failure in this table
    // gets that far.
    expect(s.watch.watchBadToken).not.toHaveBeenCalled();
    // Shows that the alert listener is in place before the client steps and survives their
    // failure.
    document.dispatchEvent(new CustomEvent('push-notification', { detail: { message: 'Still here' } }));
    expect(s.alerts).toEqual(['Still here']);
  });
});

describe('push alert', () => {
  it('shows each notification once across two sign-ins, and no more after a logout', async () => {
    const s = setup();
    await s.service.onLoginSuccess(ok(loginReply()));
    // A second sign-in without a logout between them must not add a second listener, or the
    // message would appear twice.
    await s.service.onLoginSuccess(ok(loginReply()));
    document.dispatchEvent(new CustomEvent('push-notification', { detail: { message: 'Time to act', title: 'Vyn' } }));
    expect(s.alerts).toEqual(['Time to act']);
    // The default logout answer is a success, so the user is cleared and the listener goes with
    // it.
    await s.service.logout();
    document.dispatchEvent(new CustomEvent('push-notification', { detail: { message: 'Gone' } }));
    expect(s.alerts).toEqual(['Time to act']);
  });

  it.each([
    ['a detail without a message', { title: 'Vyn', payload: {} }],
    ['a message of null', { message: null }],
    ['no detail at all', null],
  ])('shows nothing for %s, and traces it', async (_case, detail) => {
    const s = setup();
    await s.service.onLoginSuccess(ok(loginReply()));
    // A null detail is included because reading `message` from it directly would throw inside the
    // listener.
    document.dispatchEvent(new CustomEvent('push-notification', { detail }));
    expect(s.alerts).toEqual([]);
    expect(s.traces.at(-1)).toBe('Login service - push notification - no message');
  });
});

describe('attemptAutoLogin', () => {
  it('fails with no stored user when nothing is stored', async () => {
    const s = setup();
    // Turns the rejection into a value to inspect; had the call succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await s.service.attemptAutoLogin().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AutoLoginFailure);
    expect(failure).toMatchObject({ name: 'AutoLoginFailure', code: 'QRV_ERR_AUTO_LOGIN' });
    expect((failure as AutoLoginFailure).user).toBeUndefined();
    // With nothing stored, the attempt ends before a request is sent.
    expect(sent('login')).toEqual([]);
    expect(s.traces).toEqual([
      'Login Page - attemptAutoLogin() - start ',
      'Login Page - attemptAutoLogin() - mising stored credentials',
      'Login Page - attemptAutoLogin() - error: {"name":"Error","message":"Stored user not found"}',
    ]);
  });

  it('signs in with the stored credentials and stores them again with a new salt', async () => {
    const s = setup();
    await s.service.login(ana);
    await settle();
    const before = await stored();
    // Drops the first login's request, so what follows counts the automatic one alone.
    backend.requests.length = 0;

    await s.service.attemptAutoLogin();
    expect(sent('login')).toEqual([{ username: ana.userName, password: ana.userPswd, appId: APP_ID, loginDeviceId: DEVICE }]);
    // The automatic sign-in goes through the whole success path, not just the login script, and is
    // finished when the promise resolves.
    expect(s.navigations).toEqual(['Tracker']);
    await settle();
    const after = await stored();
    expect(after?.userPswd).not.toBe(before?.userPswd);
    expect(decryptOpenSsl(after!.userPswd, PASS_PHRASE)).toBe(ana.userPswd);
  });

  it('after a logout fails like nothing stored but keeps the user name for the form', async () => {
    const s = setup();
    await s.service.login(ana);
    // The background write has to land before the logout; arriving later, it could put back the
    // password that the logout empties.
    await settle();
    await s.service.onLoginSuccess(ok(loginReply()));
    await s.service.logout();
    // Logout empties the password and keeps the name, so the form can still be filled in.
    expect(await stored()).toEqual({ userName: ana.userName, userPswd: '' });
    s.traces.length = 0;
    const failure = (await s.service.attemptAutoLogin().catch((e: unknown) => e)) as AutoLoginFailure;
    // An empty password counts as missing credentials, but unlike with an empty store the failure
    // carries the record.
    expect(failure.user).toEqual({ userName: ana.userName, userPswd: '' });
    expect(s.traces).toContain('Login Page - attemptAutoLogin() - mising stored credentials');
  });

  it('fails with the user name when the record was written under another pass phrase', async () => {
    // Written directly to the store, since the service would encrypt with its own pass phrase.
    await set(CREDENTIALS_KEY, { userName: ana.userName, userPswd: encryptOpenSsl(ana.userPswd, 'f'.repeat(32)) }, store);
    const s = setup();
    const failure = (await s.service.attemptAutoLogin().catch((e: unknown) => e)) as AutoLoginFailure;
    expect(failure).toBeInstanceOf(AutoLoginFailure);
    expect(failure.user?.userName).toBe(ana.userName);
    // The password can't be recovered, so nothing is sent to the login script.
    expect(sent('login')).toEqual([]);
    // Just the beginning is matched: a wrong pass phrase can fail at different points of
    // decryption, each with its own message.
    expect(s.traces.at(-1)).toMatch(/^Login Page - attemptAutoLogin\(\) - error: \{/);
  });

  it('fails with the stored user when the login is refused, tracing the reply only', async () => {
    const s = setup();
    await s.service.login(ana);
    await settle();
    answers.login = json({ message: 'Bad password' }, 401);
    // A second service over the same store, with its own traces and navigations, so the first
    // login doesn't show up in the checks below.
    const refusing = setup();
    const failure = (await refusing.service.attemptAutoLogin().catch((e: unknown) => e)) as AutoLoginFailure;
    expect(failure.user?.userName).toBe(ana.userName);
    expect(refusing.traces.at(-1)).toBe('Login Page - attemptAutoLogin() - error: {"status":401,"statusText":"Unauthorized","data":{"message":"Bad password"}}');
    expect(refusing.navigations).toEqual([]);
  });
});

describe('storeChangedPassword', () => {
  it('keeps the stored user name as typed and replaces the password, encrypted', async () => {
    const s = setup();
    // Capitals set the typed name apart from the fixture's lower-case one. No user is signed in
    // here, so the name found afterwards can come only from the stored record.
    await s.service.login({ userName: 'Ana@Example.org', userPswd: 'temporary-1' });
    await settle();
    // Unlike the write in `login`, this one is part of the returned promise, so no `settle` is
    // needed before reading.
    await s.service.storeChangedPassword('brand-new 2');
    const after = await stored();
    expect(after?.userName).toBe('Ana@Example.org');
    expect(after?.userPswd).not.toContain('brand-new');
    expect(decryptOpenSsl(after!.userPswd, PASS_PHRASE)).toBe('brand-new 2');
  });

  it('with nothing stored, stores the signed-in user\'s name; a failed read or write is dropped', async () => {
    const s = setup();
    // Set by hand, so a user is present while the store is still empty; going through `login`
    // would have written a record.
    s.user.currentUser = { username: 'ana@example.org', sessionToken: 'tok-1' } as CurrentUser;
    await s.service.storeChangedPassword('brand-new 2');
    expect((await stored())?.userName).toBe('ana@example.org');
    const broken = setup({ store: (() => Promise.reject(new Error('no database'))) as unknown as UseStore });
    // A storage failure must not reach the caller, whose password change has nothing to do with
    // it.
    await expect(broken.service.storeChangedPassword('x')).resolves.toBeUndefined();
  });
});

describe('logout', () => {
  // The user is signed out when the script accepts, when it refuses with 401 or 403, when the code
  // is SCSX022 even with status 400, and while offline. Another refusal, such as 500 with a
  // different code, or no answer keeps the user signed in with the password still stored.
  it.each([
    // [case, online, the logout script's answer, signed out afterwards, traces after the start line]
    ['accepted', true, json({}), true, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online - success. Clearing user, navigating to home.',
    ]],
    ['refused with 401', true, json({ message: 'Session expired' }, 401), true, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online. Server returned error {"status":401,"statusText":"Unauthorized","data":{"message":"Session expired"}}',
      'Login service - logout - online - error. Clearing user, navigating to home.',
    ]],
    ['refused with 403 and no body', true, { status: 403 }, true, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online. Server returned error {"status":403,"statusText":"Forbidden","data":""}',
      'Login service - logout - online - error. Clearing user, navigating to home.',
    ]],
    ['refused as already signed out', true, json({ code: 'SCSX022', message: 'Session not found' }, 400), true, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online. Server returned error {"status":400,"statusText":"Bad Request","data":{"code":"SCSX022","message":"Session not found"}}',
      'Login service - logout - online - error. Clearing user, navigating to home.',
    ]],
    ['refused with 500 and another code', true, json({ code: 'SCSX001' }, 500), false, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online. Server returned error {"status":500,"statusText":"Internal Server Error","data":{"code":"SCSX001"}}',
      'Login service - logout - online - error. Doing nothing.',
    ]],
    ['without an answer', true, 'no answer', false, [
      'Login service - logout - online. Executing server code',
      'Login service - logout - online. Server returned error {"status":-1,"statusText":"","data":null}',
      'Login service - logout - online - error. Doing nothing.',
    ]],
    ['while offline', false, undefined, true, [
      'Login service - logout - offline. Clearing user, navigating to home.',
    ]],
  ] as [string, boolean, CannedReply | 'no answer' | undefined, boolean, string[]][])('%s', async (_case, online, answer, signedOut, traces) => {
    const s = setup({ online });
    // Also works in the offline case, since `online` changes only what the fake network state
    // reports and the recorder is still reachable.
    await s.service.login(ana);
    await settle();
    await s.service.onLoginSuccess(ok(loginReply()));
    // Leaves just the logout's own traces and navigations to compare.
    s.traces.length = 0;
    s.navigations.length = 0;
    // Switched only now, because the login above still needs the recorder.
    if (answer === 'no answer') deployment.apiBase = await refusedOrigin();
    else if (answer) answers.logout = answer;

    await s.service.logout();

    // With the connection refused, no request reaches the recorder, so there is nothing to
    // compare.
    if (answer !== 'no answer') {
      expect(sent('logout')).toEqual(online ? [{ personId: 'p-1' }] : []);
      // The token must go out with the logout request, so it has to be read before the user is
      // cleared.
      expect(tokensSent('logout')).toEqual(online ? ['session-token-1'] : []);
    }
    // Emptying the stored password belongs to signing out, so these two traces are expected only
    // in that case.
    const purge = ['Login Page - purgeAutoLoginCredentials() - start', 'Login Page - purgeAutoLoginCredentials() - finish'];
    expect(s.traces).toEqual(['Login service - logout - start', ...traces, ...(signedOut ? purge : [])]);
    expect(s.user.currentUser === null).toBe(signedOut);
    expect(s.navigations).toEqual(signedOut ? ['loginPage'] : []);
    expect(s.watch.unwatchBadToken).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    const kept = await stored();
    expect(kept?.userName).toBe(ana.userName);
    // The password is emptied exactly when the user is signed out; if the logout did nothing,
    // automatic sign-in can still work.
    expect(kept?.userPswd === '').toBe(signedOut);
  });

  it('navigates to the login screen even when the stored password cannot be emptied', async () => {
    const broken: UseStore = () => Promise.reject(new Error('disk full'));
    const s = setup({ online: false, store: broken });
    // Called without `login` before it, so the broken store isn't touched until the logout.
    await s.service.onLoginSuccess(ok(loginReply()));
    s.traces.length = 0;
    await s.service.logout();
    expect(s.traces.slice(-2)).toEqual(['Login Page - purgeAutoLoginCredentials() - start', 'Login Page - purgeAutoLoginCredentials() - failed']);
    // The failed purge is traced and then passed over; stopping there would leave a signed-out
    // user on the old screen.
    expect(s.navigations).toEqual(['Tracker', 'loginPage']);
  });
});

describe('onBadToken', () => {
  it('removes the watches and opens the login screen, keeping the stored credentials', async () => {
    const s = setup();
    await s.service.login(ana);
    await settle();
    await s.service.onLoginSuccess(ok(loginReply()));
    // Called directly here; in use, the token watch holds this same function as its callback.
    s.service.onBadToken();
    expect(s.traces.at(-1)).toBe('Login Service - Bad Token');
    expect(s.watch.unwatchBadToken).toHaveBeenCalledOnce();
    expect(s.navigations).toEqual(['Tracker', 'loginPage']);
    // Unlike a logout, a bad token leaves the password in place, so the next automatic sign-in can
    // obtain a new session.
    expect(decryptOpenSsl((await stored())!.userPswd, PASS_PHRASE)).toBe(ana.userPswd);
    // The alert listener stays too, where a logout would have removed it.
    document.dispatchEvent(new CustomEvent('push-notification', { detail: { message: 'Kept' } }));
    expect(s.alerts).toEqual(['Kept']);
  });
});

describe('register', () => {
  it('sends the account data, stores nothing, and the later sign-in uses the registered user', async () => {
    answers.register = json({ ok: true });
    const s = setup();
    const reply = await s.service.register(ana);
    expect(reply.data).toEqual({ ok: true });
    // Registration sends neither device id, while the login that follows adds `loginDeviceId`.
    expect(sent('register')).toEqual([{ username: ana.userName, password: ana.userPswd, appId: APP_ID }]);
    // Gives a background write time to appear, so the check for an empty store means something.
    await settle();
    expect(await stored()).toBeUndefined();

    // Takes no arguments: the service has kept the user from `register`, so that call must come
    // first.
    await s.service.onRegisterSuccess();
    expect(sent('login')).toEqual([{ username: ana.userName, password: ana.userPswd, appId: APP_ID, loginDeviceId: DEVICE }]);
    s.service.onRegisterError({ status: 409, statusText: 'Conflict', data: { message: 'taken' }, headers: {} });
    s.service.onLoginError(new Error('offline'));
    // The error handlers leave one trace each: a reply is cut down to status, status text and
    // data, and an `Error` to its name and message.
    expect(s.traces).toEqual([
      'Login Page - register - start',
      'Login Page - register - success',
      'Login Page - login() - start. username ana@example.org, deviceId undefined',
      'Login Page - register - error {"status":409,"statusText":"Conflict","data":{"message":"taken"}}',
      'Login Page - login - error {"name":"Error","message":"offline"}',
    ]);
  });
});
