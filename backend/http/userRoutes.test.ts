// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

let backend: TestBackend;

beforeEach(async () => {
  // A real port is needed because the first test uses fetch and opens the link from the mail,
  // which points at the backend's own address.
  backend = await startBackend({ listen: true });
});
afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * A function and not a constant, since the database id is known only after beforeEach has started
 * the backend.
 */
const db = () => ({ 'X-Backend-Database-Id': backend.deployment.databaseId });

describe('users endpoints', () => {
  it('signs up, verifies by the mailed link, logs in, shows the users record and logs out', async () => {
    const signUp = await fetch(`${backend.base}/rest/1/db/users`, {
      method: 'POST',
      headers: { ...db(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'ann@example.com', password: 'secret pass' }),
    });
    expect(signUp.status).toBe(200);
    const made = await signUp.json();
    // Comparing the sorted keys pins the reply to exactly these members, so a password or any
    // other stored field slipping in would fail here.
    expect(Object.keys(made).sort()).toEqual(['_createdAt', '_id', '_updatedAt', 'sessionToken', 'username']);

    const login = (password: string) =>
      fetch(`${backend.base}/rest/1/db/login?${new URLSearchParams({ username: 'ann@example.com', password })}`, { headers: db() });
    // The password is right, so the 403 comes from the address not being verified yet; a wrong
    // password gets 401.
    expect((await login('secret pass')).status).toBe(403);

    const mail = backend.stores.outbox.list('ann@example.com')[0];
    // Takes everything from http up to the next white space. With no link in the mail the empty
    // string makes the next assertion fail, where reading the match directly would throw.
    const link = mail.text.match(/http\S+/)?.[0] ?? '';
    expect(link.startsWith(`${backend.base}/verify?token=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('verified');
    // The link works once: opening it again is refused, although the account stays verified and
    // can log in below.
    expect((await fetch(link)).status).toBe(400);

    const ok = await login('secret pass');
    const { sessionToken, _id } = await ok.json();
    expect(_id).toBe(made._id);
    const headers = { ...db(), 'X-Backend-Session-Token': sessionToken };
    const me = await (await fetch(`${backend.base}/rest/1/db/users/me`, { headers })).json();
    expect(me).toMatchObject({ _id, username: 'ann@example.com', personId: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(me.password).toBeUndefined();

    const changed = await fetch(`${backend.base}/rest/1/db/users/${_id}`, {
      method: 'PUT', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ personId: me.personId }),
    });
    // The update answers personId as a pointer with collection name and id, whereas users/me above
    // gives the bare id string.
    expect(await changed.json()).toMatchObject({ _id, personId: { collName: 'Person', _id: me.personId } });

    expect(await (await fetch(`${backend.base}/rest/1/db/logout`, { headers })).json()).toEqual({});
    expect((await fetch(`${backend.base}/rest/1/db/users/me`, { headers })).status).toBe(401);
    // Logging out needs a live session itself, so a second call with the ended token is refused
    // and does not answer an empty object again.
    expect((await fetch(`${backend.base}/rest/1/db/logout`, { headers })).status).toBe(401);

    // Nothing secret reached the log: not the password, the session token nor the keys.
    const logged = backend.logLines.join('');
    for (const secret of ['secret pass', sessionToken, backend.deployment.databaseId]) expect(logged).not.toContain(secret);
  });

  it('throttles the login endpoint like the login script', async () => {
    signedInUser(backend.stores, 'ann@example.com', 'secret pass');
    const login = (password: string) =>
      backend.app.inject({ url: `/rest/1/db/login?${new URLSearchParams({ username: 'ann@example.com', password })}`, headers: db() });
    // Five wrong guesses are each answered as a plain failed login. The sixth attempt has the
    // right password and must still get 429, so the lock is checked ahead of the password.
    for (let i = 0; i < 5; i++) expect((await login('guess')).statusCode).toBe(401);
    const locked = await login('secret pass');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/Try again/);
  });

  it('lets a user change only their own users record, to a person record of their own', async () => {
    const ann = signedInUser(backend.stores, 'ann@example.com');
    const bob = signedInUser(backend.stores, 'bob@example.com');
    // personId is typed unknown so that the last case can send an object in place of an id.
    const put = (id: string, token: string, personId: unknown) => backend.app.inject({
      method: 'PUT', url: `/rest/1/db/users/${id}`, headers: { ...db(), 'X-Backend-Session-Token': token }, payload: { personId },
    });
    // Ann's token with Bob's record id: the id in the path has to be that of the session user.
    expect((await put(bob.user._id, ann.token, ann.user.personId)).statusCode).toBe(403);
    // Bob's person id is well formed and passes the schema; it is the lookup among Ann's own
    // records that refuses it.
    expect((await put(ann.user._id, ann.token, bob.user.personId)).statusCode).toBe(400);
    // An object is not a string, so this one already fails at the schema and does not reach the
    // lookup.
    expect((await put(ann.user._id, ann.token, { $ne: 1 })).statusCode).toBe(400);
  });

  // Fastify's default validator would turn the number into a string and drop the extra member, so
  // the schema itself refuses these two only with a stricter setup of the app.
  it.each([
    ['a missing password', { username: 'ann@example.com' }],
    ['a number as password', { username: 'ann@example.com', password: 123456 }],
    ['no e-mail address', { username: "' OR 1=1 --", password: 'secret' }],
    ['an extra member', { username: 'ann@example.com', password: 'secret', verified: true }],
    ['an operator', { username: { $gt: '' }, password: 'secret' }],
  ])('refuses a sign-up with %s with 400', async (_case, body) => {
    const reply = await backend.app.inject({ method: 'POST', url: '/rest/1/db/users', headers: db(), payload: body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toEqual(expect.any(String));
  });

  it('refuses a second sign-up of an address with 409', async () => {
    signedInUser(backend.stores, 'ann@example.com');
    // Same address in other letter case, so the comparison of addresses has to ignore case. The
    // password differs, which must make no difference.
    const reply = await backend.app.inject({
      method: 'POST', url: '/rest/1/db/users', headers: db(), payload: { username: 'ANN@example.com', password: 'long enough 2' },
    });
    expect(reply.statusCode).toBe(409);
  });

  it('answers the reachability probe without any header', async () => {
    // Sent without the database id that the users endpoints require, so a client can probe before
    // it has any credentials at hand.
    const reply = await fetch(`${backend.base}/rest/1/status`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ status: 'ok' });
  });
});
