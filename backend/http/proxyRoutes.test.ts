// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GuideRequest } from '../contracts';
import { removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

let backend: TestBackend;
/**
 * Every request that reached the guide. It starts empty for each test, so an empty list at the end
 * proves that a refusal came before the relay.
 */
let asked: GuideRequest[];

beforeEach(async () => {
  asked = [];
  backend = await startBackend({
    guide: async (request) => {
      asked.push(request);
      // `client_name` is undefined for a signed-in caller and so vanishes from the JSON reply,
      // which is why the exact comparison in the first test has no such member.
      return { sessionid: 's-1', client_name: request.anonymous ? 'anon-1' : undefined, responses: [`You said ${request.input}`], status: 'ok' };
    },
  });
});
afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Builds a call that passes every check short of the session, with the named client's talk address
 * as default. The arguments are spread last, so a test overrides just the one value it is about.
 */
function tunnel(query: Record<string, string>, headers: Record<string, string> = {}) {
  const proxy = backend.deployment.chatbotProxy;
  return backend.app.inject({
    method: 'POST',
    url: `/rest/1/proxy/tunnel?${new URLSearchParams({ user_key: proxy.userKey, ...query })}`,
    headers: {
      'content-type': 'application/json',
      'backend-transformation': 'checkTunnel',
      'backend-rest': proxy.proxyId,
      'backend-proxy-url': proxy.talkUrl,
      ...headers,
    },
  });
}

describe('chatbot proxy', () => {
  it('relays a signed-in user\'s line to the guide under their own client name', async () => {
    const ann = signedInUser(backend.stores, 'ann@example.com');
    // The client name lives in the user's own `Person` document; the route finds it by the same
    // two ids.
    const person = backend.stores.documents.get('Person', ann.user._id, ann.user.personId)!;
    const reply = await tunnel(
      { client_name: String(person.clientName), input: 'hello', recent: '', sessionid: '42' },
      { 'X-Backend-Session-Token': ann.token },
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ sessionid: 's-1', responses: ['You said hello'], status: 'ok' });
    // `recent` was sent but is absent here: the route accepts it without passing it on.
    // `anonymous` is false because the default address is the named one.
    expect(asked).toEqual([{ clientName: person.clientName, input: 'hello', sessionid: '42', anonymous: false }]);
  });

  it('relays an anonymous line without a session', async () => {
    // The anonymous address alone switches the session check off; no token is sent.
    const reply = await tunnel({ input: 'hi' }, { 'backend-proxy-url': backend.deployment.chatbotProxy.anonymousTalkUrl });
    expect(reply.json()).toMatchObject({ client_name: 'anon-1', responses: ['You said hi'] });
  });

  it('refuses another user\'s client name', async () => {
    const ann = signedInUser(backend.stores, 'ann@example.com');
    const bob = signedInUser(backend.stores, 'bob@example.com');
    const bobs = backend.stores.documents.get('Person', bob.user._id, bob.user.personId)!;
    // Ann's session is valid, so the refusal rests on the name belonging to Bob. The next call
    // sends no session at all and fails earlier, with 401.
    expect((await tunnel({ client_name: String(bobs.clientName), input: 'x' }, { 'X-Backend-Session-Token': ann.token })).statusCode).toBe(403);
    expect((await tunnel({ client_name: String(bobs.clientName), input: 'x' })).statusCode).toBe(401);
    expect(asked).toEqual([]);
  });

  // Each row spoils one header and leaves the rest valid, so the status can only come from that
  // header. No session is sent either, yet no row expects 401: all these checks come before the
  // session is looked up.
  it.each([
    ['an address of its own', { 'backend-proxy-url': 'http://169.254.169.254/latest/meta-data?' }, 400],
    ['a wrong proxy id', { 'backend-rest': 'nope' }, 403],
    ['another transformation', { 'backend-transformation': 'other' }, 400],
  ])('refuses a call with %s', async (_case, headers, status) => {
    const reply = await tunnel({ input: 'x' }, headers);
    expect(reply.statusCode).toBe(status);
    expect(asked).toEqual([]);
  });

  it('refuses a wrong user key and unknown query members', async () => {
    // Overrides the valid key of `tunnel` with one of a plausible length.
    expect((await tunnel({ user_key: 'f'.repeat(32), input: 'x' })).statusCode).toBe(403);
    // The extra `url` must fail the call and not be dropped silently, as Fastify's default
    // validator would do with a member the schema does not list.
    expect((await tunnel({ input: 'x', url: 'http://elsewhere' }, { 'backend-proxy-url': backend.deployment.chatbotProxy.anonymousTalkUrl })).statusCode).toBe(400);
  });
});
