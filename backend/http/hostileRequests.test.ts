// @vitest-environment node
// Malformed, hostile and cross-user requests over HTTP, each with the answer it must get: a
// client's fault is a 4xx with a message, never a 500, and a refused request leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptName } from '../../platform/runtime/deployment';
import { talk } from '../guide/talk';
import { scriptTable } from '../scripts/index';
import { dbHeaders, removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

let backend: TestBackend;
let ana: ReturnType<typeof signedInUser>;

beforeAll(async () => {
  backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true });
  ana = signedInUser(backend.stores, 'ana@example.com');
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A request as sent on the wire: the body is passed on byte for byte. */
function send(request: Sent): Promise<Response> {
  return fetch(`${backend.base}${request.path}`, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
  });
}

const session = (): Record<string, string> => dbHeaders(backend.deployment, ana.token);

function scriptPath(name: ScriptName): string {
  return `/rest/1/code/${backend.deployment.scriptDeploymentIds[name]}/exec`;
}

function multipart(boundary: string, declared: string | undefined, cut = 0, fields = 0): Sent {
  const field = (i: number) => [`--${boundary}`, `Content-Disposition: form-data; name="field${i}"`, '', 'text'];
  const file = fields > 0 ? [] : [
    `--${boundary}`,
    'Content-Disposition: form-data; name="file"; filename="custom_bot_avatar"',
    'Content-Type: image/png',
    '',
    'PNG bytes',
  ];
  const body = Buffer.from([
    ...Array.from({ length: fields }, (_, i) => field(i)).flat(),
    ...file,
    `--${boundary}--`,
    '',
  ].join('\r\n'));
  return {
    method: 'POST',
    path: '/rest/1/db/files/custom_bot_avatar',
    headers: { ...session(), 'Content-Type': declared === undefined ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}` },
    body: body.subarray(0, body.length - cut),
  };
}

describe('requests of the wrong form', () => {
  it.each<[string, () => Sent, number]>([
    ['a multipart upload without a boundary', () => multipart('b0undary', undefined), 400],
    ['a multipart upload with another boundary', () => multipart('b0undary', 'other'), 400],
    ['a truncated multipart upload', () => multipart('b0undary', 'b0undary', 20), 400],
    ['a form of a few text fields and no file', () => multipart('b0undary', 'b0undary', 0, 2), 400],
    ['a form of many text fields and no file', () => multipart('b0undary', 'b0undary', 0, 40), 400],
    ['a body over 1 MB', () => ({
      method: 'POST', path: '/rest/1/db/collections/dailyHabit',
      headers: { ...session(), 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
    }), 413],
  ])('answers %s with its status and a message', async (_case, request, status) => {
    const reply = await send(request());
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it.each<[string, string, number]>([
    ['limit=0', 'limit=0', 0],
    ['limit=1', 'limit=1', 1],
    ['limit=0 with an offset', 'limit=0&offset=1', 0],
  ])('answers a find with %s with that many records', async (_case, query, length) => {
    const reply = await send({ path: `/rest/1/db/collections/Person?${query}`, headers: session() });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveLength(length);
  });
});

describe('text that is not well-formed Unicode', () => {
  const LONE = '\\ud800';
  const script = (name: ScriptName, body: string, json = false): Sent => ({
    method: 'POST', path: scriptPath(name),
    headers: { 'X-Backend-Session-Token': ana.token, 'Content-Type': json ? 'application/json' : 'text/plain' }, body,
  });
  const person = () => ({ personId: ana.user.personId });
  const history = async () => (await (await send(script('messagesHistory', '{}'))).json()) as unknown[];

  it.each<[string, () => Sent]>([
    ['a chat line', () => script('chatMessage', `{"text":"hello ${LONE}"}`)],
    ['a nickname given to the chat', () => script('chatMessage', `{"text":"hello","myNickname":"${LONE}"}`)],
    ['a nickname of save-person', () => script('savePerson', JSON.stringify(person()).replace('}', `,"myNickname":"${LONE}"}`), true)],
    ['a goal of save-purpose', () => script('savePurpose', JSON.stringify({ ...person(), identity: [], brightLineRules: [] }).replace('}', `,"goals":["${LONE}"]}`))],
    ['a member name of a record', () => ({
      method: 'POST', path: '/rest/1/db/collections/dailyHabit',
      headers: { ...session(), 'Content-Type': 'application/json' }, body: `{"state":"hit","${LONE}":1}`,
    })],
    ['a value of a filter', () => ({
      path: `/rest/1/db/collections/dailyHabit?where=${encodeURIComponent(`{"state":"${LONE}"}`)}`, headers: session(),
    })],
  ])('refuses it in %s with 400 and stores nothing', async (_case, request) => {
    const before = await history();
    const reply = await send(request());
    expect(reply.status).toBe(400);
    expect((await reply.json()).message).toMatch(/Unicode/);
    expect(await history()).toEqual(before);
  });

  it('keeps answering a user whose nickname was stored broken before', async () => {
    backend.stores.documents.update('Person', ana.user._id, ana.user.personId, { myNickname: '\ud800', botNickname: 'x\udc00' });
    for (const [name, body] of [
      ['setChatTone', JSON.stringify({ tone: 'INITIAL_GREETING', now: backend.clock.time })],
      ['getStarted', JSON.stringify({ email: ana.user.username })],
      ['chatMessage', JSON.stringify({ text: 'hello' })],
    ] as const) {
      expect((await send(script(name, body))).status, name).toBe(200);
    }
    backend.stores.documents.update('Person', ana.user._id, ana.user.personId, { myNickname: '', botNickname: '' });
  });
});

describe('members that could reach a prototype', () => {
  const create = (body: string): Sent => ({
    method: 'POST', path: '/rest/1/db/collections/dailyHabit', headers: { ...session(), 'Content-Type': 'application/json' }, body,
  });
  const daily = async () => (await (await send({ path: '/rest/1/db/collections/dailyHabit', headers: session() })).json()) as unknown[];

  it.each<[string, () => Sent]>([
    ['"__proto__" in a record', () => create('{"state":"hit","__proto__":{"polluted":true}}')],
    ['"__proto__" deep in a record', () => create('{"state":"hit","notes":[{"__proto__":{"polluted":true}}]}')],
    ['"__proto__" spelt with escapes', () => create('{"state":"hit","\\u005f_proto__":{"polluted":true}}')],
    ['"constructor.prototype" in a record', () => create('{"state":"hit","constructor":{"prototype":{"polluted":true}}}')],
    ['"__proto__" in a script body sent as text', () => ({
      method: 'POST', path: scriptPath('savePerson'), headers: { 'X-Backend-Session-Token': ana.token, 'Content-Type': 'text/plain' },
      body: `{"personId":"${ana.user.personId}","__proto__":{"myNickname":"x"}}`,
    })],
    ['"__proto__" in a filter', () => ({
      path: `/rest/1/db/collections/dailyHabit?where=${encodeURIComponent('{"__proto__":{"state":"hit"}}')}`, headers: session(),
    })],
  ])('refuses %s with 400 and stores nothing', async (_case, request) => {
    const before = await daily();
    const reply = await send(request());
    expect(reply.status).toBe(400);
    expect((await reply.json()).message).toMatch(/__proto__/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await daily()).toEqual(before);
  });

  it('keeps a "constructor" member that holds no prototype', async () => {
    const reply = await send(create('{"state":"hit","constructor":{"name":"kept"}}'));
    expect(reply.status).toBe(200);
    expect((await reply.json()).constructor).toEqual({ name: 'kept' });
  });
});

describe('pictures sent to be abused', () => {
  const upload = (content: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)], { type: 'image/gif' }), 'custom_bot_avatar');
    return fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, { method: 'POST', headers: session(), body: form });
  };
  const anasFiles = () => backend.stores.db.prepare('SELECT name FROM files WHERE owner = ?').all(ana.user._id) as { name: string }[];

  it('keeps one picture of a burst of uploads that no record names', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50_000, i)]))));
    const names = await Promise.all(replies.map(async (reply) => {
      expect(reply.status).toBe(200);
      return (await reply.json()).filename as string;
    }));
    expect(new Set(names).size).toBe(20);
    expect(anasFiles()).toHaveLength(1);
    expect(names).toContain(anasFiles()[0].name);
  });

  it('serves a picture that is also a page as a sandboxed picture', async () => {
    const reply = await upload(Buffer.from('GIF89a<html><script>parent.stolen = document.cookie</script></html>'));
    const { filename } = await reply.json();
    const download = await send({ path: `/rest/1/db/files/${filename}?sessionToken=${ana.token}` });
    await download.arrayBuffer();
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/gif');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-disposition')).toBe(`inline; filename="${filename}"`);
    expect(download.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('login throttling over HTTP', () => {
  const ways = {
    'the login address': (username: string, password: string, client: string) => backend.app.inject({
      method: 'GET', url: `/rest/1/db/login?${new URLSearchParams({ username, password })}`, remoteAddress: client,
      headers: { 'X-Backend-Database-Id': backend.deployment.databaseId },
    }),
    'the login script': (username: string, password: string, client: string) => backend.app.inject({
      method: 'POST', url: scriptPath('login'), remoteAddress: client,
      headers: { 'Content-Type': 'application/json' }, payload: JSON.stringify({ username, password, appId: 'app' }),
    }),
  };

  it.each(Object.keys(ways) as (keyof typeof ways)[])('answers a known and an unknown address alike through %s, and lets the owner in from elsewhere', async (way) => {
    const login = ways[way];
    const statuses = async (username: string, client: string) => {
      const seen: number[] = [];
      for (let i = 0; i < 8; i++) seen.push((await login(username, `guess ${i}`, client)).statusCode);
      return seen;
    };
    const known = await statuses(ana.user.username, `198.51.100.${way.length}`);
    const unknown = await statuses('nobody@example.com', `198.51.100.${way.length + 100}`);
    expect(known).toEqual(unknown);
    expect(known).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    const held = await login(ana.user.username, ana.password, `198.51.100.${way.length}`);
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toMatch(/Try again in/);
    if (way === 'the login address') expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(ana.user.username, ana.password, '203.0.113.7')).statusCode).toBe(200);
  });
});

describe('accounts made through the users address', () => {
  const signUp = (username: string, password: string) => send({
    method: 'POST', path: '/rest/1/db/users',
    headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

  it.each([['a one-character password', 'x'], ['a seven-character password', '1234567']])('refuses %s as the register script does', async (_case, password) => {
    const reply = await signUp('short@example.com', password);
    expect(reply.status).toBe(400);
    expect((await reply.json()).message).toMatch(/at least 8 characters/);
    expect(backend.stores.accounts.userByName('short@example.com')).toBeUndefined();
  });

  let unverified: { token: string; id: string; personId: string };
  beforeAll(async () => {
    const reply = await signUp('fresh@example.com', 'long enough 1');
    expect(reply.status).toBe(200);
    const body = await reply.json();
    unverified = { token: body.sessionToken, id: body._id, personId: backend.stores.accounts.usersRecord(body._id)?.personId ?? '' };
  });

  const heads = () => ({ ...dbHeaders(backend.deployment, unverified.token) });
  const scriptCall = (name: ScriptName, body: unknown): Sent => ({
    method: 'POST', path: scriptPath(name), headers: { 'X-Backend-Session-Token': unverified.token, 'Content-Type': 'text/plain' },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }), 'custom_bot_avatar');

  it.each<[string, () => Sent | Promise<Response>]>([
    ['a find', () => ({ path: '/rest/1/db/collections/Person', headers: heads() })],
    ['a create', () => ({ method: 'POST', path: '/rest/1/db/collections/dailyHabit', headers: { ...heads(), 'Content-Type': 'application/json' }, body: '{"state":"hit"}' })],
    ['a read of its person', () => ({ path: `/rest/1/db/collections/Person/${unverified.personId}`, headers: heads() })],
    ['the users record', () => ({ path: '/rest/1/db/users/me', headers: heads() })],
    ['a change of the users record', () => ({
      method: 'PUT', path: `/rest/1/db/users/${unverified.id}`, headers: { ...heads(), 'Content-Type': 'application/json' }, body: JSON.stringify({ personId: unverified.personId }),
    })],
    ['the verify-user script', () => scriptCall('verifyUser', undefined)],
    ['the save-person script', () => scriptCall('savePerson', { personId: unverified.personId, myNickname: 'Me' })],
    ['the chat', () => scriptCall('chatMessage', { text: 'hello' })],
    ['an upload', () => fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, { method: 'POST', headers: heads(), body: form })],
    ['the named chatbot address', () => ({
      method: 'POST', path: `/rest/1/proxy/tunnel?user_key=${backend.deployment.chatbotProxy.userKey}&input=hi`,
      headers: {
        'X-Backend-Session-Token': unverified.token, 'backend-transformation': 'checkTunnel',
        'backend-rest': backend.deployment.chatbotProxy.proxyId, 'backend-proxy-url': backend.deployment.chatbotProxy.talkUrl,
      },
    })],
  ])('lets the session of an unverified account do nothing: %s answers 403', async (_case, request) => {
    const made = request();
    const reply = made instanceof Promise ? await made : await send(made);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ message: expect.stringMatching(/verify/i), code: 'EMAIL_NOT_VERIFIED' });
    expect(backend.stores.documents.find('dailyHabit', unverified.id, {})).toEqual([]);
  });

  it('lets it end itself', async () => {
    const reply = await send({ path: '/rest/1/db/logout', headers: heads() });
    expect(reply.status).toBe(200);
    expect(backend.stores.accounts.userOfSession(unverified.token)).toBeUndefined();
  });
});

describe('links that the backend stores', () => {
  it.each([['evil.example'], ['evil.example:8443'], ['127.0.0.1.evil.example']])('builds a picture link from its own address whatever the Host header says (%s)', async (host) => {
    const reply = await backend.app.inject({
      method: 'POST', url: scriptPath('savePerson'),
      headers: { host, 'X-Backend-Session-Token': ana.token, 'Content-Type': 'application/json', 'X-Forwarded-Host': host },
      payload: JSON.stringify({ personId: ana.user.personId, botAvatar: '0123456789abcdef0123456789abcdef.png' }),
    });
    expect(reply.statusCode).toBe(200);
    const link = `${backend.base}/rest/1/db/files/0123456789abcdef0123456789abcdef.png`;
    expect(reply.json().botAvatar).toBe(link);
    expect(backend.stores.documents.get('Person', ana.user._id, ana.user.personId)?.botAvatar).toBe(link);
  });
});
