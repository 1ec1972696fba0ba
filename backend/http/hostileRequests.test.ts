// @vitest-environment node
// Malformed, hostile and cross-user requests over HTTP, each with the answer it must get: a
// client's fault is a 4xx with a message, never a 500, and a refused request leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScriptName } from '../../shared/deployment';
import { talk } from '../guide/talk';
import { scriptTable } from '../scripts/index';
import { deferred } from '../../testing/deferred';
import { dbHeaders, removeDir, signedInUser, startBackend, testDeployment, verifiedAccount, type TestBackend } from '../testing/fixtures';
import type { Deployment } from '../../shared/deployment';
import type { Stores } from '../store';

/**
 * Shared by the tests of this file except those that need other settings. Records and counts of
 * failed logins carry over from one test to the next, so tests that provoke throttling use client
 * addresses of their own.
 */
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

/**
 * A request as plain data. The tables hold functions that build one, because rows are evaluated
 * while tests are collected, before beforeAll has set the backend and the user.
 */
interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A request as sent on the wire: the body is passed on byte for byte. */
function send(request: Sent): Promise<Response> {
  // Bodies are not serialised here, so a test can send JSON text that JSON.stringify would never
  // produce, such as a "__proto__" member.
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

/**
 * Builds an upload that can be wrong in one respect at a time: `declared` is the boundary named in
 * the header and may differ from the one in the body, `cut` drops bytes from the end, and a
 * positive `fields` puts that many text fields in place of the file.
 */
function multipart(boundary: string, declared: string | undefined, cut = 0, fields = 0): Sent {
  const field = (i: number) => [`--${boundary}`, `Content-Disposition: form-data; name="field${i}"`, '', 'text'];
  const file = fields > 0 ? [] : [
    `--${boundary}`,
    'Content-Disposition: form-data; name="file"; filename="custom_bot_avatar"',
    'Content-Type: image/png',
    '',
    'PNG bytes',
  ];
  // The last empty string gives the closing boundary its line break. For "b0undary" that ending
  // takes 14 bytes and the line break before it 2, so a cut of 20 also removes 4 bytes of content
  // and the form stops at "PNG b".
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
  // The content "PNG bytes" is no picture, so a form that could be read would get 415; the 400
  // shows that the form itself was refused. Two text fields are within the route's limits and fail
  // for lack of a file. Forty exceed them, and the form reader's 413 for that must come out as
  // 400.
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

  // A limit of 0 must mean no records and not "no limit". The row with limit=1 shows that there is
  // a record to find, so the empty answers are not empty by chance.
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
  // Six plain characters that form a JSON escape, not the surrogate itself. A real lone surrogate
  // in a JavaScript string would be replaced when fetch encodes the body as UTF-8; written this
  // way it arises only when the server parses the JSON.
  const LONE = '\\ud800';
  const script = (name: ScriptName, body: string, json = false): Sent => ({
    method: 'POST', path: scriptPath(name),
    headers: { 'X-Backend-Session-Token': ana.token, 'Content-Type': json ? 'application/json' : 'text/plain' }, body,
  });
  const person = () => ({ personId: ana.user.personId });
  // Reads the chat as the server reports it, so comparing before and after shows whether a refused
  // line was stored all the same.
  const history = async () => (await (await send(script('messagesHistory', '{}'))).json()) as unknown[];

  // The broken member is spliced in as text, since JSON.stringify would escape the backslash of
  // LONE. Replacing the first "}" is enough because these objects hold no nested object, so that
  // brace is the closing one.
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
    // The word shows that the text check refused the request; another fault in the body could have
    // given 400 as well.
    expect((await reply.json()).message).toMatch(/Unicode/);
    expect(await history()).toEqual(before);
  });

  it('keeps answering a user whose nickname was stored broken before', async () => {
    // Written straight into the store, because a request with such names would now be refused. One
    // name holds a lone high surrogate and the other a lone low one after a normal letter.
    backend.stores.documents.update('Person', ana.user._id, ana.user.personId, { myNickname: '\ud800', botNickname: 'x\udc00' });
    for (const [name, body] of [
      ['setChatTone', JSON.stringify({ tone: 'INITIAL_GREETING', now: backend.clock.time })],
      ['getStarted', JSON.stringify({ email: ana.user.username })],
      ['chatMessage', JSON.stringify({ text: 'hello' })],
    ] as const) {
      // The script's name is passed as the message, so a failure tells which of the three broke.
      expect((await send(script(name, body))).status, name).toBe(200);
    }
    // Later tests use the same person, so the broken names are taken out again.
    backend.stores.documents.update('Person', ana.user._id, ana.user.personId, { myNickname: '', botNickname: '' });
  });
});

describe('members that could reach a prototype', () => {
  // Takes JSON text and not an object: "__proto__" in an object literal would set the prototype
  // and vanish from the serialised body, while JSON.parse on the server makes it an ordinary
  // member.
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
    // The backend runs in this process, so a write to Object.prototype would show on any new
    // object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await daily()).toEqual(before);
  });

  it('keeps a "constructor" member that holds no prototype', async () => {
    const reply = await send(create('{"state":"hit","constructor":{"name":"kept"}}'));
    expect(reply.status).toBe(200);
    // Were the member dropped, this would read the inherited Object function and the comparison
    // would fail, so the check does prove that it was kept.
    expect((await reply.json()).constructor).toEqual({ name: 'kept' });
  });
});

describe('pictures sent to be abused', () => {
  const upload = (content: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)], { type: 'image/gif' }), 'custom_bot_avatar');
    return fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, { method: 'POST', headers: session(), body: form });
  };
  // Reads the table itself and for one owner, so files of other users on the shared backend do not
  // count.
  const anasFiles = () => backend.stores.db.prepare('SELECT name FROM files WHERE owner = ?').all(ana.user._id) as { name: string }[];

  it('keeps one picture of a burst of uploads that no record names', async () => {
    // Twenty uploads at once, each of 50,006 bytes and filled with a different value, so that no
    // two have the same content.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50_000, i)]))));
    const names = await Promise.all(replies.map(async (reply) => {
      expect(reply.status).toBe(200);
      return (await reply.json()).filename as string;
    }));
    // Each upload is answered with a name of its own, although 19 of the pictures are gone by the
    // end. Which one survives depends on the order in which the server finished them, so the test
    // asks only that it is one of the names given.
    expect(new Set(names).size).toBe(20);
    expect(anasFiles()).toHaveLength(1);
    expect(names).toContain(anasFiles()[0].name);
  });

  it('serves a picture that is also a page as a sandboxed picture', async () => {
    // The content starts as a GIF and goes on as markup, so it passes the picture check. What
    // keeps a browser from running it is in the headers: the picture type, nosniff against
    // guessing another one, and the sandbox policy if it is opened on its own.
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

/** The newest temporary password mailed to the address, once it is there. */
function mailedTemporary(stores: Stores, address: string): Promise<string> {
  // Polls, because the mail is sent after the reset has been answered; throwing is how waitFor
  // learns that it must try again. An older mail to the same address satisfies it at once, so a
  // test that expects a second password must first wait for the second mail.
  return vi.waitFor(() => {
    const found = /password is: (\S+)/.exec(stores.outbox.list(address).filter((m) => m.subject === 'Your temporary password').at(-1)?.text ?? '')?.[1];
    if (!found) throw new Error(`no temporary password mailed to ${address} yet`);
    return found;
  });
}

/** The two ways to log in; `device` goes as the login address's `deviceId` and the script's `loginDeviceId`. */
const loginWays = (server: () => TestBackend) => ({
  'the login address': (username: string, password: string, client: string, device?: string, headers: Record<string, string> = {}) => server().app.inject({
    method: 'GET', url: `/rest/1/db/login?${new URLSearchParams({ username, password, ...(device ? { deviceId: device } : {}) })}`, remoteAddress: client,
    headers: { 'X-Backend-Database-Id': server().deployment.databaseId, ...headers },
  }),
  'the login script': (username: string, password: string, client: string, device?: string, headers: Record<string, string> = {}) => server().app.inject({
    method: 'POST', url: `/rest/1/code/${server().deployment.scriptDeploymentIds.login}/exec`, remoteAddress: client,
    headers: { 'Content-Type': 'application/json', ...headers },
    payload: JSON.stringify({ username, password, appId: 'app', ...(device ? { loginDeviceId: device } : {}) }),
  }),
});

describe('login throttling over HTTP', () => {
  // Given as a function because the backend does not exist yet when the tests are collected. The
  // logins use inject and not fetch, since inject lets each request choose its client address.
  const ways = loginWays(() => backend);

  // Eight wrong guesses give five times 401 and then 429, with the same sequence for a name that
  // has no account, so the answers do not tell which names exist. The count belongs to the client
  // address: the owner still gets in from another one.
  it.each(Object.keys(ways) as (keyof typeof ways)[])('answers a known and an unknown address alike through %s, and lets the owner in from elsewhere', async (way) => {
    const login = ways[way];
    const statuses = async (username: string, client: string) => {
      const seen: number[] = [];
      for (let i = 0; i < 8; i++) seen.push((await login(username, `guess ${i}`, client)).statusCode);
      return seen;
    };
    // The length of the label serves as a number that differs between the two ways, 17 and 16, so
    // their counts stay apart; adding 100 separates the unknown name from the known one.
    const known = await statuses(ana.user.username, `198.51.100.${way.length}`);
    const unknown = await statuses('nobody@example.com', `198.51.100.${way.length + 100}`);
    expect(known).toEqual(unknown);
    expect(known).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // Even the right password is refused during the hold. Answering it differently would tell
    // someone guessing that the guess was correct.
    const held = await login(ana.user.username, ana.password, `198.51.100.${way.length}`);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: expect.stringMatching(/Try again in/), code: 'LOGIN_THROTTLED' });
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(ana.user.username, ana.password, '203.0.113.7')).statusCode).toBe(200);
  });

  // Two counts are at work. Twenty failures at twenty different names hold the whole shared
  // address, though no single name reached five. A device that has signed in to the account before
  // is exempt from that hold and has its own count of five.
  it.each(Object.keys(ways) as (keyof typeof ways)[])('lets a device that signed in before through %s while its address is held, counting its own failures', async (way) => {
    const login = ways[way];
    const shared = `198.51.100.${200 + way.length}`;
    const bea = { username: `bea${way.length}@example.com`, password: 'bea password 1' };
    const cara = { username: `cara${way.length}@example.com`, password: 'cara password 1' };
    for (const who of [bea, cara]) verifiedAccount(backend.stores, who.username, who.password);
    const phone = `phone of bea ${way}`;
    // Signing in from a different address makes the phone known for Bea's account without touching
    // the counts of the shared one.
    expect((await login(bea.username, bea.password, '203.0.113.20', phone)).statusCode).toBe(200);

    // Someone else behind the same address guesses at many names.
    for (let i = 0; i < 20; i++) expect((await login(`guess${i}@example.com`, 'wrong', shared)).statusCode).toBe(401);
    // A device that has not signed in to the account waits, whether the password is right or not.
    for (const [password, device] of [[bea.password, undefined], ['wrong', undefined], [bea.password, 'made-up device'], [cara.password, phone]] as const) {
      // Cara's password marks the row that sends Bea's phone with Cara's name: a device known to
      // one account gives no way past the hold for another.
      const who = password === cara.password ? cara : bea;
      expect((await login(who.username, password, shared, device)).statusCode).toBe(429);
    }
    // Bea's phone does not: its own failures count, and its success clears only them.
    for (let i = 0; i < 4; i++) expect((await login(bea.username, `typo ${i}`, shared, phone)).statusCode).toBe(401);
    expect((await login(bea.username, bea.password, shared, phone)).statusCode).toBe(200);
    // The phone's success must not lift the hold on the address, or one good login would let the
    // guessing go on for the rest.
    expect((await login(bea.username, bea.password, shared)).statusCode).toBe(429);
    // Five more failures are answered with 401, which is possible only if the success cleared the
    // four before; otherwise the hold would have begun at the second of these.
    for (let i = 0; i < 5; i++) expect((await login(bea.username, `typo ${i}`, shared, phone)).statusCode).toBe(401);
    const held = await login(bea.username, bea.password, shared, phone);
    expect(held.statusCode).toBe(429);
    expect(held.json().code).toBe('LOGIN_THROTTLED');
  });
});

describe('the client address behind a proxy', () => {
  it.each<[string, Deployment['server']['trustProxy'], number]>([
    ['ignores forwarded addresses by default', undefined, 429],
    ['counts the forwarded address when the proxy is trusted', true, 200],
    ['counts the forwarded address of the named proxy', '127.0.0.1', 200],
    ['ignores forwarded addresses from a proxy it does not name', '192.0.2.99', 429],
  ])('%s', async (_case, trustProxy, status) => {
    const base = testDeployment();
    // A backend of its own, because the setting is given at start and the failure counts must
    // begin at zero.
    const proxied = await startBackend({ deployment: { ...base, server: { ...base.server, trustProxy } } });
    try {
      const dora = { username: 'dora@example.com', password: 'dora password 1' };
      verifiedAccount(proxied.stores, dora.username, dora.password);
      const login = loginWays(() => proxied)['the login address'];
      for (let i = 0; i < 5; i++) {
        expect((await login(dora.username, `guess ${i}`, '127.0.0.1', undefined, { 'X-Forwarded-For': '198.51.100.1' })).statusCode).toBe(401);
      }
      expect((await login(dora.username, dora.password, '127.0.0.1', undefined, { 'X-Forwarded-For': '198.51.100.2' })).statusCode).toBe(status);
    } finally {
      await proxied.close();
      removeDir(proxied.dataDir);
    }
  });
});

describe('a password reset', () => {
  let dana: ReturnType<typeof signedInUser>;
  let temporary: string;
  // Leaves two sessions to compare: dana.token from before the reset, and `temporary`, opened with
  // the mailed password. The tests below build on each other, and the last one ends the restricted
  // state.
  beforeAll(async () => {
    dana = signedInUser(backend.stores, 'dana@example.com');
    expect((await send({ method: 'POST', path: scriptPath('resetPassword'), headers: { 'Content-Type': 'text/plain' }, body: '{"userEmail":"dana@example.com"}' })).status).toBe(200);
    const password = await mailedTemporary(backend.stores, 'dana@example.com');
    const reply = await send({
      method: 'POST', path: scriptPath('login'), headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'dana@example.com', password, appId: 'app' }),
    });
    expect(reply.status).toBe(200);
    const { user } = await reply.json();
    expect(user.needChangePassword).toBe(true);
    temporary = user.sessionToken;
  });

  const heads = () => dbHeaders(backend.deployment, temporary);
  const json = { 'Content-Type': 'application/json' };
  const scriptCall = (name: ScriptName, body: unknown): Sent => ({
    method: 'POST', path: scriptPath(name), headers: { 'X-Backend-Session-Token': temporary, ...json }, body: JSON.stringify(body),
  });

  // Whoever held a session before the reset must sign in again, so the old token is treated as
  // unknown and not merely restricted.
  it('ends the sessions opened before the temporary password signed in', async () => {
    const reply = await send({ path: '/rest/1/db/users/me', headers: dbHeaders(backend.deployment, dana.token) });
    expect(reply.status).toBe(401);
    expect((await reply.json()).code).toBe('SESSION_INVALID');
  });

  // The rows cover different routes and scripts because the rule has to hold at each of them. A
  // row may return a reply already under way, since a FormData body does not fit the Sent form.
  it.each<[string, () => Sent | Promise<Response>]>([
    ['a create', () => ({ method: 'POST', path: '/rest/1/db/collections/dailyHabit', headers: { ...heads(), ...json }, body: '{"state":"hit"}' })],
    ['an update of its person', () => ({ method: 'PUT', path: `/rest/1/db/collections/Person/${dana.user.personId}`, headers: { ...heads(), ...json }, body: '{"myNickname":"Intruder"}' })],
    ['a batch', () => ({
      method: 'POST', path: '/rest/1/db/batch', headers: { ...heads(), ...json },
      body: JSON.stringify({ writes: [{ kind: 'create', collection: 'dailyHabit', body: { state: 'hit' } }] }),
    })],
    ['a change of the users record', () => ({
      method: 'PUT', path: `/rest/1/db/users/${dana.user._id}`, headers: { ...heads(), ...json }, body: JSON.stringify({ personId: dana.user.personId }),
    })],
    ['the save-person script', () => scriptCall('savePerson', { personId: dana.user.personId, myNickname: 'Intruder' })],
    ['the save-habit script', () => scriptCall('saveHabit', { username: 'dana@example.com', habitName: 'Run' })],
    ['the delete-account script', () => scriptCall('deleteAccount', { userId: dana.user._id, email: 'dana@example.com' })],
    ['the chat', () => scriptCall('chatMessage', { text: 'hello' })],
    ['an upload', () => {
      // Four bytes are no complete picture, but that does not matter: the hook refuses the session
      // before the body is read, so 403 comes ahead of any complaint about the content.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'custom_bot_avatar');
      return fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, { method: 'POST', headers: heads(), body: form });
    }],
    ['the named chatbot address', () => ({
      method: 'POST', path: `/rest/1/proxy/tunnel?user_key=${backend.deployment.chatbotProxy.userKey}&input=hi`,
      headers: {
        'X-Backend-Session-Token': temporary, 'backend-transformation': 'checkTunnel',
        'backend-rest': backend.deployment.chatbotProxy.proxyId, 'backend-proxy-url': backend.deployment.chatbotProxy.talkUrl,
      },
    })],
  ])('lets the temporary password\'s session write nothing before the change: %s answers 403', async (_case, request) => {
    const made = request();
    const reply = made instanceof Promise ? await made : await send(made);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ message: expect.any(String), code: 'PASSWORD_CHANGE_REQUIRED' });
    // The status alone would not show a write made before the refusal. These checks cover the
    // habit rows, the nickname rows and the row that deletes the account.
    expect(backend.stores.documents.find('dailyHabit', dana.user._id, {})).toEqual([]);
    expect(backend.stores.documents.get('Person', dana.user._id, dana.user.personId)?.myNickname).toBe('');
    expect(backend.stores.accounts.userById(dana.user._id)).toBeDefined();
  });

  // The verify-user script is a POST and yet allowed, so for scripts the method alone does not
  // decide what counts as a write.
  it.each<[string, () => Sent]>([
    ['its records', () => ({ path: '/rest/1/db/collections/personHabits?where=%7B%22username%22%3A%22dana%40example.com%22%7D', headers: heads() })],
    ['its person', () => ({ path: `/rest/1/db/collections/Person/${dana.user.personId}`, headers: heads() })],
    ['the users record', () => ({ path: '/rest/1/db/users/me', headers: heads() })],
    ['the verify-user script', () => scriptCall('verifyUser', {})],
  ])('lets it read what the sign-in needs: %s', async (_case, request) => {
    expect((await send(request())).status).toBe(200);
  });

  // Has to stay last in this group, because it lifts the restriction that the tests above rely on.
  // The same session goes on working after the change, so the user need not sign in again.
  it('lets it change the password, and then write', async () => {
    expect((await send(scriptCall('changePassword', { password: 'dana new pass', confirmedPassword: 'dana new pass', userId: dana.user._id }))).status).toBe(200);
    const reply = await send({ method: 'POST', path: '/rest/1/db/collections/dailyHabit', headers: { ...heads(), ...json }, body: '{"state":"hit"}' });
    expect(reply.status).toBe(200);
  });
});

describe('limits on resets and registrations', () => {
  // A second backend with low limits, so that a few requests reach them and the other tests of the
  // file are not throttled. One hash at a time lets a test hold up the whole hashing queue.
  let limited: TestBackend;
  beforeAll(async () => {
    const base = testDeployment();
    limited = await startBackend({
      scripts: scriptTable,
      deployment: { ...base, server: { ...base.server, registrationsPerHour: 3, resetsPerHour: 2, resetMailMinutes: 5, hashConcurrency: 1 } },
    });
  });
  afterAll(async () => {
    await limited.close();
    removeDir(limited.dataDir);
  });

  const exec = (name: ScriptName, body: unknown, client: string) => limited.app.inject({
    method: 'POST', url: `/rest/1/code/${limited.deployment.scriptDeploymentIds[name]}/exec`, remoteAddress: client,
    headers: { 'Content-Type': 'application/json' }, payload: JSON.stringify(body),
  });
  const signUp = (username: string, client: string) => limited.app.inject({
    method: 'POST', url: '/rest/1/db/users', remoteAddress: client,
    headers: { 'X-Backend-Database-Id': limited.deployment.databaseId, 'Content-Type': 'application/json' },
    payload: JSON.stringify({ username, password: 'long enough 1' }),
  });
  const resetMails = (address: string) => limited.stores.outbox.list(address).filter((m) => m.subject === 'Your temporary password');
  /** Once every reset's hashing that is queued now has run: work done after an answer waits behind the rest. */
  const resetsHashed = () => limited.stores.hashing.run(async () => undefined, true);

  // Registrations alternate between the script (even) and the users address (odd). With a limit of
  // 3, attempts 0 to 2 pass and attempt 3 is refused, which it would not be if each route kept its
  // own count. For resets the limit is 2, so attempt 2 is the refused one.
  it.each<[string, (i: number, client: string) => ReturnType<typeof exec>, string]>([
    ['registrations by script and by the users address together', (i, client) => (i % 2 === 0
      ? exec('register', { username: `new${i}@example.com`, password: 'long enough 1', appId: 'app' }, client)
      : signUp(`new${i}@example.com`, client)), 'REGISTRATIONS_THROTTLED'],
    ['resets', (i, client) => exec('resetPassword', { userEmail: `someone${i}@example.com` }, client), 'RESETS_THROTTLED'],
  ])('limits %s per client address, with Retry-After and a code', async (_case, attempt, code) => {
    const client = `198.51.100.${code.length}`;
    const allowed = code === 'RESETS_THROTTLED' ? 2 : 3;
    for (let i = 0; i < allowed; i++) expect((await attempt(i, client)).statusCode).not.toBe(429);
    const refused = await attempt(allowed, client);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.stringMatching(/Try again in/), code });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt(allowed + 1, '203.0.113.9')).statusCode).not.toBe(429);
    // Moves the backend's clock on by the full hour that the limits are counted over, after which
    // the same client may try again.
    limited.clock.advance(3_600_000);
    expect((await attempt(allowed + 2, client)).statusCode).not.toBe(429);
  });

  // An answer that came later for known addresses would give away which ones have an account. The
  // reply must therefore be sent before the hash that only a known address needs.
  it('answers a reset before its hashing, alike for a known and an unknown address', async () => {
    verifiedAccount(limited.stores, 'erin@example.com');
    // Hold the one hashing slot: an answer that waited on a hash would never come.
    const gate = deferred();
    const held = limited.stores.hashing.run(() => gate.promise);
    const known = await exec('resetPassword', { userEmail: 'erin@example.com' }, '192.0.2.10');
    const unknown = await exec('resetPassword', { userEmail: 'nobody@example.com' }, '192.0.2.11');
    expect([known.statusCode, known.body]).toEqual([200, '{}']);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // The mail cannot have gone out while the slot is held, which shows that both answers came
    // before the hashing and not after a quick hash.
    expect(resetMails('erin@example.com')).toEqual([]);
    gate.resolve();
    await held;
    await mailedTemporary(limited.stores, 'erin@example.com');
    expect(resetMails('nobody@example.com')).toEqual([]);
  });

  it('mails one temporary password for a burst of resets of one account, and another after a few minutes', async () => {
    verifiedAccount(limited.stores, 'finn@example.com');
    // Each request has its own client address, so the limit of two resets per client is never met
    // and only the limit per account is tested. The callers still get 200 and are not told that no
    // further mail was sent.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => exec('resetPassword', { userEmail: 'finn@example.com' }, `10.0.${i}.1`)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
    const first = await mailedTemporary(limited.stores, 'finn@example.com');
    // Without this wait a second password still in the hashing queue would go unnoticed, and the
    // count of one would pass too early.
    await resetsHashed();
    expect(resetMails('finn@example.com')).toHaveLength(1);
    // Four minutes are less than the five of resetMailMinutes, so the next reset sends nothing;
    // the further minute below completes the five.
    limited.clock.advance(4 * 60_000);
    await exec('resetPassword', { userEmail: 'finn@example.com' }, '10.1.0.1');
    await resetsHashed();
    expect(resetMails('finn@example.com')).toHaveLength(1);
    limited.clock.advance(60_000);
    await exec('resetPassword', { userEmail: 'finn@example.com' }, '10.1.0.2');
    // Waits for the second mail before reading the password, as mailedTemporary would otherwise
    // return the first one straight away.
    await vi.waitFor(() => expect(resetMails('finn@example.com')).toHaveLength(2));
    expect(await mailedTemporary(limited.stores, 'finn@example.com')).not.toBe(first);
  });
});

describe('accounts made through the users address', () => {
  const signUp = (username: string, password: string) => send({
    method: 'POST', path: '/rest/1/db/users',
    headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

  // Seven characters is the longest password that is still too short, so the row pins the minimum
  // at exactly 8.
  it.each([['a one-character password', 'x'], ['a seven-character password', '1234567']])('refuses %s as the register script does', async (_case, password) => {
    const reply = await signUp('short@example.com', password);
    expect(reply.status).toBe(400);
    expect((await reply.json()).message).toMatch(/at least 8 characters/);
    expect(backend.stores.accounts.userByName('short@example.com')).toBeUndefined();
  });

  // The session that a sign-up hands out before its address is verified. The tests below share it,
  // and the last of them ends it.
  let unverified: { token: string; id: string; personId: string };
  beforeAll(async () => {
    const reply = await signUp('fresh@example.com', 'long enough 1');
    expect(reply.status).toBe(200);
    const body = await reply.json();
    unverified = { token: body.sessionToken, id: body._id, personId: backend.stores.accounts.usersRecord(body._id)?.personId ?? '' };
  });

  const heads = () => ({ ...dbHeaders(backend.deployment, unverified.token) });
  // An undefined body is sent as empty text, so verify-user is also tried without any JSON.
  const scriptCall = (name: ScriptName, body: unknown): Sent => ({
    method: 'POST', path: scriptPath(name), headers: { 'X-Backend-Session-Token': unverified.token, 'Content-Type': 'text/plain' },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }), 'custom_bot_avatar');

  // Unlike the session of a temporary password, this one may not even read: the guard tests
  // `verified` before it looks at the method, so the GET rows are refused too.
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

  // Logging out is the exception that the guard's `unverifiedToo` exists for. It must come last
  // here, since the token is dead afterwards and the rows above would get 401 instead of 403.
  it('lets it end itself', async () => {
    const reply = await send({ path: '/rest/1/db/logout', headers: heads() });
    expect(reply.status).toBe(200);
    expect(backend.stores.accounts.userOfSession(unverified.token)).toBeUndefined();
  });
});

describe('links that the backend stores', () => {
  // The third host begins with the backend's own loopback address, so a check that compared only
  // the beginning would accept it.
  it.each([['evil.example'], ['evil.example:8443'], ['127.0.0.1.evil.example']])('builds a picture link from its own address whatever the Host header says (%s)', async (host) => {
    const reply = await backend.app.inject({
      method: 'POST', url: scriptPath('savePerson'),
      headers: { host, 'X-Backend-Session-Token': ana.token, 'Content-Type': 'application/json', 'X-Forwarded-Host': host },
      payload: JSON.stringify({ personId: ana.user.personId, botAvatar: '0123456789abcdef0123456789abcdef.png' }),
    });
    expect(reply.statusCode).toBe(200);
    // Only the bare file name is sent, and the script turns it into a full link. The test uploads
    // no such file; what matters is the address in front of the name.
    const link = `${backend.base}/rest/1/db/files/0123456789abcdef0123456789abcdef.png`;
    expect(reply.json().botAvatar).toBe(link);
    // The stored record counts more than the reply: a link built from the request's host would
    // stay there and send later picture requests to that host.
    expect(backend.stores.documents.get('Person', ana.user._id, ana.user.personId)?.botAvatar).toBe(link);
  });
});
