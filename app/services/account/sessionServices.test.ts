import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servePageFrom } from '../../../testing/pageUrl';
import { createFakeBridge, type FakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import type { ScriptName } from '../../../shared/deployment';
import { refusedOrigin, startRecorder, type CannedReply, type HttpRecorder } from '../../../testing/httpRecorder';
import { deployment } from '../../deployment';
import { createPasswordResetManager } from './PasswordResetManager';
import { createTokenHealthManager, type TokenHealthManager } from './tokenHealthManager';
import { createUser, type UserService } from './User';
import { createVibrate, vibrationDuration } from '../guide/Vibration';
import {
  ForgotPassword_Change_service, ForgotPassword_Reset_service, zantrel_verify_user_service,
} from '../backend/scriptEndpoints';
import { createTestRuntime, type TestRuntime } from '../../../testing/runtimeFixture';
import { json, scriptOf } from '../testing/scriptBackend';
import type { CurrentUser } from './records';

let backend: HttpRecorder;
let answers: Partial<Record<ScriptName, CannedReply>>;
const apiBase = deployment.apiBase;

const requestsTo = (script: ScriptName) => backend.requests.filter((r) => scriptOf(r.path) === script);

beforeAll(async () => {
  backend = await startRecorder();
  backend.reply((request) => {
    const script = scriptOf(request.path);
    return (script && answers[script]) ?? json({}, 404);
  });
  deployment.apiBase = backend.origin;
  servePageFrom(`${backend.origin}/`);
});

afterAll(async () => {
  deployment.apiBase = apiBase;
  await backend.close();
});

let t: TestRuntime;
let bridge: FakeBridge;
let user: UserService;

function signIn(): void {
  user.currentUser = { sessionToken: 'tok-1', person: { personId: 'p-1' } } as CurrentUser;
}

beforeEach(() => {
  backend.requests.length = 0;
  answers = { verifyUser: json({}) };
  t = createTestRuntime();
  t.register(zantrel_verify_user_service, ForgotPassword_Reset_service, ForgotPassword_Change_service);
  bridge = createFakeBridge();
  user = createUser();
  t.provide('phoneBridge', bridge);
  t.provide('User', user);
});

/** Lets a check that should not be sent, or whose reply should change nothing, have its chance. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('tokenHealthManager', () => {
  let health: TokenHealthManager;
  beforeEach(() => {
    health = createTokenHealthManager(t.runtime);
  });

  it.each([undefined, null, 'onBadToken', {}])('refuses %j as a callback and adds no watch', async (value) => {
    expect(() => health.watchBadToken(value as unknown as () => void)).toThrow('notifyOnBadToken: callback function is missing');
    signIn();
    bridge.fireResume();
    await settle();
    expect(backend.requests).toEqual([]);
  });

  it('checks the session on every return with the session token only, and calls back on a refusal', async () => {
    const onBadToken = vi.fn();
    signIn();
    health.watchBadToken(onBadToken);
    bridge.fireResume();
    await vi.waitFor(() => expect(requestsTo('verifyUser')).toHaveLength(1));
    await settle();
    const [check] = requestsTo('verifyUser');
    expect(check.method).toBe('POST');
    expect(check.headers['x-backend-session-token']).toBe('tok-1');
    expect(check.text).toBe('');
    expect(onBadToken).not.toHaveBeenCalled();

    answers.verifyUser = json({ code: 'SCSX022' }, 401);
    bridge.fireResume();
    await vi.waitFor(() => expect(onBadToken).toHaveBeenCalled());
    expect(requestsTo('verifyUser')).toHaveLength(2);
    expect(onBadToken).toHaveBeenCalledExactlyOnceWith();
  });

  it('calls back when the check gets no answer at all', async () => {
    deployment.apiBase = await refusedOrigin();
    // The script's address is fixed when the service is first looked up.
    t.runtime.lookup('zantrel_verify_user_service');
    deployment.apiBase = backend.origin;
    const onBadToken = vi.fn();
    signIn();
    health.watchBadToken(onBadToken);
    bridge.fireResume();
    await vi.waitFor(() => expect(onBadToken).toHaveBeenCalledOnce());
  });

  it.each([
    ['nobody is signed in', () => { user.currentUser = null; }],
    ['the start-up default record is there', () => undefined],
    ['the system flag says offline', () => { signIn(); bridge.setConnected(false); }],
  ])('sends nothing when %s, and makes up for nothing later', async (_case, arrange) => {
    const onBadToken = vi.fn();
    health.watchBadToken(onBadToken);
    arrange();
    bridge.fireResume();
    await settle();
    bridge.setConnected(true);
    await settle();
    expect(backend.requests).toEqual([]);
    expect(onBadToken).not.toHaveBeenCalled();
  });

  it('runs one check per watch, and none after unwatchBadToken', async () => {
    answers.verifyUser = json({}, 401);
    const calls: string[] = [];
    signIn();
    health.watchBadToken(() => calls.push('first'));
    health.watchBadToken(() => calls.push('second'));
    bridge.fireResume();
    await vi.waitFor(() => expect(calls.sort()).toEqual(['first', 'second']));

    health.unwatchBadToken();
    health.unwatchBadToken();
    bridge.fireResume();
    await settle();
    expect(requestsTo('verifyUser')).toHaveLength(2);
    expect(calls).toHaveLength(2);
  });
});

describe('passwordResetManager', () => {
  it('reset sends the address unchanged and yields the reply body; a refusal passes on unchanged', async () => {
    const manager = createPasswordResetManager(t.runtime);
    answers.resetPassword = json({ sent: true });
    await expect(manager.reset(' ana@example.org')).resolves.toEqual({ sent: true });
    expect(JSON.parse(requestsTo('resetPassword')[0].text)).toEqual({ userEmail: ' ana@example.org' });
    expect(requestsTo('resetPassword')[0].headers['x-backend-session-token']).toBeFalsy();

    answers.resetPassword = json({ ErrCode: 'E4', message: 'Missing' }, 400);
    await expect(manager.reset('')).rejects.toMatchObject({ status: 400, data: { ErrCode: 'E4' } });
  });

  it('change sends both passwords as typed with the session token; the script decides', async () => {
    signIn();
    const kept: string[] = [];
    t.provide('loginService', { storeChangedPassword: async (password: string) => void kept.push(password) } as never);
    let retries = 0;
    t.provide('AppClientRetrySync', (async () => void retries++) as never);
    const manager = createPasswordResetManager(t.runtime);
    answers.changePassword = json({ message: 'Passwords do not match' }, 400);
    await expect(manager.change('new-1', 'new-2', 'u-1')).rejects.toMatchObject({ status: 400, data: { message: 'Passwords do not match' } });
    const [request] = requestsTo('changePassword');
    expect(request.headers['x-backend-session-token']).toBe('tok-1');
    expect(request.headers['content-type']).toBe('text/plain');
    expect(JSON.parse(request.text)).toEqual({ password: 'new-1', confirmedPassword: 'new-2', userId: 'u-1' });

    expect(kept).toEqual([]);
    expect(retries).toBe(0);
    answers.changePassword = json({ changed: true });
    await expect(manager.change(' new-1 ', ' new-1 ', 'u-1')).resolves.toEqual({ changed: true });
    // Only a change that the backend took is kept for the next start, exactly as typed; and the
    // writes that the session could not make before it are sent again.
    expect(kept).toEqual([' new-1 ']);
    expect(retries).toBe(1);
  });
});

describe('Notification_vibrate', () => {
  it.each([
    ['nothing given', undefined, 500],
    ['an empty request', {}, 500],
    ['300', { duration: 300 }, 300],
    ['the text 300', { duration: '300' }, 300],
    ['the text 300 ms', { duration: '300 ms' }, 300],
    ['the text 2.5', { duration: '2.5' }, 2],
    ['blanks and a sign', { duration: '  +40x' }, 40],
    ['a duration given without a value', { duration: undefined }, 500],
  ])('%s vibrates %s ms and answers "success"', async (_case, request, milliseconds) => {
    const vibrate = createVibrate(t.runtime);
    await expect(vibrate(request)).resolves.toBe('success');
    expect(bridge.calls.vibrations).toEqual([milliseconds]);
  });

  it.each([['abc', 'abc'], ['', ''], [null, null], [true, true]])('passes %j on unchanged', (given, passed) => {
    expect(vibrationDuration(given)).toBe(passed);
  });

  it('answers "success" also when the phone cannot vibrate', async () => {
    t.provide('phoneBridge', { ...bridge, vibrate: () => { throw new Error('no vibrator'); } });
    await expect(createVibrate(t.runtime)({ duration: 300 })).resolves.toBe('success');
  });
});
