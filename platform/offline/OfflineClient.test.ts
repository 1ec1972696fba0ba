// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalStore } from './localStore';
import { MAX_LIMIT, PROBE_MAX_DELAY_MS, TEMPORARY_ID_PREFIX } from './OfflineClient';
import { clientWorld, deadAddress, settingsFor } from './testing/clientFixture';
import { settle, until } from './testing/manualClock';

const USER = 'ana@example.com';
const daily = (updateDate: string, habitId: string, state = 'hit') =>
  ({ updateDate, habitId, state, habitType: 'good', username: USER });

/**
 * A start against an address that gives no reply resolves instead of rejecting, so callers receive
 * a client that is already "offline". The world and domain come back too, so that a test can start
 * a second client over the same stored data.
 */
async function offlineClient() {
  const world = clientWorld();
  const domain = await deadAddress();
  const made = world.client();
  await made.client.start(settingsFor(domain));
  return { world, domain, ...made };
}

describe('offline data client without a backend', () => {
  it('starts offline when the backend gives no reply, and probes with a bounded back-off', async () => {
    const { world, client, states } = await offlineClient();
    expect(states).toEqual(['offline']);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The next timer is armed only after the previous probe has failed, which takes real
      // asynchronous work. Reading the delay without this wait could find no timer.
      await until(() => world.clock.pending().length === 1);
      const [delay] = world.clock.pending();
      delays.push(delay);
      await world.clock.advance(delay);
    }
    // Each failed probe doubles the wait until the bound cuts in: after 32000 comes min(64000,
    // 60000) = 60000, and it stays there.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(Math.max(...delays)).toBe(PROBE_MAX_DELAY_MS);
    expect(client.state).toBe('offline');
    await client.close();
    // The ninth advance started another probe that may still be under way. Closing cancels a timer
    // already set, and the closed flag stops a late probe failure from arming a new one.
    expect(world.clock.pending()).toEqual([]);
  });

  it('takes the start state "offline" without asking the backend', async () => {
    const world = clientWorld();
    const { client, states } = world.client();
    // With this start state the client skips the first probe and at most schedules one on the
    // manual clock, which this test never advances.
    await client.start(settingsFor('http://127.0.0.1:9', { currentState: 'offline' }));
    expect(states).toEqual(['offline']);
    await client.close();
  });

  it('creates under a temporary id, updates the local copy and answers finds from it', async () => {
    const { client } = await offlineClient();
    const dao = await client.dao('dailyHabit');
    const made = await dao.create(daily('2024-03-02', 'h1', 'miss'));
    expect(made._id.startsWith(TEMPORARY_ID_PREFIX)).toBe(true);
    expect(made).toMatchObject(daily('2024-03-02', 'h1', 'miss'));
    // The record's own _id is stripped from the queued changes; the first argument decides which
    // local record they are merged into.
    const changed = await dao.update(made._id, { ...daily('2024-03-02', 'h1', 'hit'), _id: made._id });
    expect(changed).toMatchObject({ _id: made._id, state: 'hit' });
    // These two records are decoys: h2 differs by date and h3 by user, so each find below must
    // apply both conditions to return a single record.
    await dao.create(daily('2024-03-01', 'h2'));
    await dao.create({ ...daily('2024-03-02', 'h3'), username: 'other@example.com' });

    const day = await dao.find({ username: USER, updateDate: '2024-03-02' });
    expect(day.map((r) => [r.habitId, r.state])).toEqual([['h1', 'hit']]);
    // Dates compare as text: "2024-03-01" is a prefix of the bound and so sorts before it, while
    // "2024-03-02" sorts after it.
    const upTo = await dao.find({ $and: [{ username: USER }, { updateDate: { $lte: '2024-03-01 23:59:59:999' } }] }, { limit: 1500 });
    expect(upTo.map((r) => r.habitId)).toEqual(['h2']);
    await expect(dao.find({ updateDate: { $gt: '2024' } })).rejects.toThrow('only $lte is known');

    await expect(dao.update('no-such-id', daily('2024-03-02', 'h1'))).rejects.toThrow('No local copy');
    const queued = await client.pendingWrites();
    // The rejected update left nothing in the queue, and the accepted one is kept as its own entry
    // after its create, not merged into it. The other user's record is listed too, because
    // pendingWrites does not filter.
    expect(queued.map((w) => [w.kind, w.id === made._id])).toEqual([['create', true], ['update', true], ['create', false], ['create', false]]);
    expect(queued.every((w) => w.kind === 'update' || typeof w.idempotencyKey === 'string')).toBe(true);
    await client.close();
  });

  it.each([
    [undefined, 100],
    [5000, MAX_LIMIT],
    [1500, 1500],
    [7, 7],
  ])('answers a find with limit %s with at most %s records', async (limit, expected) => {
    const world = clientWorld();
    // The name must be that of the database the client opens, or the seeded records would be
    // invisible to it.
    const seed = await LocalStore.open(world.indexedDB, 'quorvan-offline-data');
    // 1600 records exceed MAX_LIMIT, so the cap shows in the result length. Zero padding makes
    // text order equal numeric order, which puts r0000 first.
    const records = Array.from({ length: 1600 }, (_, i) => ({
      _id: `r${String(i).padStart(4, '0')}`, _createdAt: `2024-01-01T00:00:${String(i).padStart(4, '0')}`, username: USER,
    }));
    await seed.putRecords('personHabits', records);
    seed.close();
    const { client } = world.client();
    await client.start(settingsFor('http://127.0.0.1:9', { currentState: 'offline' }));
    const found = await (await client.dao('personHabits')).find({ username: USER }, limit === undefined ? {} : { limit });
    expect(found).toHaveLength(expected);
    expect(found[0]._id).toBe('r0000');
    await client.close();
  });

  it('keeps its queue across a restart', async () => {
    const { world, domain, client } = await offlineClient();
    const dao = await client.dao('dailyHabit');
    await dao.create(daily('2024-03-02', 'h1'));
    await dao.create(daily('2024-03-03', 'h1'));
    const before = await client.pendingWrites();
    await client.close();

    const again = world.client();
    await again.client.start(settingsFor(domain));
    // Equality covers the temporary ids and idempotency keys as well: a create resent after a
    // restart must carry its first key to be made only once.
    expect(await again.client.pendingWrites()).toEqual(before);
    const local = await (await again.client.dao('dailyHabit')).find({ habitId: 'h1' });
    expect(local.map((r) => r.updateDate)).toEqual(['2024-03-02', '2024-03-03']);
    await again.client.close();
  });

  it('refuses unknown collections, finds before the start and bad session tokens', async () => {
    const world = clientWorld();
    const { client } = world.client();
    await expect(client.dao('dailyHabit')).rejects.toThrow('knows no collection yet');
    await client.start(settingsFor('http://127.0.0.1:9', { currentState: 'offline' }));
    await expect(client.dao('Person')).rejects.toThrow('Unknown collection: Person');
    for (const token of [undefined, '', 42, null]) {
      await expect(client.setSessionToken(token)).rejects.toThrow('non-empty text');
    }
    // While offline this only sets off a reconnect in the background, so the promise resolves
    // without waiting for the backend to accept the token.
    await expect(client.setSessionToken('a-token')).resolves.toBeUndefined();
    await client.close();
  });

  it('a failed start leaves the client initial and can be tried again', async () => {
    const world = clientWorld();
    const { client, states } = world.client();
    // The domain is checked before the store is opened or any state is set, so the failure
    // notifies no listener. The rejected start is also forgotten, which lets the next call begin
    // afresh rather than share the old failure.
    await expect(client.start(settingsFor(''))).rejects.toThrow('domain');
    expect(client.state).toBe('initial');
    await client.start(settingsFor('http://127.0.0.1:9', { currentState: 'offline' }));
    expect(states).toEqual(['offline']);
    await settle();
    await client.close();
  });
});
