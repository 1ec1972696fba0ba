import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, reloadHarness, type Account, type HarnessBackend } from './support/harness';
import { decryptOpenSsl } from '../platform/crypto/opensslAes';
import type { DataRecord } from '../platform/offline/types';
import { storedCredentials } from './support/credentials';


interface SignedInView {
  username: string;
  userId: string;
  sessionToken: string;
  clientHeld: boolean;
}

/** The login form's road: `login`, then `onLoginSuccess` with its reply, as the login screen does. */
async function signIn(page: Page, who: Account): Promise<SignedInView> {
  return page.evaluate(async ({ userName, userPswd }) => {
    const loginService = window.harness.lookup('loginService');
    await loginService.onLoginSuccess(await loginService.login({ userName, userPswd }));
    return currentUserView();

    function currentUserView() {
      const user = window.harness.lookup('User').currentUser;
      if (!user || !('username' in user)) throw new Error('nobody is signed in');
      return { username: user.username, userId: user.userId, sessionToken: user.sessionToken, clientHeld: user.mssdk !== undefined };
    }
  }, { userName: who.username, userPswd: who.password });
}


const navigations = (page: Page) => page.evaluate(() => window.harness.navigations.map((n) => n.name));
const traces = (page: Page) => page.evaluate(() => window.harness.lookup('log').getTraces());

/** Finds the user's records through the page's offline data client (from its local copy when offline). */
const findOwn = (page: Page, collection: string, username: string) =>
  page.evaluate(
    async ({ collection, username }) =>
      (await (await window.harness.lookup('mssdk')()).dao(collection)).find({ username }, { limit: 1500 }),
    { collection, username },
  );

/**
 * The page goes to the background and comes back, as a phone app does: a browser announces both
 * with "visibilitychange", which headless Chromium never raises by itself.
 */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const announce = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    announce('hidden');
    announce('visible');
    // The document's own answer again.
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
  });
}

/** Creates a record for the account over the backend's API, as another device of the user would. */
async function seed(request: APIRequestContext, backend: HarnessBackend, token: string, collection: string, record: Record<string, unknown>): Promise<DataRecord> {
  const reply = await request.post(`${backend.base}/rest/1/db/collections/${collection}`, { headers: backend.dbHeaders(token), data: record });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as DataRecord;
}

/** How often the backend ran the session check (the server logs method and path of each request). */
function verifyCalls(backend: HarnessBackend): number {
  const path = `/rest/1/code/${backend.deployment.scriptDeploymentIds.verifyUser}/exec`;
  return backend.logLines.filter((line) => line.includes(path) && line.includes('incoming request')).length;
}

test.describe('signing in', () => {
  test('fills the current user and the local copy, stores the credentials and signs in again from them after a reload', async ({ backend, harness: page, context, request }) => {
    const ana = backend.signedInUser('ana@example.com');
    const habit = await seed(request, backend, ana.token, 'personHabits', { username: ana.username, habitName: 'Walk', habitType: 'Health' });
    const day = await seed(request, backend, ana.token, 'dailyHabit', { username: ana.username, habitId: habit._id, updateDate: '2024-03-01', state: 'hit', habitType: 'Health' });
    await page.evaluate(() => window.harness.startClient());

    const signedIn = await signIn(page, ana);
    expect(signedIn).toMatchObject({ username: ana.username, userId: ana.userId, clientHeld: true });
    expect(signedIn.sessionToken).not.toBe(ana.token);
    expect(await navigations(page)).toEqual(['Tracker']);
    const log = await traces(page);
    expect(log).toContain('Login Page - onLoginSuccess - get person habits (1) success');
    expect(log).toContain('Login Page - onLoginSuccess - get daily habits (1) success');
    expect(log).not.toContain(signedIn.sessionToken);
    expect(log).not.toContain(ana.password);

    // The write is not awaited by the sign-in.
    await expect.poll(() => storedCredentials(page)).toEqual({ userName: ana.username, userPswd: expect.any(String) });
    const stored = await storedCredentials(page);
    expect(stored?.userPswd).not.toContain(ana.password);
    expect(decryptOpenSsl(stored?.userPswd ?? '', backend.deployment.credentialsPassPhrase)).toBe(ana.password);

    // Offline, the finds answer from what the sign-in preloaded.
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => window.harness.lookup('networkState').isOnline())).toBe(false);
    expect(await findOwn(page, 'personHabits', ana.username)).toEqual([expect.objectContaining({ _id: habit._id, habitName: 'Walk' })]);
    expect(await findOwn(page, 'dailyHabit', ana.username)).toEqual([expect.objectContaining({ _id: day._id, state: 'hit' })]);
    await context.setOffline(false);

    await reloadHarness(page);
    expect(await page.evaluate(() => window.harness.lookup('User').currentUser?.sessionToken ?? null)).toBeNull();
    await page.evaluate(() => window.harness.lookup('loginService').attemptAutoLogin());
    const again = await page.evaluate(() => {
      const user = window.harness.lookup('User').currentUser;
      return user && 'username' in user ? { username: user.username, sessionToken: user.sessionToken } : null;
    });
    expect(again?.username).toBe(ana.username);
    expect(again?.sessionToken).not.toBe(signedIn.sessionToken);
    expect(await navigations(page)).toEqual(['Tracker']);
    // Every sign-in stores the password anew, with a new salt.
    await expect.poll(async () => (await storedCredentials(page))?.userPswd).not.toBe(stored?.userPswd);
    const restored = await storedCredentials(page);
    expect(decryptOpenSsl(restored?.userPswd ?? '', backend.deployment.credentialsPassPhrase)).toBe(ana.password);
  });
});

test.describe('the session watch', () => {
  test('a return to the foreground with a revoked session leads to the login screen', async ({ backend, harness: page, context }) => {
    const ana = backend.verifiedUser('ana@example.com');
    await page.evaluate(() => window.harness.startClient());
    const { sessionToken } = await signIn(page, ana);

    // A session the backend still accepts: checked, and nothing more happens.
    await returnToForeground(page);
    await expect.poll(() => verifyCalls(backend)).toBe(1);
    expect(await navigations(page)).toEqual(['Tracker']);

    // The system says offline: no check at all (one would fail here and lead to the login screen).
    await context.setOffline(true);
    await returnToForeground(page);
    await page.evaluate((base) => fetch(`${base}/rest/1/status`).then(() => 'reached', () => 'failed'), backend.base);
    expect(await navigations(page)).toEqual(['Tracker']);
    await context.setOffline(false);

    expect(backend.stores.accounts.logout(sessionToken)).toBe(true);
    await returnToForeground(page);
    await expect.poll(() => navigations(page)).toEqual(['Tracker', 'loginPage']);
    expect(verifyCalls(backend)).toBe(2);
    expect(await traces(page)).toContain('Login Service - Bad Token');
  });
});

const PUSH_API_KEY = 'e2e-push-key-4f1c';
const REMINDER = 'Time to check in';

/** Sends a push message to the user's devices through the backend, as the reminder service does. */
async function sendPush(request: APIRequestContext, backend: HarnessBackend, username: string): Promise<number> {
  const reply = await request.post(`${backend.base}/rest/push/msg`, {
    headers: { 'X-Backend-Push-API-Key': PUSH_API_KEY },
    data: { filter: { username }, payload: { title: 'Reminder', message: REMINDER } },
  });
  expect(reply.status()).toBe(200);
  const [sent] = (await reply.json()) as Array<{ count: number }>;
  return sent.count;
}

interface PushCount {
  pushesReceived: number;
}

/**
 * Counts the notifications the page receives, whether or not an alert shows them. A page handles
 * one notification to its end (alerts included) before it answers the next evaluation, so once
 * the count has grown, every alert of that notification has shown.
 */
function countPushes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const counter = window as unknown as PushCount;
    counter.pushesReceived = 0;
    document.addEventListener('push-notification', () => void (counter.pushesReceived += 1));
  });
}

test.describe('push notifications', () => {
  test.use({ pushApiKey: PUSH_API_KEY });

  test('the registered device shows each message in one alert while someone is signed in', async ({ backend, harness: page, request }) => {
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await countPushes(page);
    const received = () => page.evaluate(() => (window as unknown as PushCount).pushesReceived);
    const ana = backend.verifiedUser('ana@example.com');
    await page.evaluate(() => window.harness.startClient());

    // As the shell's start: the device registers once the phone is ready and the facility has reported.
    const stream = page.waitForResponse((reply) => reply.url().startsWith(`${backend.base}/rest/push/events?`));
    await page.evaluate(() => window.harness.lookup('loginService').registerPush());
    await expect.poll(() => page.evaluate(() => window.harness.lookup('appSettings').deviceID ?? null)).not.toBeNull();
    const device = await page.evaluate(() => ({
      deviceID: window.harness.lookup('appSettings').deviceID,
      uuid: window.harness.lookup('phoneBridge').device.uuid,
      token: localStorage.getItem('quorvan.pushRegistrationId'),
      stored: JSON.parse(localStorage.getItem('PushNotificationSettings') ?? 'null') as { registered?: boolean; token?: string } | null,
    }));
    expect(device.deviceID).toBe(device.uuid);
    expect(backend.stores.push.allDevices()).toEqual([expect.objectContaining({ deviceID: device.uuid, token: device.token, type: 'W' })]);
    expect(device.stored).toMatchObject({ registered: true, token: device.token });
    expect((await stream).status()).toBe(200);

    // The sign-in carries the device id, which ties the device to the user.
    const { userId } = await signIn(page, ana);
    expect(backend.stores.push.devicesOfUser(userId).map((d) => d.deviceID)).toEqual([device.uuid]);
    expect(await sendPush(request, backend, ana.username)).toBe(1);
    await expect.poll(received).toBe(1);
    expect(alerts).toEqual([REMINDER]);

    // Signed out: the message still arrives, and nothing shows it.
    await page.evaluate(() => window.harness.lookup('loginService').logout());
    expect(await navigations(page)).toEqual(['Tracker', 'loginPage']);
    expect(await sendPush(request, backend, ana.username)).toBe(1);
    await expect.poll(received).toBe(2);
    expect(alerts).toEqual([REMINDER]);

    // Signed in again, twice without a logout between: still one alert per message.
    await signIn(page, ana);
    await signIn(page, ana);
    expect(await sendPush(request, backend, ana.username)).toBe(1);
    await expect.poll(received).toBe(3);
    expect(alerts).toEqual([REMINDER, REMINDER]);

    // The next start brings the facility up from the stored settings first and registers again:
    // still one alert per message.
    const reopened = page.waitForResponse((reply) => reply.url().startsWith(`${backend.base}/rest/push/events?`));
    await reloadHarness(page);
    await countPushes(page);
    await page.evaluate(() => window.harness.startClient());
    await page.evaluate(() => window.harness.lookup('loginService').registerPush());
    await expect.poll(() => page.evaluate(() => window.harness.lookup('appSettings').deviceID ?? null)).toBe(device.uuid);
    expect((await reopened).status()).toBe(200);
    await signIn(page, ana);
    expect(await sendPush(request, backend, ana.username)).toBe(1);
    await expect.poll(received).toBe(1);
    expect(alerts).toEqual([REMINDER, REMINDER, REMINDER]);
    expect(backend.stores.push.allDevices()).toHaveLength(1);
  });
});
