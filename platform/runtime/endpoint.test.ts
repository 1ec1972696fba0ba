// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineEndpoint, endpointService, type CallRecord, type EndpointDefinition, type ReplyRecord } from './endpoint';
import { SettingsStore } from './settings';
import { refusedOrigin, startRecorder, type CannedReply, type HttpRecorder } from '../../testing/httpRecorder';
import { createTestRuntime, tableDefaults } from '../../testing/runtimeFixture';

let server: HttpRecorder;
const settings = new SettingsStore();

// The settings can be loaded only once the recorder listens, because "{db.url}" has to resolve to
// its origin.
beforeAll(async () => {
  server = await startRecorder();
  settings.load({ db: { url: `${server.origin}/db`, id: 'abc123' } });
});
afterAll(() => server.close());
// One recorder serves all the tests, and they read its requests by only() or by the whole list, so
// each test has to start without those of the one before.
beforeEach(() => server.reset());

/**
 * Builds a fresh definition per test. The overrides are spread last and replace a member whole: a
 * test that gives its own headers loses all three default ones, and nothing is merged at this
 * level.
 */
function definition(overrides: Partial<EndpointDefinition> = {}): EndpointDefinition {
  return {
    url: '{db.url}/things/{_id}',
    method: 'put',
    headers: { 'X-Backend-Database-Id': '{db.id}', 'X-Backend-Session-Token': '', 'Content-Type': 'application/json' },
    params: {},
    data: '',
    aio_config: { requestType: 'json', responseType: 'json', serviceName: 'things_update' },
    ...overrides,
  };
}

/**
 * Makes one call and gives the request that arrived. The call is awaited first, so a rejected
 * reply fails the test before the request is looked at.
 */
async function sent(def: EndpointDefinition, call?: CallRecord) {
  await endpointService(def, settings)(call);
  return server.only();
}

/**
 * Turns an expected rejection into a value to compare. The final throw stands outside the try, so
 * a call that resolves fails the test in place of being caught here as if it were a reply.
 */
async function failure(promise: Promise<unknown>): Promise<ReplyRecord> {
  try {
    await promise;
  } catch (e) {
    return e as ReplyRecord;
  }
  throw new Error('the call resolved');
}

describe('merging a call over the definition', () => {
  it('keeps the default Content-Type and database id when the call gives only the session token', async () => {
    const r = await sent(definition({ url: '{db.url}/things' }), { headers: { 'X-Backend-Session-Token': 'tok' } });
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-backend-database-id']).toBe('abc123');
    expect(r.headers['x-backend-session-token']).toBe('tok');
  });

  // The bodies are compared as text, so each row also fixes the order of the members: the
  // definition's come first in their own order, then the ones only the call has.
  it.each([
    ['null is sent as null', { a: null }, '{"a":null,"b":2}'],
    ['false, 0 and "" replace the default', { a: false, b: 0 }, '{"a":false,"b":0}'],
    ['an undefined member keeps the default', { a: undefined }, '{"a":1,"b":2}'],
    ['defaults first, then the call\'s own members in its order', { z: 1, b: 3, y: 2 }, '{"a":1,"b":3,"z":1,"y":2}'],
    ['records merge at every depth', { n: { q: 9, r: 1 } }, '{"a":1,"b":2,"n":{"p":1,"q":9,"r":1}}'],
    ['a list is taken as given', { a: [3, 4] }, '{"a":[3,4],"b":2}'],
  ])('%s', async (_case, data, body) => {
    // The default gets a record "n" only for the row that sends one. There {p:1,q:2} under
    // {q:9,r:1} gives p kept, q replaced in its place and r added at the end.
    const def = definition({ url: '{db.url}/things', data: { a: 1, b: 2, ...('n' in data ? { n: { p: 1, q: 2 } } : {}) } });
    expect((await sent(def, { data })).text).toBe(body);
  });

  it('sends an object over the empty-text default as the caller built it, with no white space', async () => {
    const data = { habitDays: ['Su', 'Mo'], nested: { deep: { x: 'é' } }, gone: undefined, n: null };
    const r = await sent(definition({ url: '{db.url}/things' }), { data });
    // The undefined member is gone while the null one stays, as JSON.stringify treats them.
    expect(r.text).toBe('{"habitDays":["Su","Mo"],"nested":{"deep":{"x":"é"}},"n":null}');
    expect(r.body.equals(Buffer.from(r.text, 'utf8'))).toBe(true);
  });

  it('sends a text body exactly, untouched by placeholders, under the endpoint\'s Content-Type', async () => {
    // "{db.url}" would resolve from the settings, so its survival shows that a text body is not
    // filled in at all. "{_id}" stands here as a member name, where a replacement would damage the
    // JSON.
    const text = '{"{_id}":{"updateDates":["2024-01-02"]},"x":"{db.url}"}';
    const r = await sent(definition({ url: '{db.url}/things', headers: { 'Content-Type': 'text/plain' } }), { data: text });
    expect(r.text).toBe(text);
    expect(r.headers['content-type']).toBe('text/plain');
  });

  it('sends an empty body when a post has neither a call body nor a default', async () => {
    const r = await sent(definition({ url: '{db.url}/script', method: 'post', headers: { 'Content-Type': 'text/plain' } }));
    expect(r.method).toBe('POST');
    expect(r.body.length).toBe(0);
  });

  it('changes neither the definition nor the caller\'s objects', async () => {
    const def = definition({ params: { _id: '', where: '' }, data: { keep: { a: 1 } } });
    // The address takes "_id" out of the body, so this call would expose a service that deletes
    // the member from the caller's own object. The second call through the same service must send
    // the same body as the first, which also fails if a merge wrote into the default's "keep".
    const call = { headers: { 'X-Backend-Session-Token': 't' }, params: { where: '{}' }, data: { _id: 'x1', keep: { b: 2 }, list: [1] } };
    const before = { def: structuredClone(def), call: structuredClone(call) };
    const service = endpointService(def, settings);
    await service(call);
    await service(call);
    expect(def).toEqual(before.def);
    expect(call).toEqual(before.call);
    expect(server.requests.map((r) => r.text)).toEqual(['{"keep":{"a":1,"b":2},"list":[1]}', '{"keep":{"a":1,"b":2},"list":[1]}']);
  });
});

describe('placeholders and members in the address', () => {
  // An expected query of undefined means that the address has no query at all. In the third row
  // both places give an id: d2 from the body wins, p2 is still left out of the query, and the
  // body, now without members, goes out as "{}" and not as empty text. In the last row the slashes
  // become %2F, so the value cannot reach another path.
  it.each([
    ['from the query', { params: { _id: 'p1' } }, '/db/things/p1', undefined, ''],
    ['from the body', { data: { _id: 'd1', v: 1 } }, '/db/things/d1', undefined, '{"v":1}'],
    ['the body before the query', { data: { _id: 'd2' }, params: { _id: 'p2', where: 'w' } }, '/db/things/d2', 'where=w', '{}'],
    ['percent-encoded, one path segment', { params: { _id: '../users/me' } }, '/db/things/..%2Fusers%2Fme', undefined, ''],
  ])('fills "{_id}" %s and leaves it out of query and body', async (_case, call, path, query, body) => {
    const r = await sent(definition({ params: { _id: '' }, data: '' }), call as CallRecord);
    expect(r.path).toBe(path);
    expect(r.rawQuery).toBe(query);
    expect(r.text).toBe(body);
  });

  it('leaves a placeholder that nothing resolves as written, and still sends', async () => {
    const r = await sent(definition({ url: '{db.url}/things/{nothing.here}/{_id}' }), {
      headers: { 'X-Custom': '{missing}-{db.id}' },
    });
    // The braces appear as %7B and %7D because URL parsing encodes them in a path. A header value
    // gets no such encoding, so there "{missing}" stays literal beside the resolved "{db.id}".
    expect(r.path).toBe('/db/things/%7Bnothing.here%7D/%7B_id%7D');
    expect(r.headers['x-custom']).toBe('{missing}-abc123');
  });

  it('fills header and query values from settings, then body members, then query members', async () => {
    const def = definition({
      url: '{db.url}/things',
      method: 'post',
      headers: { 'Content-Type': 'application/json', 'X-Who': '{db.id}/{name}/{q}' },
      params: { q: 'fromQuery', echo: '{name}' },
    });
    // "q" is given twice: the header takes the body's value, while the query member keeps its own.
    // Only a placeholder in the address uses a member up, so "name" and "q" are still in the body
    // after filling the header and "echo".
    const r = await sent(def, { data: { name: 'fromBody', q: 'bodyWins' } });
    expect(r.headers['x-who']).toBe('abc123/fromBody/bodyWins');
    expect(r.query).toEqual([['q', 'fromQuery'], ['echo', 'fromBody']]);
    expect(r.text).toBe('{"name":"fromBody","q":"bodyWins"}');
  });

  it('on a proxy endpoint takes the address members from the target header, not the URL', async () => {
    const def = definition({
      url: `${server.origin}/proxy/tunnel`,
      method: 'post',
      headers: { 'Content-Type': 'application/json', 'backend-proxy-url': 'http://bot/talk/{app}/x?' },
      params: { app: '', input: '' },
    });
    // "app" fills the target header percent-encoded and leaves the query, as an address member
    // does on a plain endpoint; "input" has no placeholder and stays.
    const r = await sent(def, { params: { app: 'a b', input: 'hi' } });
    expect(r.path).toBe('/proxy/tunnel');
    expect(r.headers['backend-proxy-url']).toBe('http://bot/talk/a%20b/x?');
    expect(r.query).toEqual([['input', 'hi']]);
  });
});

describe('query and headers on the wire', () => {
  it('percent-encodes the query, leaves out null and undefined, keeps "" with an empty value', async () => {
    const def = definition({ url: '{db.url}/things', method: 'get', params: { where: '', a: 'x' }, data: undefined });
    // The null for "a" removes the default "x", whereas "where", which the call does not mention,
    // keeps its empty default. A space is written %20 and not "+", 0 counts as a value, and a
    // record is sent as its JSON text.
    const r = await sent(def, { params: { a: null, b: undefined, c: 'ä &=?', d: 0, e: { k: 1 } } });
    expect(r.rawQuery).toBe('where=&c=%C3%A4%20%26%3D%3F&d=0&e=%7B%22k%22%3A1%7D');
  });

  it('sends an empty header empty and leaves out one given as null or undefined', async () => {
    const r = await sent(definition({ url: '{db.url}/things' }), {
      headers: { 'Content-Type': null, 'X-Undefined': undefined, 'X-Null': null },
    });
    expect(r.headers['x-backend-session-token']).toBe('');
    expect(r.headers).not.toHaveProperty('x-null');
    expect(r.headers).not.toHaveProperty('x-undefined');
    // Only the default's absence is checked, not the header's, since fetch may add a Content-Type
    // of its own to a text body.
    expect(r.headers['content-type']).not.toBe('application/json');
  });

  it('sends no body on "get", also when the call gives data, but still fills the address from it', async () => {
    const def = definition({ method: 'get', headers: {}, data: undefined });
    const r = await sent(def, { data: { _id: 'g1', other: 1 } });
    expect(r.method).toBe('GET');
    expect(r.path).toBe('/db/things/g1');
    expect(r.body.length).toBe(0);
    expect(r.headers).not.toHaveProperty('content-type');
  });
});

describe('the reply record', () => {
  // Sends as soon as it is called, so a test has to set the canned reply before it.
  const call = () => endpointService(definition({ url: '{db.url}/things' }), settings)();

  // An object or a list is parsed whatever the content type says, but a scalar only under a JSON
  // one: "12" as plain text must not turn into a number. Text that fails to parse is handed over
  // unchanged, and a reply without content gives empty text, not null.
  it.each([
    ['JSON by content type', { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '"ok"' }, 'ok'],
    ['a JSON object without a content type', { headers: { 'Content-Type': 'text/plain' }, body: ' {"a":[1]}' }, { a: [1] }],
    ['a JSON list as text/html', { headers: { 'Content-Type': 'text/html' }, body: '[1,2]' }, [1, 2]],
    ['plain text', { headers: { 'Content-Type': 'text/plain' }, body: 'hello' }, 'hello'],
    ['a JSON scalar without a JSON content type stays text', { headers: { 'Content-Type': 'text/plain' }, body: '12' }, '12'],
    ['broken JSON stays text', { headers: { 'Content-Type': 'application/json' }, body: '{oops' }, '{oops'],
    ['204 without content', { status: 204 }, ''],
  ] as [string, CannedReply, unknown][])('resolves a 2xx reply with its body: %s', async (_case, reply, data) => {
    server.reply(reply);
    const result = await call();
    expect(result.data).toEqual(data);
    expect(result.status).toBe(reply.status ?? 200);
  });

  it('gives the reply headers', async () => {
    server.reply({ headers: { 'X-Reply': 'yes', 'Content-Type': 'application/json' }, body: '{}' });
    expect((await call()).headers['x-reply']).toBe('yes');
  });

  // The 302 has no Location header, so fetch hands it back instead of following it, and it is
  // refused like any other status outside 2xx.
  it.each([
    [401, '{"message":"Session expired","code":"SCSX022"}', { message: 'Session expired', code: 'SCSX022' }],
    [500, 'Internal failure', 'Internal failure'],
    [302, '', ''],
  ])('rejects status %i with the reply record', async (status, body, data) => {
    server.reply({ status, headers: { 'Content-Type': body.startsWith('{') ? 'application/json' : 'text/plain' }, body });
    const reply = await failure(call());
    expect(reply).toMatchObject({ status, data });
  });

  it('rejects with status -1 and no body when nothing answers', async () => {
    const refused = await refusedOrigin();
    const def = definition({ url: `${refused}/x` });
    // The null data tells "no reply" apart from a reply with an empty body, whose data is empty
    // text.
    expect(await failure(endpointService(def, settings)())).toEqual({ data: null, status: -1, statusText: '', headers: {} });
  });

  it('rejects with the reply record of status -1 when the HTTP client refuses a header value', async () => {
    // The service is called outside the helper's try, so an exception thrown at once would fail
    // the test: the bad header value has to come back as a rejected promise.
    const call = endpointService(definition(), settings)({ headers: { 'X-Backend-Session-Token': 'line\nbreak' } });
    expect(await failure(call)).toEqual({ data: null, status: -1, statusText: '', headers: {} });
  });

  it('hands the request to the HTTP client within the call itself, without timeout or retry', async () => {
    const seen: RequestInit[] = [];
    const fetchFn = (_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.reject(new TypeError('offline'));
    };
    const pending = endpointService(definition(), settings, fetchFn)();
    // Checked before anything is awaited, so the request must have been handed over synchronously.
    // The same count after the rejection shows that there was no second try, and the missing
    // signal that no timeout was attached.
    expect(seen).toHaveLength(1);
    await expect(pending).rejects.toEqual({ data: null, status: -1, statusText: '', headers: {} });
    expect(seen).toHaveLength(1);
    expect(seen[0].signal).toBeUndefined();
    expect(seen[0].cache).toBe('no-store');
  });
});

describe('defineEndpoint', () => {
  const headers = { 'Content-Type': 'application/json', 'X-Backend-Session-Token': '' };

  it('takes headers and query in the usual mode and the body in the body mode, empty text when none', () => {
    // The table has entries for the headers and the query but none for a body, which is why the
    // expected data is empty text.
    const runtime = createTestRuntime({ defaults: tableDefaults({ 's.request.headers': headers, 's.request.query': { where: '' } }) }).runtime;
    const def = defineEndpoint(runtime, { serviceName: 's', url: 'u', method: 'post', requestType: 'json' });
    expect(def).toEqual({
      url: 'u', method: 'post', headers, params: { where: '' }, data: '',
      aio_config: { requestType: 'json', responseType: 'json', serviceName: 's' },
    });
    expect(Object.isFrozen(def.headers)).toBe(true);
  });

  it('gives a "get" endpoint the empty request type and no data', () => {
    const runtime = createTestRuntime({ defaults: tableDefaults({ 'g.request.headers': { 'X-Backend-Session-Token': '' }, 'g.request.query': {} }) }).runtime;
    const def = defineEndpoint(runtime, { serviceName: 'g', url: 'u', method: 'get' });
    expect(def.aio_config.requestType).toBe('');
    // Tests for the member itself, because toEqual would not tell a missing "data" from one set to
    // undefined.
    expect('data' in def).toBe(false);
  });

  // The Content-Type has to fit the request type: the rows give JSON for "data", none for "json",
  // and one on a "get", which sends no body. The refusal comes while the endpoint is defined,
  // before any call, and its message starts with the service name.
  it.each([
    ['post', 'data', { 'Content-Type': 'application/json' }],
    ['post', 'json', {}],
    ['get', undefined, { 'Content-Type': 'application/json' }],
  ] as const)('refuses a %s endpoint of request type %s with headers %j', (method, requestType, h) => {
    const runtime = createTestRuntime({ defaults: tableDefaults({ 'x.request.headers': h, 'x.request.query': {} }) }).runtime;
    expect(() => defineEndpoint(runtime, { serviceName: 'x', url: 'u', method, requestType })).toThrow(/^x: the default Content-Type/);
  });
});
