// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbHeaders, removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

/**
 * Replaced before each test, and by the restart test while it runs, so helpers read these when
 * called instead of keeping copies.
 */
let backend: TestBackend;
let alice: ReturnType<typeof signedInUser>;
let bob: ReturnType<typeof signedInUser>;

// A new backend with two accounts for each test, so records and keys left by one test can't change
// another's counts. It listens on a real port because `call` goes through fetch. The users are
// made straight in the stores, without any HTTP sign-up.
beforeEach(async () => {
  backend = await startBackend({ listen: true });
  alice = signedInUser(backend.stores, 'alice@example.com');
  bob = signedInUser(backend.stores, 'bob@example.com');
});

afterEach(async () => {
  // Closed first, so the folder isn't deleted under a running server. After the restart test this
  // is the backend that `restart` returned.
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Sends one request to the database routes. `extra` is spread after the database id, so a test can
 * blank or replace that header; a token left undefined sends no session header. A string body goes
 * out exactly as given, which lets tests send malformed JSON, while other bodies are serialised
 * first.
 */
function call(method: string, path: string, token: string | undefined, body?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'X-Backend-Database-Id': backend.deployment.databaseId, ...extra };
  if (token !== undefined) headers['X-Backend-Session-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${backend.base}/rest/1/db${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The username has to be that of the user whose token sends the record, or the create is refused
 * with 403.
 */
const daily = (username: string, updateDate: string, state = 'hit') =>
  ({ updateDate, habitId: 'a'.repeat(24), state, habitType: 'Health', username });

/**
 * A string `where` is sent as it stands, so broken filters can be tried; other values become JSON.
 * An empty string still sends the parameter, which is a different case from leaving it out.
 */
function find(token: string, collection: string, where?: unknown, limit?: number | string) {
  const query = new URLSearchParams();
  if (where !== undefined) query.set('where', typeof where === 'string' ? where : JSON.stringify(where));
  if (limit !== undefined) query.set('limit', String(limit));
  return call('GET', `/collections/${collection}?${query}`, token);
}

describe('collections', () => {
  it('creates, reads, updates and finds records with the system members', async () => {
    const created = await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', '2026-03-01'));
    expect(created.status).toBe(200);
    const record = await created.json();
    // The creation time comes from the backend's test clock, not from the record's own
    // `updateDate`, which is a day earlier here.
    expect(record).toMatchObject({ ...daily('alice@example.com', '2026-03-01'), _createdAt: '2026-03-02T09:00:00.000Z' });
    expect(record._id).toMatch(/^[0-9a-f]{24}$/);

    // One minute on the test clock moves `_updatedAt` from 09:00 to 09:01 while `_createdAt` has
    // to stay. The update also tries to set `_id` and `_createdAt`, and neither value may be taken
    // over.
    backend.clock.advance(60_000);
    const updated = await (await call('PUT', `/collections/dailyHabit/${record._id}`, alice.token, { state: 'miss', _id: 'ignored', _createdAt: 'x' })).json();
    expect(updated).toMatchObject({ _id: record._id, state: 'miss', _createdAt: record._createdAt, _updatedAt: '2026-03-02T09:01:00.000Z' });

    // Compared whole: the update's answer, the single read and the find must all show the same
    // stored record.
    expect(await (await call('GET', `/collections/dailyHabit/${record._id}`, alice.token)).json()).toEqual(updated);
    expect(await (await find(alice.token, 'dailyHabit', { state: 'miss' })).json()).toEqual([updated]);
  });

  it('filters by equality, $and and $lte compared as text, and honours limit', async () => {
    // Only 2026-03-01 ends in "1", so it alone becomes "skip" and the other four days are "hit".
    for (const day of ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02', '2026-03-10']) {
      await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', day, day.endsWith('1') ? 'skip' : 'hit'));
    }
    // Keeps the order of the answer, so the lists below check the order of the records as well as
    // which ones match.
    const days = async (where: unknown, limit?: number | string) =>
      ((await (await find(alice.token, 'dailyHabit', where, limit)).json()) as { updateDate: string }[]).map((r) => r.updateDate);

    // Dates written year first sort as text just as they do in time. The bound is inclusive:
    // 2026-03-01 is in, 2026-03-02 is out.
    expect(await days({ updateDate: { $lte: '2026-03-01' } })).toEqual(['2026-02-27', '2026-02-28', '2026-03-01']);
    // All three conditions must hold: the date bound drops 2026-03-10 and the state drops
    // 2026-03-01, which leaves three days.
    expect(await days({ $and: [{ username: 'alice@example.com' }, { updateDate: { $lte: '2026-03-02' } }, { state: 'hit' }] }))
      .toEqual(['2026-02-27', '2026-02-28', '2026-03-02']);
    expect(await days({ state: 'skip' })).toEqual(['2026-03-01']);
    // A blank filter matches everything, so only the limit cuts the list. A blank limit counts as
    // none given, and all five records fit under the default of 100.
    expect(await days('', 2)).toEqual(['2026-02-27', '2026-02-28']);
    expect(await days(undefined, '')).toHaveLength(5);
  });

  it('answers at most 100 records without a limit and at most 1500 with a larger one', async () => {
    // Written through the store in one transaction, which spares 1600 requests and as many
    // commits. The number has to stay above 1500, or the upper cap would not show.
    const insert = backend.stores.db.transaction(() => {
      for (let i = 0; i < 1600; i++) backend.stores.documents.create('dailyHabit', alice.user._id, { n: i });
    });
    insert();
    expect(await (await find(alice.token, 'dailyHabit')).json()).toHaveLength(100);
    expect(await (await find(alice.token, 'dailyHabit', {}, 5000)).json()).toHaveLength(1500);
  });

  it('keeps each user to their own records', async () => {
    const mine = await (await call('POST', '/collections/personHabits', alice.token, { username: 'alice@example.com', habitDescription: 'Run' })).json();
    // Another user's records are left out of a find without an error, even when the filter names
    // their owner.
    expect(await (await find(bob.token, 'personHabits')).json()).toEqual([]);
    expect(await (await find(bob.token, 'personHabits', { username: 'alice@example.com' })).json()).toEqual([]);
    // Bob gets the same 404 as for an id that doesn't exist, so the answer doesn't tell him that
    // the record is there.
    expect((await call('GET', `/collections/personHabits/${mine._id}`, bob.token)).status).toBe(404);
    expect((await call('PUT', `/collections/personHabits/${mine._id}`, bob.token, { habitDescription: 'Mine now' })).status).toBe(404);
    const forged = await call('POST', '/collections/personHabits', bob.token, { username: 'alice@example.com', habitDescription: 'Forged' });
    expect(forged.status).toBe(403);
    // The username check looks at the body, not at who owns the record, so Alice can't pass her
    // own record to Bob either.
    expect((await call('PUT', `/collections/personHabits/${mine._id}`, alice.token, { username: 'bob@example.com' })).status).toBe(403);
    // Equal to the record as created, so neither of the refused updates changed a member.
    expect(await (await find(alice.token, 'personHabits')).json()).toEqual([mine]);
  });

  it('answers a repeated create with the same idempotency key with the record made first', async () => {
    const key = { 'X-Backend-Idempotency-Key': 'queue-entry-7' };
    const first = await (await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', '2026-03-01'), key)).json();
    // The second create finds the key and reads back the record it stands for, so it answers 200
    // with the same `_id` and adds nothing.
    const again = await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', '2026-03-01'), key);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(first);
    expect(await (await find(alice.token, 'dailyHabit')).json()).toHaveLength(1);
    // The key is the user's own: another user's create with it makes a new record.
    const bobs = await (await call('POST', '/collections/dailyHabit', bob.token, daily('bob@example.com', '2026-03-01'), key)).json();
    expect(bobs._id).not.toBe(first._id);
    // The quote, spaces and equals sign are outside the key's allowed characters. The empty body
    // is valid on its own, so the 400 comes from the key.
    expect((await call('POST', '/collections/dailyHabit', alice.token, {}, { 'X-Backend-Idempotency-Key': "' OR 1=1 --" })).status).toBe(400);
  });

  // Action types are stored under a shared owner instead of a user, which is why Bob finds the
  // very record Alice read. The refused writes carry no username, so their 403 comes from the
  // read-only collection and not from the writer check.
  it('serves the action types to every user and refuses writes to them', async () => {
    const types = await (await find(alice.token, 'habitType')).json();
    expect(types.length).toBeGreaterThanOrEqual(6);
    expect(types[0]).toEqual(expect.objectContaining({ habitType: expect.any(String), habitDescription: expect.any(String) }));
    expect(await (await find(bob.token, 'habitType', { habitType: types[1].habitType })).json()).toEqual([types[1]]);
    expect((await call('POST', '/collections/habitType', alice.token, { habitType: 'Mine' })).status).toBe(403);
    expect((await call('PUT', `/collections/habitType/${types[0]._id}`, alice.token, { habitType: 'Mine' })).status).toBe(403);
  });

  // A blank database id counts as missing and gives 401, while a wrong id or key gives 403. The
  // blank API key in the third row only marks where the real one goes.
  it.each([
    ['no database id or key', { 'X-Backend-Database-Id': '' }, 401],
    ['a wrong database id', { 'X-Backend-Database-Id': 'f'.repeat(24) }, 403],
    ['the offline client key instead of the id', { 'X-Backend-Database-Id': '', 'X-Backend-Api-Key': '' }, 200],
    ['a wrong API key', { 'X-Backend-Database-Id': '', 'X-Backend-Api-Key': 'nope' }, 403],
  ])('checks the database access: %s', async (_case, headers, status) => {
    // The key exists only once `beforeEach` has started a backend, after this table was built, so
    // it is filled in here, on a copy that leaves the row unchanged.
    const sent = { ...headers };
    if ('X-Backend-Api-Key' in sent && sent['X-Backend-Api-Key'] === '') sent['X-Backend-Api-Key'] = backend.deployment.appClient.apiKey;
    const reply = await call('GET', '/collections/dailyHabit', alice.token, undefined, sent);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  // `call` still sends the right database id, so the 401 can only come from the session check.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('refuses a request with %s with 401', async (_case, token) => {
    const reply = await call('GET', '/collections/dailyHabit', token);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ message: expect.any(String), code: expect.any(String) });
  });

  // The answer must be the list, not a lookup of a single record with an empty id.
  it('accepts the form with the closing slash', async () => {
    await call('POST', '/collections/personHabits', alice.token, { username: 'alice@example.com' });
    const reply = await call('GET', `/collections/personHabits/?where=${encodeURIComponent('{"username":"alice@example.com"}')}`, alice.token);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveLength(1);
  });
});

describe('bad input', () => {
  // The first two filters fail while being parsed as a JSON object. The others are well-formed
  // objects, so they get as far as the store, whose FilterError the route turns into a 400.
  it.each([
    ['malformed where', '{"username":'],
    ['where that is a list', '[1,2]'],
    ['an operator the store does not know', '{"$where":"sleep(1000)"}'],
    ['$or', '{"$or":[{"state":"hit"}]}'],
    ['$where inside a member', '{"state":{"$where":"1"}}'],
    ['an injected member name', '{"state\') OR 1=1 --":"x"}'],
    ['a path as member name', '{"a.b":"x"}'],
    ['$lte of a number', '{"updateDate":{"$lte":5}}'],
    ['$and of a record', '{"$and":{"state":"hit"}}'],
    ['an object value', '{"state":{"a":1}}'],
  ])('refuses a filter with %s with 400', async (_case, where) => {
    const reply = await find(alice.token, 'dailyHabit', where);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it('treats injection texts in values as plain text', async () => {
    await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', "' OR 1=1 --"));
    await call('POST', '/collections/dailyHabit', bob.token, daily('bob@example.com', '2026-03-01'));
    // Only the first value equals a stored date, so it alone finds a record; "%" and "*" must not
    // work as wildcards.
    for (const value of ["' OR 1=1 --", '" OR ""="', '%', '*', "'); DROP TABLE documents; --"]) {
      const found = await (await find(alice.token, 'dailyHabit', { updateDate: value })).json();
      expect(found.length).toBe(value === "' OR 1=1 --" ? 1 : 0);
    }
    // The quote character sorts before "2", so Bob's date is not at or below this text. A record
    // here would mean the value had been run as part of the query.
    expect(await (await find(bob.token, 'dailyHabit', { updateDate: { $lte: "' OR 1=1 --" } })).json()).toEqual([]);
    expect(await (await find(bob.token, 'dailyHabit')).json()).toHaveLength(1);
  });

  // The cut-off text fails in the parser, while the list and the text parse well and fail the
  // schema, which wants an object. The last body passes the limit of 1024 * 1024 bytes and is
  // refused for its size with 413.
  it.each([
    ['malformed JSON', '{"state": "hit"', 400],
    ['a list', '[]', 400],
    ['a text', '"hit"', 400],
    ['no body', '', 400],
    ['a body over 1 MB', JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }), 413],
  ])('refuses a create with %s', async (_case, body, status) => {
    const sent = await fetch(`${backend.base}/rest/1/db/collections/dailyHabit`, {
      method: 'POST',
      headers: { ...dbHeaders(backend.deployment, alice.token), 'Content-Type': 'application/json' },
      body,
    });
    expect(sent.status).toBe(status);
    expect(await sent.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  // The limit and query cases are refused by the query schema before the handler runs. A repeated
  // `where` arrives as a list, which is not the string the schema asks for.
  it.each([
    ['an unknown collection', 'GET', '/collections/users', 404],
    ['an injected collection name', 'GET', `/collections/${encodeURIComponent("Person' OR 1=1 --")}`, 404],
    ['a malformed record id', 'GET', `/collections/Person/${encodeURIComponent("x' OR 1=1")}`, 404],
    ['a limit that is no number', 'GET', '/collections/Person?limit=ten', 400],
    ['a negative limit', 'GET', '/collections/Person?limit=-1', 400],
    ['an unknown query member', 'GET', '/collections/Person?$where=1', 400],
    ['a repeated where', 'GET', '/collections/Person?where={}&where={}', 400],
  ])('answers %s with a clear error', async (_case, method, path, status) => {
    const reply = await call(method, path, alice.token);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it('refuses a record nested too deeply for the database to filter, and keeps finding', async () => {
    // The outer object is the first level, so the lists make up `levels - 1`: nested(64) is one
    // object around 63 lists, exactly the deepest body allowed.
    const nested = (levels: number) => `{"state":"hit","notes":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
    expect((await call('POST', '/collections/dailyHabit', alice.token, nested(64))).status).toBe(200);
    // 65 is the first depth over the limit; 1200 is also beyond what the database's JSON functions
    // can read.
    for (const levels of [65, 1200]) {
      const refused = await call('POST', '/collections/dailyHabit', alice.token, nested(levels));
      expect(refused.status).toBe(400);
      expect((await refused.json()).message).toMatch(/nested/);
    }
    const put = await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', '2026-03-01'));
    const { _id } = await put.json();
    expect((await call('PUT', `/collections/dailyHabit/${_id}`, alice.token, nested(1200))).status).toBe(400);
    // Finds the 64-level record and the plain one. Filtering by state makes the database read into
    // the deepest record that can be stored.
    const found = await find(alice.token, 'dailyHabit', { state: 'hit' });
    expect(found.status).toBe(200);
    expect(await found.json()).toHaveLength(2);
  });

  it('refuses a "__proto__" member with 400, stores nothing and keeps working', async () => {
    const before = await (await find(alice.token, 'dailyHabit')).json();
    // Sent as raw text, because `__proto__` in an object literal would set the prototype and
    // JSON.stringify would then leave it out.
    const reply = await call('POST', '/collections/dailyHabit', alice.token, '{"state":"hit","__proto__":{"polluted":true}}');
    expect(reply.status).toBe(400);
    // The stores live in this test's own process, so a changed Object.prototype would show on any
    // new object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await (await find(alice.token, 'dailyHabit')).json()).toEqual(before);
    expect((await call('POST', '/collections/dailyHabit', alice.token, '{"state":"hit"}')).status).toBe(200);
  });
});

describe('data folder', () => {
  it('keeps every record, account and session across a restart', async () => {
    const record = await (await call('POST', '/collections/dailyHabit', alice.token, daily('alice@example.com', '2026-03-01'))).json();
    // Assigned back so that the calls below and `afterEach` use the new backend. Alice's token
    // dates from before the restart, so her read succeeds only if sessions are kept too.
    backend = await backend.restart();
    expect(await (await call('GET', `/collections/dailyHabit/${record._id}`, alice.token)).json()).toEqual(record);
    expect((await backend.stores.accounts.login('bob@example.com', bob.password)).ok).toBe(true);
    expect(await (await find(alice.token, 'habitType')).json()).toHaveLength(backend.stores.documents.habitTypes().length);
  });
});
