/**
 * A whole sign-in against the real backend over HTTP: register, verify by the mailed link, log in,
 * let the sign-in fill the offline client's local copy, and log out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servePageFrom } from '../../../testing/pageUrl';
import { removeDir, startBackend, TEST_SCRYPT_COST, type TestBackend } from '../../../backend/testing/fixtures';
import { scriptTable } from '../../../backend/scripts/index';
import { clientWorld } from '../../../platform/offline/testing/clientFixture';
import { deployment } from '../../deployment';
import { appClientInit } from '../backend/AppClientInit';
import { createAppSettings } from '../shell/appSettings';
import { createLoginService, type LoginService } from './LoginService';
import { createTokenHealthManager } from './tokenHealthManager';
import { createUser, type UserService } from './User';
import { isSignedIn } from './records';
import {
  _zantrel_serverCode_login_service, _zantrel_serverCode_logout_service, _zantrel_serverCode_register_service,
  zantrel_verify_user_service,
} from '../backend/scriptEndpoints';
import { createFakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import { createTestRuntime, type TestRuntime } from '../../../testing/runtimeFixture';
import { freshCredentialsStore } from '../testing/accountFixtures';

const ANA = 'ana@example.org';
const PASSWORD = 'a long pass phrase 7';
const apiBase = deployment.apiBase;

let backend: TestBackend;
let t: TestRuntime;
let user: UserService;
let service: LoginService;
let world: ReturnType<typeof clientWorld>;

beforeEach(async () => {
  // The backend reads the same deployment settings as the app.
  const settings = structuredClone(deployment);
  // Hashing as cheap as scrypt allows: some tests log in many times.
  settings.server.scrypt = TEST_SCRYPT_COST;
  backend = await startBackend({ listen: true, scripts: scriptTable, deployment: settings });
  deployment.apiBase = backend.base;
  servePageFrom(`${backend.base}/`);
  localStorage.clear();
  world = clientWorld();
  t = createTestRuntime({
    settings: {
      AppClientSettings: {
        domain: backend.base, apiKey: deployment.appClient.apiKey, currentState: '', handleNetworkState: 'true', version: '3',
      },
    },
  });
  t.register(
    _zantrel_serverCode_login_service, _zantrel_serverCode_register_service, _zantrel_serverCode_logout_service,
    zantrel_verify_user_service,
    appClientInit({ indexedDB: world.indexedDB, clock: world.clock, network: world.network }),
  );
  user = createUser();
  t.provide('User', user);
  t.provide('appSettings', createAppSettings(deployment));
  t.provide('networkState', { isOnline: () => true, isOffline: () => false, subscribe: () => undefined });
  const bridge = createFakeBridge();
  t.provide('phoneBridge', bridge);
  t.provide('tokenHealthManager', createTokenHealthManager(t.runtime));
  service = createLoginService(t.runtime, { credentialsStore: freshCredentialsStore(), alert: () => undefined });
});

afterEach(async () => {
  if (!backend) return;
  await service.clearSignedInUser();
  await t.registry.lookup('mssdk').instance.close();
  deployment.apiBase = apiBase;
  await backend.close();
  removeDir(backend.dataDir);
});

describe('sign-in against the backend', () => {
  it('registers, verifies, signs in filling the local copy, and signs out', async () => {
    await service.register({ userName: ANA, userPswd: PASSWORD });
    // Unverified accounts are refused.
    await expect(service.login({ userName: ANA, userPswd: PASSWORD })).rejects.toMatchObject({ data: { message: expect.any(String) as string } });

    const mail = backend.stores.outbox.list(ANA).at(-1);
    const link = mail?.text.match(/http\S+/)?.[0] ?? '';
    expect((await fetch(link)).status).toBe(200);

    const reply = await service.login({ userName: ANA, userPswd: PASSWORD });
    const userId = reply.data.user._id;
    backend.stores.documents.create('personHabits', userId, {
      username: ANA, habitType: 'Health', habitDescription: 'Walk', habitDays: ['Mo'], startDate: '2026-03-01', habitStatus: 'WIP',
    });
    backend.stores.documents.create('dailyHabit', userId, { updateDate: '2026-03-01', habitId: 'h', state: 'hit', habitType: 'Health', username: ANA });

    await service.onLoginSuccess(reply, { isAuthorizing: true });
    expect(t.navigations).toEqual([reply.data.user.needChangePassword ? 'changePassword' : 'Tracker']);
    const current = user.currentUser;
    expect(isSignedIn(current)).toBe(true);
    if (!isSignedIn(current)) return;
    expect(current.username).toBe(ANA);
    expect(current.userId).toBe(userId);
    expect(t.traces).toContain('Login Page - onLoginSuccess - get person habits (1) success');
    expect(t.traces).toContain('Login Page - onLoginSuccess - get daily habits (1) success');
    expect(t.traces.join('\n')).not.toContain(current.sessionToken);
    expect(t.traces.join('\n')).not.toContain(PASSWORD);

    // Without the backend the home screen is answered from what the sign-in read.
    const client = current.mssdk;
    await backend.app.close();
    const actions = await (await client!.dao('personHabits')).find({ username: ANA }, { limit: 1500 });
    expect(actions).toEqual([expect.objectContaining({ habitDescription: 'Walk' })]);
    expect(client!.state).toBe('offline');
  });

  it('logs out on the backend, which then refuses the old session', async () => {
    await service.register({ userName: ANA, userPswd: PASSWORD });
    const link = backend.stores.outbox.list(ANA).at(-1)?.text.match(/http\S+/)?.[0] ?? '';
    await fetch(link);
    const reply = await service.login({ userName: ANA, userPswd: PASSWORD });
    await service.onLoginSuccess(reply);
    const token = reply.data.user.sessionToken;

    await service.logout();
    expect(user.currentUser).toBeNull();
    expect(t.navigations.at(-1)).toBe('loginPage');
    expect(t.traces).toContain('Login service - logout - online - success. Clearing user, navigating to home.');

    const verify = t.runtime.lookup('zantrel_verify_user_service');
    await expect(verify({ headers: { 'X-Backend-Session-Token': token } })).rejects.toMatchObject({ status: 401 });

    // A second logout with the ended session counts as signed out already.
    user.currentUser = { ...reply.data.user, person: reply.data.user.person } as never;
    const onLogin = vi.fn();
    t.runtime.navigate = onLogin;
    await service.logout();
    expect(user.currentUser).toBeNull();
    expect(onLogin).toHaveBeenCalledWith('loginPage');
  });

  it('signs in again from this device while failed logins of others behind its address hold the address', async () => {
    await service.register({ userName: ANA, userPswd: PASSWORD });
    await fetch(backend.stores.outbox.list(ANA).at(-1)?.text.match(/http\S+/)?.[0] ?? '');
    await service.login({ userName: ANA, userPswd: PASSWORD });
    // Everyone here comes from the same address.
    for (let i = 0; i < 20; i++) {
      const guess = await fetch(`${backend.base}/rest/1/db/login?${new URLSearchParams({ username: `other${i}@example.org`, password: 'a guess' })}`, {
        headers: { 'X-Backend-Database-Id': deployment.databaseId },
      });
      expect(guess.status).toBe(401);
    }
    const stranger = await fetch(`${backend.base}/rest/1/db/login?${new URLSearchParams({ username: ANA, password: PASSWORD })}`, {
      headers: { 'X-Backend-Database-Id': deployment.databaseId },
    });
    expect(stranger.status).toBe(429);
    const reply = await service.login({ userName: ANA, userPswd: PASSWORD });
    expect(reply.data.user.username).toBe(ANA);
  });
});
