// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from './localStore';
import { TEMPORARY_ID_PREFIX } from './OfflineClient';
import type { FetchFunction } from './transport';
import { BackendOnPort } from '../../testing/backendFixture';
import { clientWorld, settingsFor, type ClientWorld } from './testing/clientFixture';
import { until } from './testing/manualClock';

const ANA = 'ana@example.com';
const BEN = 'ben@example.com';
/**
 * Builds the fields of one mark in the dailyHabit collection. The username defaults to Ana's,
 * whose session onlineClient sets; a test that passes another one under her session does so to
 * have the backend refuse the write.
 */
const daily = (updateDate: string, habitId: string, state = 'hit', username = ANA) =>
  ({ updateDate, habitId, state, habitType: 'Health', username });

/**
 * Rebuilt for each test. Clients made from one `world` share its clock, network events and
 * IndexedDB, so closing a client and making a second one from the same world plays an app restart
 * that finds the earlier local copy and queue.
 */
let server: BackendOnPort;
let world: ClientWorld;
let ana: { token: string; userId: string };

beforeEach(async () => {
  server = await BackendOnPort.start();
  ana = server.user(ANA);
  world = clientWorld();
});

afterEach(async () => {
  await server.dispose();
});

/**
 * Gives a client that is started, signed in as Ana and ready with the dailyHabit access. A `fetch`
 * passed in takes the place of the client's own, which is how tests count, delay or lose single
 * requests on the way to the backend.
 */
async function onlineClient(fetch?: FetchFunction) {
  const made = world.client(fetch ? { fetch } : {});
  await made.client.start(settingsFor(server.base, { apiKey: server.apiKey }));
  await made.client.setSessionToken(ana.token);
  return { ...made, dao: await made.client.dao('dailyHabit') };
}

/** Lets the client's back-off timer fire until it is online (or the condition holds). */
async function probeUntil(condition: () => boolean): Promise<void> {
  // The clock is manual, so a back-off wait ends only when a test moves it. Each round takes the
  // first pending delay and advances by exactly that much, for instance 1000 if [1000] is pending.
  // The condition is checked before the advance as well as after it, so the clock is not moved on
  // once it holds.
  await until(async () => {
    if (condition()) return true;
    const [delay] = world.clock.pending();
    if (delay !== undefined) await world.clock.advance(delay);
    return condition();
  });
}

describe('offline data client against the backend', () => {
  it('reads and writes online, keeping every answer in the local copy for offline finds', async () => {
    const { client, dao, states } = await onlineClient();
    expect(states).toEqual(['online']);
    const made = await dao.create(daily('2024-03-02', 'h1'));
    expect(made._id).toMatch(/^[0-9a-f]{24}$/);
    await dao.update(made._id, { _id: made._id, state: 'miss' });
    // Written straight into the backend's store, past the client, so Ana owns 1601 records with
    // the one above. The two finds then show the limits: asking for 5000 gives 1500, asking
    // without a limit gives 100.
    for (let i = 0; i < 1600; i++) server.running.stores.documents.create('dailyHabit', ana.userId, daily('2024-01-01', `x${i}`));
    expect(await dao.find({ username: ANA }, { limit: 5000 })).toHaveLength(1500);
    expect(await dao.find({ username: ANA })).toHaveLength(100);

    await server.stop();
    // The next request gets no reply: the client turns offline and answers from its copy.
    const day = await dao.find({ username: ANA, updateDate: '2024-03-02' }, { limit: 1500 });
    expect(day).toEqual([expect.objectContaining({ _id: made._id, state: 'miss' })]);
    expect(client.state).toBe('offline');
    expect(await dao.find({ username: ANA }, { limit: 5000 })).toHaveLength(1500);
    await client.close();
  });

  it('refuses a request without a session token as the backend does', async () => {
    const made = world.client();
    await made.client.start(settingsFor(server.base, { apiKey: server.apiKey }));
    const failure = await (await made.client.dao('dailyHabit')).find({}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
    await made.client.close();
  });

  it('sends an offline create and its update on reconnection as one record under the backend id', async () => {
    const { client, dao, states } = await onlineClient();
    await server.stop();
    const made = await dao.create(daily('2024-03-02', 'h1', 'miss')); // no reply: queued, offline
    expect(made._id.startsWith(TEMPORARY_ID_PREFIX)).toBe(true);
    expect(client.state).toBe('offline');
    // Two updates of different shape under the temporary id: the first repeats the whole record
    // with that id in its body, the second holds one field. Replayed in order they take the state
    // from miss over skip to hit, which is what the single backend record must show.
    await dao.update(made._id, { ...daily('2024-03-02', 'h1', 'skip'), _id: made._id });
    await dao.update(made._id, { state: 'hit' });

    await server.startAgain();
    world.network.fire(true);
    await until(() => client.state === 'online');
    expect(states).toEqual(['online', 'offline', 'synchronizing', 'online']);

    const held = server.records('dailyHabit', ana.userId);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject(daily('2024-03-02', 'h1', 'hit'));
    expect(await client.pendingWrites()).toEqual([]);
    const local = await dao.find({ habitId: 'h1' }, { cached: true });
    expect(local.map((r) => [r._id, r.state])).toEqual([[held[0]._id, 'hit']]);
    // The replay has moved the local record to its backend id, so the temporary id finds no copy
    // and the update is rejected instead of queued.
    await expect(dao.update(made._id, { state: 'miss' })).rejects.toThrow('No local copy');
    await client.close();
  });

  it('never sends a temporary id, so an unanswered update under one cannot block the queue', async () => {
    const sentTo: string[] = [];
    let dropPuts = false;
    const recordingFetch: FetchFunction = async (input, init) => {
      sentTo.push(input);
      if (dropPuts && init.method === 'PUT') throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    const { client, dao } = await onlineClient(recordingFetch);
    await client.goOffline();
    const made = await dao.create(daily('2024-03-02', 'h1', 'miss'));
    await client.goOnline();
    expect(client.state).toBe('online');

    // The caller still holds the temporary id; the network drops as it marks again.
    dropPuts = true;
    // The rejection has to come before any request: a dropped PUT would count as no reply, turn
    // the client offline and leave a queued write, which the next checks rule out.
    await expect(dao.update(made._id, { ...daily('2024-03-02', 'h1', 'hit'), _id: made._id })).rejects.toThrow('No local copy');
    expect(client.state).toBe('online');
    expect(await client.pendingWrites()).toEqual([]);
    expect(sentTo.filter((url) => url.includes(TEMPORARY_ID_PREFIX))).toEqual([]);
    await client.close();
  });

  it('a mark made offline while an earlier one waits for its lost reply stays the last word', async () => {
    let failHeldPut: () => void = () => undefined;
    const heldPut = new Promise<void>((resolve) => (failHeldPut = resolve));
    let puts = 0;
    const holdingFetch: FetchFunction = async (input, init) => {
      // The counter goes up only for PUTs, and only the first is held: it waits, then fails
      // without reaching the backend, while later PUTs pass.
      if (init.method === 'PUT' && ++puts === 1) {
        await heldPut;
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    const { client, dao } = await onlineClient(holdingFetch);
    const made = await dao.create(daily('2024-03-02', 'h1', 'miss'));
    const first = dao.update(made._id, { ...daily('2024-03-02', 'h1', 'hit'), _id: made._id }); // hangs
    world.network.fire(false);
    expect(client.state).toBe('offline');
    await dao.update(made._id, { ...daily('2024-03-02', 'h1', 'skip'), _id: made._id });
    failHeldPut();
    // The first call settles after the later mark was stored, and its result is the record as it
    // now stands, 'skip'. Were its own 'hit' written back at this point, the newer mark would be
    // lost.
    expect(await first).toMatchObject({ _id: made._id, state: 'skip' });

    world.network.fire(true);
    await until(() => client.state === 'online');
    expect(server.records('dailyHabit', ana.userId).map((r) => r.state)).toEqual(['skip']);
    expect((await dao.find({ _id: made._id }, { cached: true })).map((r) => r.state)).toEqual(['skip']);
    await client.close();
  });

  it('a local store failure while sending ends in "sync_failed", and the next start sends the write once', async () => {
    const { client, dao, states } = await onlineClient();
    await client.goOffline();
    await dao.create(daily('2024-03-02', 'h1'));
    // The spy sits on the prototype because the test has no hold of the client's own store. One
    // rejection is enough: the next call goes through to the real method.
    const commit = vi.spyOn(LocalStore.prototype, 'commitSent').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await client.goOnline();
    commit.mockRestore();
    expect(states.slice(-2)).toEqual(['synchronizing', 'sync_failed']);
    expect(await client.pendingWrites()).toHaveLength(1);
    await client.close();

    // A new client in the same world plays the app's next start; it finds the write that the
    // failed run left in the queue. The backend must then hold that date once, not twice.
    const again = world.client();
    await again.client.start(settingsFor(server.base, { apiKey: server.apiKey }));
    await again.client.setSessionToken(ana.token);
    await until(() => again.client.state === 'online');
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-02']);
    expect(await again.client.pendingWrites()).toEqual([]);
    await again.client.close();
  });

  it('gives a record made offline its backend id also where a later queued write names it', async () => {
    const { client } = await onlineClient();
    await client.goOffline();
    const action = await (await client.dao('personHabits')).create({ username: ANA, habitDescription: 'Walk', habitStatus: 'WIP' });
    const dailyAccess = await client.dao('dailyHabit');
    // `action._id` is still temporary and sits in an ordinary field of another collection. The
    // replay has to exchange it in the body it sends and in the local copy, which the last two
    // checks read separately.
    await dailyAccess.create(daily('2024-03-02', action._id));
    await client.goOnline();
    expect(client.state).toBe('online');
    const [held] = server.records('personHabits', ana.userId);
    expect(server.records('dailyHabit', ana.userId).map((r) => r.habitId)).toEqual([held._id]);
    expect((await dailyAccess.find({}, { cached: true })).map((r) => r.habitId)).toEqual([held._id]);
    await client.close();
  });

  it('starts online with an earlier run\'s queue, which waits for a session token and is then sent', async () => {
    const first = await onlineClient();
    await server.stop();
    await first.dao.create(daily('2024-03-02', 'h1'));
    await first.dao.create(daily('2024-03-03', 'h1'));
    await first.client.close();
    await server.startAgain();

    const again = world.client();
    await again.client.start(settingsFor(server.base, { apiKey: server.apiKey }));
    // The backend answers: online, though the writes wait for a session.
    expect(again.states).toEqual(['online']);
    // No timer is pending: waiting for a sign-in is not treated as an outage, so nothing is
    // retried by time.
    expect(world.clock.pending()).toEqual([]);
    expect(await again.client.pendingWrites()).toHaveLength(2);
    await again.client.setSessionToken(ana.token);
    // The client is already online before the token is set, so the state alone would satisfy the
    // wait at once; the third entry shows that the replay has run.
    await until(() => again.states.length === 3 && again.client.state === 'online');
    expect(again.states).toEqual(['online', 'synchronizing', 'online']);
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-02', '2024-03-03']);
    await again.client.close();
  });

  it('a session refused during a replay keeps the queue for the next token and the client online', async () => {
    const { client, dao, states } = await onlineClient();
    await client.goOffline();
    await dao.create(daily('2024-03-01', 'h1'));
    await dao.create(daily('2024-03-02', 'h1'));
    server.running.stores.accounts.logout(ana.token); // the session ends elsewhere
    await client.goOnline();
    expect(states.slice(-2)).toEqual(['synchronizing', 'online']);
    expect(client.state).toBe('online');
    expect(world.clock.pending()).toEqual([]);
    expect(await client.pendingWrites()).toHaveLength(2);

    await client.setSessionToken(await server.signIn(ANA));
    await until(async () => (await client.pendingWrites()).length === 0 && client.state === 'online');
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-01', '2024-03-02']);
    expect(states.slice(-2)).toEqual(['synchronizing', 'online']);
    await client.close();
  });

  it('keeps the writes that a temporary password\'s session may not make, and sends them once the password is changed', async () => {
    const { client, dao } = await onlineClient();
    await client.goOffline();
    await dao.create(daily('2024-03-01', 'h1'));
    const { accounts, outbox } = server.running.stores;
    await accounts.resetPassword(ANA);
    // The mail may arrive after resetPassword has resolved, so the outbox is polled: each throw
    // makes vi.waitFor try again. The pattern takes the run of non-blank characters after the
    // phrase in the last mail.
    const temporary = await vi.waitFor(() => {
      const found = /password is: (\S+)/.exec(outbox.list(ANA).at(-1)?.text ?? '')?.[1];
      if (!found) throw new Error('no temporary password mailed yet');
      return found;
    });
    const token = await server.signIn(ANA, temporary);
    await client.setSessionToken(token);
    await client.goOnline();
    // Unlike a session that has ended, which leaves the client online, a temporary password's
    // session, which may not write, ends the replay in sync_failed. The write is kept in both
    // cases.
    await until(() => client.state === 'sync_failed');
    expect(await client.pendingWrites()).toHaveLength(1);

    await accounts.changePassword(ana.userId, 'a new password 1', token);
    // No new token is given to the client: the password change lifts the limit on the session it
    // already has, and retrySync sends the same queue again without a restart.
    await client.retrySync();
    await until(async () => client.state === 'online' && (await client.pendingWrites()).length === 0);
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-01']);
    await client.close();
  });

  it('stops at the first refused write and keeps it and the rest until the app starts again', async () => {
    const { client, dao, states } = await onlineClient();
    await server.stop();
    await dao.create(daily('2024-03-01', 'h1'));
    await dao.create(daily('2024-03-02', 'h1', 'hit', 'someone.else@example.com')); // the backend refuses it
    await dao.create(daily('2024-03-03', 'h1'));
    await server.startAgain();
    await probeUntil(() => client.state === 'sync_failed');
    expect(states.slice(-2)).toEqual(['synchronizing', 'sync_failed']);
    // Only the write before the refused one has arrived. The one after it names Ana correctly but
    // waits as well, since passing the refused one by would break the order of the queue.
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-01']);
    expect((await client.pendingWrites()).map((w) => w.changes.updateDate)).toEqual(['2024-03-02', '2024-03-03']);

    // Neither time nor the browser's events bring it out of it; it keeps working offline.
    world.network.fire(true);
    await world.clock.advance(120_000);
    expect(client.state).toBe('sync_failed');
    const later = await dao.create(daily('2024-03-04', 'h1'));
    expect(later._id.startsWith(TEMPORARY_ID_PREFIX)).toBe(true);
    expect(await client.pendingWrites()).toHaveLength(3);

    // Giving up the refused write lets the rest go.
    await client.resetFailedSync();
    expect(client.state).toBe('online');
    expect(server.records('dailyHabit', ana.userId).map((r) => r.updateDate)).toEqual(['2024-03-01', '2024-03-03', '2024-03-04']);
    await client.close();
  });

  it('sends a long queue in order across its batches, with the writes made while it is sent', async () => {
    const { client, dao, states } = await onlineClient();
    await client.goOffline();
    const made = [];
    // The day is i % 28 + 1, padded to two digits, so it stays valid in the month: i = 27 gives 28
    // and i = 28 starts again at 01. Dates repeat, but the habit ids h0 to h129 do not, and the
    // checks go by those.
    for (let i = 0; i < 130; i++) made.push(await dao.create(daily(`2024-03-${String((i % 28) + 1).padStart(2, '0')}`, `h${i}`, 'miss')));
    // Each update names a record whose create is far behind it, most of them in another batch.
    for (const record of made) await dao.update(record._id, { state: 'skip' });
    for (const record of made.slice(0, 20)) await dao.update(record._id, { state: 'hit' });
    // With 130 creates, 130 first updates and 20 second ones, 280 writes are queued. The replay is
    // not awaited yet, so that a write can be made while it runs.
    const replay = client.goOnline();
    await until(() => client.state === 'synchronizing');
    const during = await dao.create(daily('2024-04-01', 'late', 'miss'));
    // A create made during the replay joins the end of the queue and does not go out directly,
    // which would let it overtake older writes.
    expect(during._id.startsWith(TEMPORARY_ID_PREFIX)).toBe(true);
    await replay;
    await until(() => client.state === 'online');
    expect(states.slice(-2)).toEqual(['synchronizing', 'online']);
    expect(await client.pendingWrites()).toEqual([]);
    const held = server.records('dailyHabit', ana.userId);
    expect(held.map((r) => [r.habitId, r.state])).toEqual([
      ...made.map((_, i) => [`h${i}`, i < 20 ? 'hit' : 'skip']),
      ['late', 'miss'],
    ]);
    const local = await dao.find({ username: ANA }, { cached: true, limit: 1500 });
    expect(local.map((r) => r._id)).toEqual(held.map((r) => r._id));
    await client.close();
  });

  // When batches are taken, the nine writes below split like this. Creating walk and read is the
  // first batch, which ends because the mark names walk. The mark's create is followed by an
  // update of the mark itself, so it forms a group of one and goes alone. The other six name only
  // records the backend already has and form the second batch: 2 batches, 1 single. When both
  // batches are refused, their 2 and 6 writes go singly too, and 2 + 1 + 6 = 9.
  it.each([
    { answer: 'takes the batches', refuseBatches: false, batches: 2, singles: 1 },
    // A batch refused as a whole (here: too large for a proxy on the way) was run by nobody.
    { answer: 'refuses every batch with 413', refuseBatches: true, batches: 2, singles: 9 },
    // A batch ends before a write naming a record made in it; a group of one goes alone.
  ])('sends records made offline and the writes that name them in order when the backend $answer', async ({ refuseBatches, batches, singles }) => {
    const sent: { url: string; body: string }[] = [];
    const watchingFetch: FetchFunction = async (input, init) => {
      if (init.method !== 'GET') sent.push({ url: input, body: String(init.body) });
      if (refuseBatches && input.endsWith('/batch')) return Response.json({ message: 'Payload too large' }, { status: 413 });
      return fetch(input, init);
    };
    const { client } = await onlineClient(watchingFetch);
    await client.goOffline();
    const actions = await client.dao('personHabits');
    const dailies = await client.dao('dailyHabit');
    const walk = await actions.create({ username: ANA, habitDescription: 'Walk', habitStatus: 'WIP' });
    const read = await actions.create({ username: ANA, habitDescription: 'Read', habitStatus: 'WIP' });
    const mark = await dailies.create(daily('2024-03-01', walk._id, 'miss')); // names a record of this batch
    await dailies.update(mark._id, { state: 'hit' });
    await actions.update(read._id, { habitStatus: 'DONE' });
    await dailies.create(daily('2024-03-01', read._id, 'skip'));
    await dailies.create(daily('2024-03-02', walk._id, 'miss'));
    await dailies.update(mark._id, { state: 'skip' });
    await actions.update(walk._id, { habitDescription: 'Walk far' });

    await client.goOnline();
    expect(client.state).toBe('online');
    expect(await client.pendingWrites()).toEqual([]);
    const [heldWalk, heldRead] = server.records('personHabits', ana.userId);
    expect([heldWalk, heldRead].map((r) => [r.habitDescription, r.habitStatus])).toEqual([['Walk far', 'WIP'], ['Read', 'DONE']]);
    // The mark went miss, hit, skip, so 'skip' shows that its two updates ran in order, with other
    // writes between them.
    expect(server.records('dailyHabit', ana.userId).map((r) => [r.updateDate, r.habitId, r.state])).toEqual([
      ['2024-03-01', heldWalk._id, 'skip'], ['2024-03-01', heldRead._id, 'skip'], ['2024-03-02', heldWalk._id, 'miss'],
    ]);
    expect(sent.filter((r) => r.url.includes(TEMPORARY_ID_PREFIX) || r.body.includes(TEMPORARY_ID_PREFIX))).toEqual([]);
    expect(sent.filter((r) => r.url.endsWith('/batch'))).toHaveLength(batches);
    expect(sent.filter((r) => !r.url.endsWith('/batch'))).toHaveLength(singles);
    await client.close();
  });

  // A backend without the batch route (an older one, or the hosted service) takes the writes one
  // at a time: the sixth create reaches it, and it stops before the reply gets back. The local
  // backend takes them in batches: the batch of the creates reaches it, and it stops so.
  it.each([
    { mode: 'one at a time', batchRoute: false, lostPost: 6, leftAfter: 15, firstLeft: 'create' },
    { mode: 'in batches', batchRoute: true, lostPost: 1, leftAfter: 20, firstLeft: 'create' },
    { mode: 'in batches, the updates\' reply lost', batchRoute: true, lostPost: 2, leftAfter: 10, firstLeft: 'update' },
  ])('loses nothing and applies nothing twice when the backend stops in the middle of a replay ($mode)', async ({ batchRoute, lostPost, leftAfter, firstLeft }) => {
    // Ten creates and ten updates make 20 writes. One at a time, five creates are confirmed and
    // the sixth loses its reply, leaving 15. In batches, losing the first POST leaves all 20, and
    // losing the second leaves the 10 updates, as the creates were confirmed by then.
    let posts = 0;
    const losingFetch: FetchFunction = async (input, init) => {
      // Answered before the counter below, so the refused batch request does not use up one of the
      // POSTs.
      if (!batchRoute && input.endsWith('/rest/1/db/batch')) return Response.json({ message: 'Not found' }, { status: 404 });
      // The real request finishes before the backend stops, so the write has been applied while
      // the client sees only a failed fetch. That is the case in which a plain resend would double
      // a record.
      const response = await fetch(input, init);
      if (init.method === 'POST' && ++posts === lostPost) {
        await server.stop();
        throw new TypeError('fetch failed');
      }
      return response;
    };
    const { client, dao } = await onlineClient(losingFetch);
    await client.goOffline();
    const made = [];
    for (let i = 0; i < 10; i++) made.push(await dao.create(daily(`2024-03-${String(i + 1).padStart(2, '0')}`, `h${i}`, 'miss')));
    for (const record of made) await dao.update(record._id, { state: 'hit' });

    await client.goOnline();
    expect(client.state).toBe('offline');
    expect(server.backend).toBeUndefined();
    const left = await client.pendingWrites();
    expect(left).toHaveLength(leftAfter); // the writes whose reply was lost stay queued
    expect(left[0].kind).toBe(firstLeft);

    await server.startAgain();
    await probeUntil(() => client.state === 'online');
    const held = server.records('dailyHabit', ana.userId);
    // Ten, not more: creates that were applied without a confirmed reply are sent again and must
    // not make second records.
    expect(held).toHaveLength(10);
    expect(held.map((r) => [r.habitId, r.state])).toEqual(made.map((_, i) => [`h${i}`, 'hit']));
    const local = await dao.find({ username: ANA }, { cached: true });
    expect(local.map((r) => r._id).sort()).toEqual(held.map((r) => r._id).sort());
    await client.close();
  });
});

describe('two accounts on one device', () => {
  const marks = (collection: 'dailyHabit', userId: string) =>
    server.records(collection, userId).map((r) => [r.updateDate, r.habitId, r.state]);

  it('sends queued writes only under their own account\'s session, in order and once', async () => {
    const ben = server.user(BEN);
    const { client, dao, states } = await onlineClient();
    await server.stop();
    const made = await dao.create(daily('2024-03-01', 'h1', 'miss')); // no reply: queued, offline
    await dao.update(made._id, { state: 'hit' });
    await dao.create(daily('2024-03-02', 'h1', 'skip'));
    expect(client.state).toBe('offline');

    // Ana signs out while offline, which sends nothing; the backend is back and Ben signs in.
    await server.startAgain();
    await client.setSessionToken(ben.token);
    await until(() => client.state === 'online');
    // There is no 'synchronizing' here: the queue is Ana's alone, so under Ben's session there is
    // nothing to send.
    expect(states).toEqual(['online', 'offline', 'online']);
    const benMark = await dao.create(daily('2024-03-05', 'hb', 'hit', BEN));
    expect(benMark._id).toMatch(/^[0-9a-f]{24}$/);
    expect(marks('dailyHabit', ben.userId)).toEqual([['2024-03-05', 'hb', 'hit']]);
    expect(marks('dailyHabit', ana.userId)).toEqual([]);
    const waiting = await client.pendingWrites();
    // The queue keeps the account each write was made under, which stays Ana's although Ben's
    // token is now set.
    expect(waiting.map((w) => [w.kind, w.account])).toEqual([['create', ana.userId], ['update', ana.userId], ['create', ana.userId]]);

    // Ana signs in again later: her writes go, as they were made.
    await client.setSessionToken(await server.signIn(ANA));
    await until(async () => (await client.pendingWrites()).length === 0 && client.state === 'online');
    expect(states.slice(3)).toEqual(['synchronizing', 'online']);
    expect(marks('dailyHabit', ana.userId)).toEqual([['2024-03-01', 'h1', 'hit'], ['2024-03-02', 'h1', 'skip']]);
    expect(marks('dailyHabit', ben.userId)).toEqual([['2024-03-05', 'hb', 'hit']]);
    await client.close();
  });

  it('another account\'s writes from an earlier run neither block nor fail a sign-in', async () => {
    const ben = server.user(BEN);
    const first = await onlineClient();
    await first.client.goOffline();
    await first.dao.create(daily('2024-03-01', 'h1'));
    await first.client.close();

    const again = world.client();
    await again.client.start(settingsFor(server.base, { apiKey: server.apiKey }));
    await again.client.setSessionToken(ben.token);
    const dao = await again.client.dao('dailyHabit');
    await again.client.goOffline();
    await dao.create(daily('2024-03-07', 'hb', 'miss', BEN));
    await again.client.goOnline();
    // This time 'synchronizing' does appear, since Ben has a queued write of his own. It is sent
    // although Ana's older one stands before it in the queue.
    expect(again.states).toEqual(['online', 'offline', 'synchronizing', 'online']);
    expect(marks('dailyHabit', ben.userId)).toEqual([['2024-03-07', 'hb', 'miss']]);
    expect((await again.client.pendingWrites()).map((w) => w.changes.username)).toEqual([ANA]);

    await again.client.setSessionToken(await server.signIn(ANA));
    // The queue is empty once the last reply is kept; the replay then ends online.
    await until(async () => (await again.client.pendingWrites()).length === 0 && again.client.state === 'online');
    expect(marks('dailyHabit', ana.userId)).toEqual([['2024-03-01', 'h1', 'hit']]);
    expect(again.client.state).toBe('online');
    await again.client.close();
  });

  it('gives writes queued before accounts were recorded to the account whose user they name', async () => {
    const ben = server.user(BEN);
    // A local copy as the earlier version of the client left it: one store of records, one queue.
    await new Promise<void>((resolve, reject) => {
      // Opening version 1 of a database that does not exist yet runs onupgradeneeded, where the
      // stores and the two sample writes are set up in one transaction.
      const open = world.indexedDB.open('quorvan-offline-data', 1);
      open.onupgradeneeded = () => {
        const records = open.result.createObjectStore('records', { keyPath: ['collection', 'id'] });
        records.createIndex('byCollection', 'collection');
        const queue = open.result.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
        queue.createIndex('byTemporaryId', 'temporaryIds', { multiEntry: true });
        queue.createIndex('byRecord', ['collection', 'id']);
        const id = `${TEMPORARY_ID_PREFIX}old`;
        records.add({ collection: 'dailyHabit', id, record: { _id: id, ...daily('2024-02-01', 'h1') }, order: 1 });
        // Neither entry has an account. The create names its user in `changes`; the update below
        // names none, and only its shared id ties it to Ana's record.
        queue.add({ collection: 'dailyHabit', kind: 'create', id, changes: daily('2024-02-01', 'h1'), idempotencyKey: 'old-key', temporaryIds: [id] });
        queue.add({ collection: 'dailyHabit', kind: 'update', id, changes: { state: 'skip' }, temporaryIds: [id] });
      };
      open.onsuccess = () => {
        // The connection has to be closed, because an open one at the old version would block a
        // later upgrade of the database.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });

    const { client } = world.client();
    await client.start(settingsFor(server.base, { apiKey: server.apiKey }));
    await client.setSessionToken(ben.token);
    await until(() => client.state === 'online');
    // Both writes are held back under Ben's session, the update too, though its own changes say
    // nothing of its owner.
    expect(await client.pendingWrites()).toHaveLength(2);
    await client.setSessionToken(ana.token);
    await until(async () => (await client.pendingWrites()).length === 0);
    expect(marks('dailyHabit', ana.userId)).toEqual([['2024-02-01', 'h1', 'skip']]);
    expect(marks('dailyHabit', ben.userId)).toEqual([]);
    await client.close();
  });
});
