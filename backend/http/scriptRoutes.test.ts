// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptError, type ScriptContext } from '../contracts';
import { echoScripts, removeDir, signedInUser, startBackend, testDeployment, type TestBackend } from '../testing/fixtures';

/**
 * Assigned anew before each test, so the helpers below must read it at call time and not keep a
 * copy. A test may also put a second backend here; afterEach closes and cleans up whichever one is
 * current.
 */
let backend: TestBackend;
/**
 * Context handed to the latest saveHabit run. It is reset before each test, so an assertion cannot
 * pass on the context of an earlier one.
 */
let seen: ScriptContext | undefined;

beforeEach(async () => {
  seen = undefined;
  backend = await startBackend({
    scripts: echoScripts({
      saveHabit: {
        needsSession: true,
        // Members of the body steer this run: note writes a document, and fail or crash throws
        // afterwards. A body with note and fail therefore fails after its write was made, which is
        // what the rollback test needs.
        run: (ctx, body) => {
          seen = ctx;
          // typeof null is 'object' too, so the leading truth test is what keeps the in operator
          // from throwing on a null body.
          if (body && typeof body === 'object' && 'note' in body && ctx.user) ctx.documents.create('messages', ctx.user._id, { body: 'note' });
          if (body && typeof body === 'object' && 'fail' in body) throw new ScriptError(422, { message: 'No such action', code: 'E9' });
          // A plain Error, not a ScriptError, so the route rethrows it. The reply is compared in
          // full below, so this text must not show up in it.
          if (body && typeof body === 'object' && 'crash' in body) throw new Error('secret-detail-123');
          return { status: 201, body: { saved: body } };
        },
      },
      // Awaits first, as the password scripts do, then writes in one piece.
      chartsData: {
        needsSession: true,
        run: async (ctx, body) => {
          // The timer forces a real pause: when the run goes on, the transaction that the route
          // opened around its start has ended. Only atomically can still undo the write below.
          await new Promise((resolve) => setTimeout(resolve, 1));
          return ctx.atomically(() => {
            if (ctx.user) ctx.documents.create('messages', ctx.user._id, { body: 'note' });
            // Thrown after the create but inside the atomically callback, so the document is
            // rolled back before the error reaches the route as a rejected promise.
            if (body && typeof body === 'object' && 'fail' in body) throw new ScriptError(409, { message: 'Changed meanwhile' });
            return { body: {} };
          });
        },
      },
    }),
  });
});

afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Sends the request through inject, without a network connection. The caller's headers are spread
 * last, so a lower-case content-type replaces the text/plain default.
 */
function exec(script: keyof TestBackend['deployment']['scriptDeploymentIds'], body: string | undefined, headers: Record<string, string> = {}) {
  return backend.app.inject({
    method: 'POST',
    url: `/rest/1/code/${backend.deployment.scriptDeploymentIds[script]}/exec`,
    headers: { 'content-type': 'text/plain', ...headers },
    payload: body,
  });
}

describe('script routing', () => {
  it('runs the script of a deployment id with the session user and the parsed body', async () => {
    const { token } = signedInUser(backend.stores, 'ann@example.com');
    const reply = await exec('saveHabit', '{"habitDescription":"Run"}', { 'X-Backend-Session-Token': token });
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({ saved: { habitDescription: 'Run' } });
    expect(seen?.user?.username).toBe('ann@example.com');
    expect(seen?.sessionToken).toBe(token);
    // The instant is exact to the millisecond, so it must come from the test backend's clock and
    // not from the system time.
    expect(seen?.now().toISOString()).toBe('2026-03-02T09:00:00.000Z');
    expect(seen?.fileLink('abc.png')).toBe('http://127.0.0.1:8787/rest/1/db/files/abc.png');
  });

  it.each([
    ['application/json', '{"username":"a@b.co"}', { username: 'a@b.co' }],
    ['text/plain', '{"username":"a@b.co"}', { username: 'a@b.co' }],
    ['text/plain', '', '<none>'],
    ['text/plain', '{"h1":{"updateDates":["2026-03-01"]}}', { h1: { updateDates: ['2026-03-01'] } }],
  ])('parses a %s body %j as JSON', async (type, body, parsed) => {
    const reply = await exec('login', body, { 'content-type': type });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ user: null, body: parsed });
  });

  it('runs the sessionless scripts without a token', async () => {
    expect((await exec('register', '{}')).statusCode).toBe(200);
    expect((await exec('resetPassword', '{}')).statusCode).toBe(200);
  });

  // An empty header counts as no token, because the route turns '' into undefined; only the last
  // row gets as far as looking up a token that nobody holds.
  it.each([
    ['no token', {}],
    ['an empty token', { 'X-Backend-Session-Token': '' }],
    ['an unknown token', { 'X-Backend-Session-Token': 'abc' }],
  ])('refuses a session script with %s with 401', async (_case, headers) => {
    const reply = await exec('verifyUser', '', headers);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String), code: expect.any(String) });
  });

  it('refuses an expired session', async () => {
    const { token } = signedInUser(backend.stores, 'ann@example.com');
    // Moves the clock by exactly the configured lifetime, a day being 86,400,000 ms. A session of
    // that age must already be refused.
    backend.clock.advance(backend.deployment.server.sessionDays * 86_400_000);
    expect((await exec('verifyUser', '', { 'X-Backend-Session-Token': token })).statusCode).toBe(401);
  });

  it('answers an unknown deployment id with 404 and a message', async () => {
    const reply = await backend.app.inject({ method: 'POST', url: '/rest/1/code/0000-nope/exec', payload: '{}', headers: { 'content-type': 'text/plain' } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it('answers a body that is no JSON with 400', async () => {
    const reply = await exec('login', 'username=a');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/JSON/);
  });

  it('turns a script error into its status and body, and any other failure into a bare 500', async () => {
    const { token } = signedInUser(backend.stores, 'ann@example.com');
    const failed = await exec('saveHabit', '{"fail":1}', { 'X-Backend-Session-Token': token });
    expect(failed.statusCode).toBe(422);
    expect(failed.json()).toEqual({ message: 'No such action', code: 'E9' });

    const crashed = await exec('saveHabit', '{"crash":1}', { 'X-Backend-Session-Token': token });
    expect(crashed.statusCode).toBe(500);
    expect(crashed.json()).toEqual({ message: 'Internal error' });
    // The crash has to leave a trace in the log, but the session token sent with the request must
    // not be in it.
    const logged = backend.logLines.join('');
    expect(logged).toContain('request failed');
    expect(logged).not.toContain(token);
  });

  // The first two rows fail within the synchronous run, the third after an await, so both ways of
  // rolling back are covered. The const assertion keeps the script names literal, as the key type
  // of exec requires.
  it.each([
    ['a script error', 'saveHabit', '{"note":1,"fail":1}', 422],
    ['a crash', 'saveHabit', '{"note":1,"crash":1}', 500],
    ['a script error after an await', 'chartsData', '{"fail":1}', 409],
  ] as const)('keeps none of the writes of a script that fails with %s', async (_case, script, body, status) => {
    const { token, user } = signedInUser(backend.stores, 'ann@example.com');
    expect((await exec(script, body, { 'X-Backend-Session-Token': token })).statusCode).toBe(status);
    expect(backend.stores.documents.find('messages', user._id, {})).toEqual([]);
    // The same script then succeeds with the same token. This shows that it does write when it
    // finishes, so the empty list above means a rollback, and that the failure left no transaction
    // open.
    expect((await exec(script, '{"note":1}', { 'X-Backend-Session-Token': token })).statusCode).toBeLessThan(300);
    expect(backend.stores.documents.find('messages', user._id, {})).toHaveLength(1);
  });

  it('builds file and verification links from the configured public address', async () => {
    // afterEach sees only the backend that replaces this one, so the first has to be closed and
    // its directory removed here.
    await backend.close();
    removeDir(backend.dataDir);
    const deployment = testDeployment();
    backend = await startBackend({
      deployment: { ...deployment, server: { ...deployment.server, publicUrl: 'https://quorvan.example/api/' } },
      scripts: echoScripts({ saveHabit: { needsSession: true, run: (ctx) => ({ body: { link: ctx.fileLink('abc.png') } }) } }),
    });
    const { token } = signedInUser(backend.stores, 'ann@example.com');
    // The Host header names a different site on purpose: links must follow publicUrl, whatever
    // host the request gives.
    const reply = await exec('saveHabit', '{}', { 'X-Backend-Session-Token': token, host: 'evil.example' });
    // publicUrl ends in a slash and the files path starts with one, yet a single slash is expected
    // between api and rest.
    expect(reply.json()).toEqual({ link: 'https://quorvan.example/api/rest/1/db/files/abc.png' });
    expect(backend.stores.outbox.list('ann@example.com')[0].text).toContain('https://quorvan.example/api/verify?token=');
  });
});
