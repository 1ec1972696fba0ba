/*
 * Checks in a real browser that records written without a connection stay readable in the page and
 * are delivered once the connection returns. Each test signs a user in, drives the client through
 * helpers that run inside the page on window.harness, and switches the browser context offline and
 * back. The outcome is compared from two sides: the page's view through find and pendingWrites,
 * and the backend's through backendRecords. The state lists only grow while a page lives, so
 * expectations spell out the whole history since its load.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, reloadHarness, type HarnessBackend, type SignedInAccount } from './support/harness';
import type { DataRecord } from '../platform/offline/types';

/**
 * Prefix of the id a record carries when created offline; ids given by the backend are 24 hex
 * digits instead.
 */
const TEMPORARY = '__tmp_entity_id__';

const daily = (username: string, updateDate: string, habitId: string, state: string) =>
  ({ username, updateDate, habitId, state, habitType: 'Health' });

/** Starts the client as the shell does and hands it the session token, as the sign-in does. */
async function startSignedIn(page: Page, token: string): Promise<void> {
  await page.evaluate(async (sessionToken) => {
    await window.harness.startClient();
    // lookup returns an accessor function here, whose call gives a promise of the client, hence
    // the nested awaits.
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

/**
 * Reduces the queue to [kind, id] pairs in queue order, so a test can compare both content and
 * sequence.
 */
const pendingWrites = (page: Page) =>
  page.evaluate(async () => (await (await window.harness.lookup('mssdk')()).pendingWrites()).map((w) => [w.kind, w.id]));

const clientStates = (page: Page) => page.evaluate(() => [...window.harness.clientStates]);
const onlineValues = (page: Page) => page.evaluate(() => [...window.harness.onlineValues]);

/** What the backend holds for the account, read over its API. */
async function backendRecords(request: APIRequestContext, backend: HarnessBackend, who: SignedInAccount): Promise<DataRecord[]> {
  // Goes through the test's own request context, not the page, so it still works while the page is
  // offline.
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
  // The client learns of the lost connection asynchronously; creating before this state is reached
  // could still take the online path.
  await expect.poll(() => clientStates(page)).toEqual(['online', 'offline']);
  await expect.poll(() => onlineValues(page)).toEqual(['offline']);
  expect(await page.evaluate(() => window.harness.lookup('networkState').isOnline())).toBe(false);

  const made = await create(page, daily(ana.username, '2024-03-02', 'h1', 'miss'));
  expect(made._id.startsWith(TEMPORARY)).toBe(true);
  // The temporary id is passed among the changes on purpose: the record sent later must still end
  // up with a backend id.
  const changed = await update(page, made._id, { _id: made._id, state: 'skip' });
  expect(changed).toMatchObject({ _id: made._id, state: 'skip', updateDate: '2024-03-02' });
  // Offline, the finds answer from the local copy: what was read online and what was written since.
  expect(await find(page, { username: ana.username, updateDate: '2024-03-02' })).toEqual([
    expect.objectContaining({ _id: made._id, state: 'skip' }),
  ]);
  expect((await find(page, { username: ana.username })).map((r) => r._id).sort()).toEqual([first._id, made._id].sort());
  expect(await backendRecords(request, backend, ana)).toHaveLength(1);

  await context.setOffline(false);
  // Waiting for the closing 'online' matters: the queue is expected to be empty only after
  // 'synchronizing' has ended.
  await expect.poll(() => clientStates(page)).toEqual(['online', 'offline', 'synchronizing', 'online']);
  await expect.poll(() => onlineValues(page)).toEqual(['offline', 'online']);
  expect(await pendingWrites(page)).toEqual([]);

  const held = await backendRecords(request, backend, ana);
  // Two records, not three: the queued create and update landed in the same one.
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
  // The history restarts with the reloaded page, which has been offline from its start, so no
  // 'online' comes first.
  expect(await clientStates(page)).toEqual(['offline']);
  // Both writes survive under the same temporary id, the create ahead of the update that depends
  // on it.
  expect(await pendingWrites(page)).toEqual([['create', made._id], ['update', made._id]]);
  expect(await find(page, { username: ana.username })).toEqual([expect.objectContaining({ _id: made._id, state: 'hit' })]);

  await context.setOffline(false);
  await expect.poll(() => clientStates(page)).toEqual(['offline', 'synchronizing', 'online']);
  expect(await pendingWrites(page)).toEqual([]);
  // Exactly one record, holding 'hit' from the update rather than 'miss' from the create.
  expect(await backendRecords(request, backend, ana)).toEqual([
    expect.objectContaining({ updateDate: '2024-03-02', habitId: 'h2', state: 'hit' }),
  ]);
});
