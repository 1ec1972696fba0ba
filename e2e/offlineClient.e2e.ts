import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, reloadHarness, type Account, type HarnessBackend, type SignedInAccount } from './support/harness';
import type { DataRecord } from '../platform/offline/types';

const TEMPORARY = '__tmp_entity_id__';

const daily = (username: string, updateDate: string, habitId: string, state: string) =>
  ({ username, updateDate, habitId, state, habitType: 'Health' });

/** Starts the client as the shell does and hands it the session token, as the sign-in does. */
async function startSignedIn(page: Page, token: string): Promise<void> {
  await page.evaluate(async (sessionToken) => {
    await window.harness.startClient();
    await (await window.harness.lookup('mssdk')()).setSessionToken(sessionToken);
  }, token);
}

const create = (page: Page, record: Record<string, unknown>) =>
  page.evaluate(async (r) => (await (await window.harness.lookup('mssdk')()).dao('dailyHabit')).create(r), record);

const update = (page: Page, id: string, changes: Record<string, unknown>) =>
  page.evaluate(
    async ({ id, changes }) => (await (await window.harness.lookup('mssdk')()).dao('dailyHabit')).update(id, changes),
    { id, changes },
  );

const find = (page: Page, query: Record<string, unknown>, cached = false) =>
  page.evaluate(
    async ({ query, cached }) => (await (await window.harness.lookup('mssdk')()).dao('dailyHabit')).find(query, { limit: 1500, cached }),
    { query, cached },
  );

const pendingWrites = (page: Page) =>
  page.evaluate(async () => (await (await window.harness.lookup('mssdk')()).pendingWrites()).map((w) => [w.kind, w.id]));

const clientStates = (page: Page) => page.evaluate(() => [...window.harness.clientStates]);
const onlineValues = (page: Page) => page.evaluate(() => [...window.harness.onlineValues]);

/** What the backend holds for the account, read over its API. */
async function backendRecords(request: APIRequestContext, backend: HarnessBackend, who: SignedInAccount): Promise<DataRecord[]> {
  const reply = await request.get(`${backend.base}/rest/1/db/collections/dailyHabit`, {
    params: { where: JSON.stringify({ username: who.username }), limit: '1500' },
    headers: backend.dbHeaders(who.token),
  });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as DataRecord[];
}

test('writes made while the browser is offline reach the backend once it is back', async ({ backend, harness: page, context, request }) => {
  const ana = backend.signedInUser('ana@example.com');
  await startSignedIn(page, ana.token);
  expect(await clientStates(page)).toEqual(['online']);

  const first = await create(page, daily(ana.username, '2024-03-01', 'h1', 'hit'));
  expect(first._id).toMatch(/^[0-9a-f]{24}$/);
  expect(await backendRecords(request, backend, ana)).toEqual([expect.objectContaining({ _id: first._id, state: 'hit' })]);

  await context.setOffline(true);
  await expect.poll(() => clientStates(page)).toEqual(['online', 'offline']);
  await expect.poll(() => onlineValues(page)).toEqual(['offline']);
  expect(await page.evaluate(() => window.harness.lookup('networkState').isOnline())).toBe(false);

  const made = await create(page, daily(ana.username, '2024-03-02', 'h1', 'miss'));
  expect(made._id.startsWith(TEMPORARY)).toBe(true);
  const changed = await update(page, made._id, { _id: made._id, state: 'skip' });
  expect(changed).toMatchObject({ _id: made._id, state: 'skip', updateDate: '2024-03-02' });
  // Offline, the finds answer from the local copy: what was read online and what was written since.
  expect(await find(page, { username: ana.username, updateDate: '2024-03-02' })).toEqual([
    expect.objectContaining({ _id: made._id, state: 'skip' }),
  ]);
  expect((await find(page, { username: ana.username })).map((r) => r._id).sort()).toEqual([first._id, made._id].sort());
  expect(await backendRecords(request, backend, ana)).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => clientStates(page)).toEqual(['online', 'offline', 'synchronizing', 'online']);
  await expect.poll(() => onlineValues(page)).toEqual(['offline', 'online']);
  expect(await pendingWrites(page)).toEqual([]);

  const held = await backendRecords(request, backend, ana);
  expect(held).toHaveLength(2);
  const sent = held.find((r) => r._id !== first._id);
  expect(sent).toMatchObject({ updateDate: '2024-03-02', habitId: 'h1', state: 'skip', username: ana.username });
  expect(sent?._id).toMatch(/^[0-9a-f]{24}$/);
  // The local copy knows the record under the backend's id only.
  expect(await find(page, { username: ana.username, updateDate: '2024-03-02' }, true)).toEqual([
    expect.objectContaining({ _id: sent?._id, state: 'skip' }),
  ]);
});

test('writes queued before a reload are sent when the reloaded page is back online', async ({ backend, harness: page, context, request }) => {
  const ana = backend.signedInUser('ana@example.com');
  await startSignedIn(page, ana.token);
  await context.setOffline(true);
  await expect.poll(() => clientStates(page)).toEqual(['online', 'offline']);
  const made = await create(page, daily(ana.username, '2024-03-02', 'h2', 'miss'));
  await update(page, made._id, { state: 'hit' });

  await reloadHarness(page);
  await startSignedIn(page, ana.token);
  expect(await clientStates(page)).toEqual(['offline']);
  expect(await pendingWrites(page)).toEqual([['create', made._id], ['update', made._id]]);
  expect(await find(page, { username: ana.username })).toEqual([expect.objectContaining({ _id: made._id, state: 'hit' })]);

  await context.setOffline(false);
  await expect.poll(() => clientStates(page)).toEqual(['offline', 'synchronizing', 'online']);
  expect(await pendingWrites(page)).toEqual([]);
  expect(await backendRecords(request, backend, ana)).toEqual([
    expect.objectContaining({ updateDate: '2024-03-02', habitId: 'h2', state: 'hit' }),
  ]);
});

/** The login form's road, as the login screen takes it: `login`, then `onLoginSuccess` with its reply. */
async function signIn(page: Page, who: Account): Promise<SignedInAccount> {
  const session = await page.evaluate(async ({ userName, userPswd }) => {
    const loginService = window.harness.lookup('loginService');
    const reply = await loginService.login({ userName, userPswd });
    await loginService.onLoginSuccess(reply);
    return { token: reply.data.user.sessionToken, userId: reply.data.user._id };
  }, { userName: who.username, userPswd: who.password });
  return { ...who, ...session };
}

/** A mark on the home screen: a daily record created through the signed-in user's client. */
const mark = (page: Page, record: Record<string, unknown>) =>
  page.evaluate(async (r) => {
    const user = window.harness.lookup('User').currentUser;
    if (!user || !('mssdk' in user) || !user.mssdk) throw new Error('nobody is signed in');
    return (await user.mssdk.dao('dailyHabit')).create(r);
  }, record);

/** The account's daily records as the backend holds them, read from its store (sessions come and go). */
const marksHeld = (backend: HarnessBackend, who: SignedInAccount) =>
  backend.stores.documents.find('dailyHabit', who.userId, {}, 1500).map((r) => [r.updateDate, r.habitId, r.state]);

test('each account\'s marks reach the backend under its own session, once', async ({ backend, harness: page, context }) => {
  const ana = backend.verifiedUser('ana@example.com');
  const ben = backend.verifiedUser('ben@example.com');
  await page.evaluate(() => window.harness.startClient());
  await signIn(page, ana);

  // Ana marks offline and logs out while offline.
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => window.harness.lookup('networkState').isOnline())).toBe(false);
  await mark(page, daily(ana.username, '2024-03-01', 'h1', 'hit'));
  await mark(page, daily(ana.username, '2024-03-02', 'h1', 'miss'));
  await page.evaluate(() => window.harness.lookup('loginService').logout());
  await expect.poll(() => page.evaluate(() => window.harness.navigations.at(-1)?.name)).toBe('loginPage');

  // The app is closed and opened again: Ana's session lived in memory only, her marks in the queue.
  await reloadHarness(page);
  await page.evaluate(() => window.harness.startClient());
  // Back online, the client says so at once, though the queued marks wait for a session.
  await context.setOffline(false);
  await expect.poll(() => clientStates(page)).toEqual(['offline', 'online']);
  expect(await pendingWrites(page)).toHaveLength(2);

  // Ben signs in online and marks: his mark reaches the backend at once; Ana's wait for her.
  const benSignedIn = await signIn(page, ben);
  const benMark = await mark(page, daily(ben.username, '2024-03-05', 'h9', 'skip'));
  expect(benMark._id).toMatch(/^[0-9a-f]{24}$/);
  expect(await marksHeld(backend, benSignedIn)).toEqual([['2024-03-05', 'h9', 'skip']]);
  expect(await clientStates(page)).toEqual(['offline', 'online']);
  expect(await pendingWrites(page)).toHaveLength(2);

  // Ana signs in later: her marks go, in order and once.
  await page.evaluate(() => window.harness.lookup('loginService').logout());
  await expect.poll(() => page.evaluate(() => window.harness.lookup('User').currentUser)).toBeNull();
  const anaSignedIn = await signIn(page, ana);
  await expect.poll(() => pendingWrites(page)).toEqual([]);
  await expect.poll(() => clientStates(page)).toEqual(['offline', 'online', 'synchronizing', 'online']);
  expect(await marksHeld(backend, anaSignedIn)).toEqual([['2024-03-01', 'h1', 'hit'], ['2024-03-02', 'h1', 'miss']]);
  expect(await marksHeld(backend, benSignedIn)).toEqual([['2024-03-05', 'h9', 'skip']]);
});
