// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, signedInUser, startBackend, testDeployment, type TestBackend } from '../testing/fixtures';

/**
 * Set by start(), and read by send(), listen() and the clean-up, so a test must await start()
 * before it uses either helper.
 */
let backend: TestBackend;
const streams: AbortController[] = [];

// The client streams are aborted first, then the server closes, and its data folder goes last,
// when the server no longer uses it. splice(0) also empties the list for the next test. One test
// closes the backend itself, so close() has to bear a second call.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.abort();
  await backend.close();
  removeDir(backend.dataDir);
});

const PUSH_KEY = 'push-key-for-tests';

/**
 * Listens on a real port because the helpers go through fetch. The spread of base.push replaces
 * the key alone and keeps the other push settings of the test deployment.
 */
async function start(pushKey = PUSH_KEY) {
  const base = testDeployment();
  backend = await startBackend({ listen: true, deployment: { ...base, push: { ...base.push, apiKey: pushKey } } });
}

/**
 * Headers given by the caller replace the default app id rather than add to it: a test that passes
 * only the push key sends no app id. The default is worked out at each call, so it follows the
 * current backend.
 */
function send(method: string, path: string, body: unknown, headers: Record<string, string> = { 'X-Backend-App-Id': backend.deployment.appId }) {
  return fetch(`${backend.base}/rest/push${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const registration = (deviceID: string, token: string) => ({ type: 'W', deviceID, timeZone: 'UTC+2:00', token });

/** Opens the event stream of a push token and collects the JSON of each "data:" line. */
async function listen(token: string) {
  const controller = new AbortController();
  streams.push(controller);
  const reply = await fetch(`${backend.base}/rest/push/events?token=${encodeURIComponent(token)}`, { signal: controller.signal });
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  const events: unknown[] = [];
  let ended = false;
  let opened = false;
  // Reads in the background for as long as the stream lives, while the test goes on sending
  // requests; the flags and the events array are how it reports back.
  const pump = (async () => {
    for (;;) {
      // An abort makes read() reject. Taking that as the end lets the loop finish quietly in the
      // clean-up instead of leaving an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) {
        ended = true;
        return;
      }
      opened = true;
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event, but chunks may cut anywhere. After 'data: {"a":1}\n\ndata:
      // {"b' one event is taken and 'data: {"b' waits in the buffer for the next chunk.
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Six is the length of "data: ". Other lines, such as the opening comment, are passed
        // over.
        for (const line of block.split('\n')) if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    }
  })();
  void pump;
  // The count runs from the opening of the stream, not from the last call: next(2) after next(1)
  // gives both the first and the second event. More events than asked for are returned too, so an
  // exact comparison also catches a surplus one.
  const next = async (count: number) => {
    await expect.poll(() => events.length).toBeGreaterThanOrEqual(count);
    return events;
  };
  /**
   * Whether the server has ended the stream, waiting for the end when it should come. A stream
   * that should stay open is shown to be open by the message it gets next.
   */
  const hasEnded = async (expected: boolean) => {
    // Waits only for an expected end; otherwise it gives the state at this moment, which alone
    // does not prove that the stream stays open.
    if (expected) await expect.poll(() => ended).toBe(true);
    return ended;
  };
  // The stream's opening comment: the listener is in place before anything is sent.
  await expect.poll(() => opened).toBe(true);
  return { events, next, hasEnded };
}

describe('push registration', () => {
  it('registers a device, renews it on a second registration, updates and removes it', async () => {
    await start();
    const first = await send('POST', '/reg', registration('dev-1', 'tok-1'));
    expect(first.status).toBe(200);
    const made = await first.json();
    // toEqual refuses members that are not listed, so the answer may hold nothing beyond the
    // registration, the id and the two times.
    expect(made).toEqual({ ...registration('dev-1', 'tok-1'), _id: expect.stringMatching(/^[0-9a-f]{24}$/), _createdAt: expect.any(String), _updatedAt: expect.any(String) });

    const again = await (await send('POST', '/reg', registration('dev-1', 'tok-2'))).json();
    expect(again).toMatchObject({ _id: made._id, token: 'tok-2' });
    // The token is sent along on purpose: a change without one would make the server issue a new
    // token, as the token tests below show.
    expect(await (await send('PUT', '/reg/dev-1', { timeZone: 'UTC0:00', token: 'tok-2' })).json()).toMatchObject({ _id: made._id, timeZone: 'UTC0:00', token: 'tok-2' });
    const removed = await send('DELETE', '/reg/dev-1', undefined);
    expect(removed.status).toBe(200);
    // toEqual treats an undefined member as absent, so this demands that the answer to a removal
    // does not tell the token. The "x" is overwritten and never compared.
    expect(await removed.json()).toEqual({ ...registration('dev-1', 'x'), timeZone: 'UTC0:00', token: undefined, _id: made._id, _createdAt: expect.any(String), _updatedAt: expect.any(String) });
    expect((await send('DELETE', '/reg/dev-1', undefined)).status).toBe(404);
    expect((await send('PUT', '/reg/dev-1', { timeZone: 'UTC0:00' })).status).toBe(404);
  });

  it.each([
    ['no app id', {}, 401],
    ['a wrong app id', { 'X-Backend-App-Id': 'nope' }, 403],
  ])('refuses a registration with %s', async (_case, headers, status) => {
    await start();
    expect((await send('POST', '/reg', registration('dev-1', 'tok-1'), headers)).status).toBe(status);
  });

  // The number 7 must be refused as it stands; a validator that turned it into the text "7" would
  // let this registration through.
  it.each([
    ['a missing token', { type: 'W', deviceID: 'd', timeZone: 'UTC0:00' }],
    ['a number as device id', { type: 'W', deviceID: 7, timeZone: 'UTC0:00', token: 't' }],
    ['an empty device id', { type: 'W', deviceID: '', timeZone: 'UTC0:00', token: 't' }],
  ])('refuses a registration with %s with 400', async (_case, body) => {
    await start();
    expect((await send('POST', '/reg', body)).status).toBe(400);
  });
});

describe('the push token of a device', () => {
  const sendAll = (message: string) => send('POST', '/msg', { filter: {}, payload: { message } }, { 'X-Backend-Push-API-Key': PUSH_KEY });

  // The last column says whether the device must end up with a token other than tok-1. Only naming
  // the current token keeps it; leaving the token out counts as a renewal.
  it.each([
    ['a change without a token', 'PUT', {}, true],
    ['a change of the time zone alone', 'PUT', { timeZone: 'UTC+1:00' }, true],
    ['a change to another token', 'PUT', { token: 'tok-new' }, true],
    ['a second registration with another token', 'POST', registration('dev-1', 'tok-new'), true],
    ['a second registration with the same token', 'POST', registration('dev-1', 'tok-1'), false],
    ['a change with the same token', 'PUT', { token: 'tok-1', timeZone: 'UTC+1:00' }, false],
  ] as const)('is known only to the last registrant: %s', async (_case, method, body, renewed) => {
    await start();
    await send('POST', '/reg', registration('dev-1', 'tok-1'));
    const old = await listen('tok-1');
    const reply = await send(method, method === 'PUT' ? '/reg/dev-1' : '/reg', body);
    expect(reply.status).toBe(200);
    const { token } = await reply.json();
    expect(token !== 'tok-1').toBe(renewed);
    // A token in the request is taken over as it is. Without one the server makes its own, of at
    // least 40 URL-safe characters.
    if ('token' in body) expect(token).toBe(body.token);
    else expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await old.hasEnded(renewed)).toBe(renewed);

    // After a renewal the old stream has ended, so the message is awaited on a new stream for the
    // returned token. Otherwise the same stream must still deliver, which proves that it stayed
    // open.
    const current = renewed ? await listen(token) : old;
    await sendAll('hello');
    expect((await current.next(1)).map((e) => (e as { message: string }).message)).toEqual(['hello']);
    // The holder of the old token must have received nothing, not even the message sent after the
    // renewal.
    if (renewed) expect(old.events).toEqual([]);
  });

  it('ends the streams of a device that is unregistered', async () => {
    await start();
    await send('POST', '/reg', registration('dev-1', 'tok-1'));
    const stream = await listen('tok-1');
    expect((await send('DELETE', '/reg/dev-1', undefined)).status).toBe(200);
    expect(await stream.hasEnded(true)).toBe(true);
  });
});

describe('push messages', () => {
  it('delivers a message to every device, or to the devices of one user, as one event each', async () => {
    await start();
    const ann = signedInUser(backend.stores, 'ann@example.com');
    await send('POST', '/reg', registration('dev-ann', 'tok-ann'));
    await send('POST', '/reg', registration('dev-other', 'tok-other'));
    // Links the device through the store, in place of a login; the username filter finds devices
    // by this link.
    backend.stores.push.linkDevice('dev-ann', ann.user._id);
    const annStream = await listen('tok-ann');
    const otherStream = await listen('tok-other');
    const key = { 'X-Backend-Push-API-Key': PUSH_KEY };

    const reply = await send('POST', '/msg', { filter: { username: 'ann@example.com' }, payload: { title: 'Vyn', message: 'Time to check in', badge: '2' } }, key);
    expect(reply.status).toBe(200);
    const [record] = await reply.json();
    // The record keeps the filter as JSON text and the badge as the number 2, while the event
    // checked next carries the payload as it was sent, with the badge still "2".
    expect(record).toMatchObject({ status: 'sent', count: 1, empty: false, filter: '{"username":"ann@example.com"}', payload: { badge: 2 } });
    expect(await annStream.next(1)).toEqual([{ message: 'Time to check in', title: 'Vyn', payload: { title: 'Vyn', message: 'Time to check in', badge: '2' } }]);

    await send('POST', '/msg', { filter: {}, payload: { message: 'Everyone' } }, key);
    expect((await annStream.next(2)).map((e) => (e as { message: string }).message)).toEqual(['Time to check in', 'Everyone']);
    // That "Everyone" is the first event here shows that the message filtered to Ann did not reach
    // the other device.
    expect((await otherStream.next(1)).map((e) => (e as { message: string }).message)).toEqual(['Everyone']);

    // A filter that matches no user is not an error: the message is recorded with a count of 0.
    const nobody = await (await send('POST', '/msg', { filter: { username: 'nobody@example.com' }, payload: { message: 'x' } }, key)).json();
    expect(nobody[0]).toMatchObject({ count: 0, empty: true });
  });

  it('ties a device to the user also when the login came before the registration', async () => {
    await start();
    const ann = signedInUser(backend.stores, 'ann@example.com');
    // No device dev-ann is registered yet, so the store has to remember the link until the
    // registration arrives.
    backend.stores.push.linkDevice('dev-ann', ann.user._id);
    await send('POST', '/reg', registration('dev-ann', 'tok-ann'));
    expect(backend.stores.push.devicesOfUser(ann.user._id).map((d) => d.token)).toEqual(['tok-ann']);
  });

  it('tells the scripts the time zone of the device that the user registered last', async () => {
    await start();
    const ann = signedInUser(backend.stores, 'ann@example.com');
    expect(backend.stores.push.timeZoneOfUser(ann.user._id)).toBeUndefined();
    await send('POST', '/reg', { ...registration('dev-1', 'tok-1'), timeZone: 'UTC+5:30' });
    backend.stores.push.linkDevice('dev-1', ann.user._id);
    // Moves the test clock so that the registrations have distinct times: dev-1 at 0 s, dev-2 at 1
    // s and dev-1 again at 2 s.
    backend.clock.advance(1000);
    await send('POST', '/reg', { ...registration('dev-2', 'tok-2'), timeZone: 'UTC-3:00' });
    backend.stores.push.linkDevice('dev-2', ann.user._id);
    expect(backend.stores.push.timeZoneOfUser(ann.user._id)).toBe('UTC-3:00');
    backend.clock.advance(1000);
    // Nothing in the registration changes, yet renewing it makes dev-1 the latest device again.
    // Its link to the user must survive, as linkDevice is not called a second time.
    await send('POST', '/reg', { ...registration('dev-1', 'tok-1'), timeZone: 'UTC+5:30' });
    expect(backend.stores.push.timeZoneOfUser(ann.user._id)).toBe('UTC+5:30');
  });

  it.each([
    ['no key', {}, 401],
    ['a wrong key', { 'X-Backend-Push-API-Key': 'nope' }, 403],
  ])('refuses a message with %s', async (_case, headers, status) => {
    await start();
    expect((await send('POST', '/msg', { payload: { message: 'x' } }, headers)).status).toBe(status);
  });

  it('refuses every message while no push key is configured', async () => {
    await start('');
    expect((await send('POST', '/msg', { payload: { message: 'x' } }, { 'X-Backend-Push-API-Key': '' })).status).toBe(403);
  });

  it.each([
    ['an unknown filter member', { filter: { deviceID: 'x' } }],
    ['an operator filter', { filter: { username: { $ne: '' } } }],
    ['a schedule', { schedule: { scheduledTime: '2026-03-03T10:00', timeZone: 'UTC0:00' } }],
    ['a payload that is a text', { payload: 'hello' }],
  ])('refuses a message with %s with 400', async (_case, body) => {
    await start();
    expect((await send('POST', '/msg', body, { 'X-Backend-Push-API-Key': PUSH_KEY })).status).toBe(400);
  });

  it('ends open event streams when the server closes', async () => {
    await start();
    // No device has registered this token: a stream may be opened before its registration.
    const stream = await listen('tok-ann');
    expect(await stream.hasEnded(false)).toBe(false);
    // The client still holds its request open, so the server has to end the stream itself for the
    // closing to finish.
    await backend.close();
    expect(await stream.hasEnded(true)).toBe(true);
  });
});
