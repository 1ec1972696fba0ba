// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';
import { MAX_BATCH_WRITES } from './batchRoutes';

let backend: TestBackend;
let alice: ReturnType<typeof signedInUser>;
let bob: ReturnType<typeof signedInUser>;

// Every test gets its own backend and two newly signed-in users, so records left by one case never
// show up in the counts of another. The backend listens because the helpers below reach it through
// fetch at backend.base.
beforeEach(async () => {
  backend = await startBackend({ listen: true });
  alice = signedInUser(backend.stores, 'alice@example.com');
  bob = signedInUser(backend.stores, 'bob@example.com');
});

// Closing comes first, so the data folder is not removed under a running backend.
afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

type User = typeof alice;
const ME = '<me>';

/** A write of a case: `id` as a number names the record answered by that earlier write. */
interface CaseWrite {
  kind: 'create' | 'update';
  collection: string;
  id?: string | number;
  idempotencyKey?: string;
  body?: unknown;
}

/**
 * Sends one request with the right database id unless `extra` says otherwise: `extra` is spread
 * after the default, so a case can blank the id with '' or replace it. An undefined token or body
 * leaves its header out altogether.
 */
function call(method: string, path: string, token: string | undefined, body?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'X-Backend-Database-Id': backend.deployment.databaseId, ...extra };
  if (token !== undefined) headers['X-Backend-Session-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${backend.base}/rest/1/db${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** The case's bodies with the user's own address in place of ME. */
function bodyFor(user: User, body: unknown): unknown {
  // JSON.stringify(undefined) gives undefined rather than a text, so a missing body becomes null
  // here. Both the batch and the single routes are therefore sent null for a write without a body,
  // which keeps the two runs alike.
  return JSON.parse(JSON.stringify(body ?? null).replaceAll(ME, user.user.username)) as unknown;
}

/**
 * A numeric id is an index into the answers so far, a string is passed on unchanged, and a create
 * has none. The index matches the write's place in the case because sending stops as soon as an
 * answer is refused.
 */
function idOf(write: CaseWrite, answered: { body: { _id?: string } }[]): string | undefined {
  return typeof write.id === 'number' ? answered[write.id]?.body._id : write.id;
}

async function batch(user: User, writes: CaseWrite[], extra: Record<string, string> = {}) {
  const answered: { status: number; body: { _id?: string } }[] = [];
  // Ids named by number are of writes answered earlier, so a case's batch is cut before each such update.
  let from = 0;
  while (from < writes.length) {
    let to = from + 1;
    // Extends the batch until an update refers to a write inside that same batch, whose id is not
    // known yet. With create, create, update(0), update(1), the third write refers to 0 >= 0, so
    // the first request holds writes 0 and 1; from 2 onwards neither reference is >= 2, so the
    // second request holds both updates.
    while (to < writes.length && !(typeof writes[to].id === 'number' && (writes[to].id as number) >= from)) to++;
    const sent = writes.slice(from, to).map((w) => ({ ...w, id: idOf(w, answered), body: bodyFor(user, w.body) }));
    const reply = await call('POST', '/batch', user.token, { writes: sent }, extra);
    expect(reply.status).toBe(200);
    const { results } = (await reply.json()) as { results: { status: number; body: { _id?: string } }[] };
    answered.push(...results);
    // The length check catches a refusal with writes left behind it, the status check one at the
    // very end of the request. Either way later requests are not sent, as `singles` also stops at
    // its first refusal.
    if (results.length < sent.length || results.some((r) => r.status !== 200)) break;
    from = to;
  }
  return answered;
}

/** The same writes through the single routes, stopping at the first refusal as a replay does. */
async function singles(user: User, writes: CaseWrite[]) {
  const answered: { status: number; body: { _id?: string } }[] = [];
  for (const write of writes) {
    const path = write.kind === 'create'
      ? `/collections/${write.collection}`
      : `/collections/${write.collection}/${encodeURIComponent(idOf(write, answered) ?? '')}`;
    // The single route takes the key from a header, where the batch carries it as a member of the
    // write.
    const key: Record<string, string> = write.idempotencyKey === undefined ? {} : { 'X-Backend-Idempotency-Key': write.idempotencyKey };
    const reply = await call(write.kind === 'create' ? 'POST' : 'PUT', path, user.token, bodyFor(user, write.body), key);
    answered.push({ status: reply.status, body: (await reply.json()) as { _id?: string } });
    if (reply.status !== 200) break;
  }
  return answered;
}

/** An answer or a stored record as another user's run of the same case gives it. */
function comparable(value: unknown, user: User): unknown {
  // Ids and `acl` may differ between the two users, so only their types are kept, and the user's
  // address is turned back into ME. The other members, times included, have to match exactly. An
  // error body has neither `_id` nor `acl` and gets 'undefined' for both, so it can't pass for a
  // record.
  const { _id, acl, ...rest } = value as Record<string, unknown>;
  return JSON.parse(JSON.stringify({ ...rest, _id: typeof _id, acl: typeof acl }).replaceAll(user.user.username, ME)) as unknown;
}

/**
 * The default username is the placeholder, which `bodyFor` swaps for the sender's address; passing
 * a real address makes a record for someone else.
 */
const daily = (updateDate: string, state = 'hit', username = ME) => ({ updateDate, habitId: 'a'.repeat(24), state, habitType: 'Health', username });
const create = (body: unknown, idempotencyKey?: string, collection = 'dailyHabit'): CaseWrite =>
  ({ kind: 'create', collection, body, ...(idempotencyKey === undefined ? {} : { idempotencyKey }) });
const update = (id: string | number, body: unknown, collection = 'dailyHabit'): CaseWrite => ({ kind: 'update', collection, id, body });

describe('the batch of writes', () => {
  // The last column lists the statuses up to and including the first refusal, so it can be shorter
  // than the writes: three writes with [200, 403] mean that the third never ran.
  it.each<[string, CaseWrite[], number[]]>([
    ['creates, and updates of records made in earlier batches', [create(daily('2026-03-01'), 'k1'), create(daily('2026-03-02')), update(0, { state: 'miss' }), update(1, { state: 'skip', _id: 'ignored' })], [200, 200, 200, 200]],
    ['a create for someone else stops the batch after the writes before it', [create(daily('2026-03-01')), create(daily('2026-03-02', 'hit', 'carol@example.com')), create(daily('2026-03-03'))], [200, 403]],
    ['an unknown collection', [create(daily('2026-03-01')), create({}, undefined, 'nothing'), create(daily('2026-03-02'))], [200, 404]],
    ['the read-only catalogue', [create({ habitType: 'Mine' }, undefined, 'habitType')], [403]],
    ['an update of no record', [update('f'.repeat(24), { state: 'miss' }), create(daily('2026-03-01'))], [404]],
    ['an update with a malformed id', [update('__tmp_entity_id__1', { state: 'miss' })], [404]],
    ['an update giving the record to someone else', [create(daily('2026-03-01')), update(0, { username: 'carol@example.com' })], [200, 403]],
    ['a body that is no record', [create(daily('2026-03-01')), create([1, 2])], [200, 400]],
    ['a write without a body', [create(undefined)], [400]],
    ['a body of too many members', [create(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`m${i}`, i])))], [400]],
    ['a malformed idempotency key', [create(daily('2026-03-01'), "' OR 1=1 --")], [400]],
    ['a repeated create answers the record made first', [create(daily('2026-03-01'), 'again'), create(daily('2026-03-09'), 'again')], [200, 200]],
    ['an idempotency key used for another collection', [create(daily('2026-03-01'), 'both'), create({ username: ME }, 'both', 'personHabits')], [200, 409]],
  ])('%s: as the single routes answer and store it', async (_case, writes, statuses) => {
    // The same case runs for two users on one backend, so the records and idempotency keys of the
    // first run don't affect the second.
    const viaBatch = await batch(alice, writes);
    const viaSingles = await singles(bob, writes);
    expect(viaBatch.map((r) => r.status)).toEqual(statuses);
    expect(viaSingles.map((r) => r.status)).toEqual(statuses);
    expect(viaBatch.map((r) => comparable(r.body, alice))).toEqual(viaSingles.map((r) => comparable(r.body, bob)));
    for (const collection of ['dailyHabit', 'personHabits'] as const) {
      // Equal answers alone would not show a write that was stored in spite of a refusal, so the
      // records held by each user are compared too, in the order the store returns them.
      const held = (user: User) => backend.stores.documents.find(collection, user.user._id, {}, 1500).map((r) => comparable(r, user));
      expect(held(alice)).toEqual(held(bob));
    }
  });

  it('a batch sent again after a lost reply makes its creates once', async () => {
    const writes = [create(daily('2026-03-01', 'miss'), 'q1'), create(daily('2026-03-02', 'miss'), 'q2')];
    const first = await batch(alice, writes);
    // Changes the first record between the two sendings, so a replay that wrote its body again
    // would be seen turning 'hit' back into 'miss'.
    await batch(alice, [update(first[0].body._id as string, { state: 'hit' })]);
    // The same key on the single route also answers the record the batch made.
    const single = await (await call('POST', '/collections/dailyHabit', alice.token, bodyFor(alice, daily('2026-03-05')), { 'X-Backend-Idempotency-Key': 'q2' })).json();
    const again = await batch(alice, writes);
    expect(again.map((r) => r.body._id)).toEqual(first.map((r) => r.body._id));
    expect(single._id).toBe(first[1].body._id);
    // Two records remain, the update has survived, and the date 2026-03-05 sent with the reused
    // key was not stored.
    expect(backend.stores.documents.find('dailyHabit', alice.user._id, {}, 1500).map((r) => [r.updateDate, r.state]))
      .toEqual([['2026-03-01', 'hit'], ['2026-03-02', 'miss']]);
  });

  it('keeps each user to their own records', async () => {
    const [mine] = await batch(alice, [create(daily('2026-03-01'))]);
    // Another user's record is answered with 404, like an id that does not exist, so the answer
    // does not reveal that the record is there.
    const theirs = await batch(bob, [update(mine.body._id as string, { state: 'miss' })]);
    expect(theirs.map((r) => r.status)).toEqual([404]);
    expect(backend.stores.documents.find('dailyHabit', alice.user._id, {}).map((r) => r.state)).toEqual(['hit']);
  });

  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['no session', undefined, {}, 401],
    ['an ended session', 'not-a-session', {}, 401],
    ['no database id or key', 'alice', { 'X-Backend-Database-Id': '' }, 401],
    ['a wrong database id', 'alice', { 'X-Backend-Database-Id': 'f'.repeat(24) }, 403],
    ['a wrong API key', 'alice', { 'X-Backend-Database-Id': '', 'X-Backend-Api-Key': 'nope' }, 403],
  ])('refuses a batch with %s and writes nothing', async (_case, token, extra, status) => {
    // The table is built before any user is signed in, so the text 'alice' stands for her token
    // and is replaced only here.
    const reply = await call('POST', '/batch', token === 'alice' ? alice.token : token, { writes: [create(daily('2026-03-01', 'hit', 'alice@example.com'))] }, extra);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
    expect(backend.stores.documents.find('dailyHabit', alice.user._id, {})).toEqual([]);
  });

  it('takes the offline client\'s API key in place of the database id', async () => {
    const headers = { 'X-Backend-Database-Id': '', 'X-Backend-Api-Key': backend.deployment.appClient.apiKey };
    expect(await batch(alice, [create(daily('2026-03-01'))], headers)).toEqual([{ status: 200, body: expect.objectContaining({ updateDate: '2026-03-01' }) }]);
  });

  // These bodies break the schema of the batch route, so the whole request is refused before its
  // first write runs, unlike a refused write, which is answered with 200 and its own status inside
  // the results.
  it.each<[string, unknown]>([
    ['no writes', { writes: [] }],
    ['more writes than a batch holds', { writes: Array.from({ length: MAX_BATCH_WRITES + 1 }, () => create({ n: 1 })) }],
    ['an unknown kind of write', { writes: [{ kind: 'delete', collection: 'dailyHabit' }] }],
    ['a write without its collection', { writes: [{ kind: 'create', body: {} }] }],
    ['no list of writes', [create({ n: 1 })]],
  ])('refuses a batch of %s with 400 and writes nothing', async (_case, body) => {
    const reply = await call('POST', '/batch', alice.token, body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ message: expect.any(String) });
    expect(backend.stores.documents.find('dailyHabit', alice.user._id, {})).toEqual([]);
  });

  it('takes a full batch in one request', async () => {
    // Dates repeat after 28 writes (i = 0 and i = 28 both give 2026-03-01), but each key is
    // different, so every write must make a record of its own.
    const writes = Array.from({ length: MAX_BATCH_WRITES }, (_, i) => create(daily(`2026-03-${String((i % 28) + 1).padStart(2, '0')}`), `full-${i}`));
    const answered = await batch(alice, writes);
    expect(answered.every((r) => r.status === 200)).toBe(true);
    // Compares the ids in order, so the store has to list the records in the order in which the
    // batch wrote them.
    expect(backend.stores.documents.find('dailyHabit', alice.user._id, {}, 1500).map((r) => r._id)).toEqual(answered.map((r) => r.body._id));
  });
});
