/*
 * Registers devices for push messages, accepts messages for them and holds open the event streams
 * on which they arrive. The token ties these together: a registration stores it, a browser opens
 * its stream with it, and a message looks up devices in the store and goes to `ctx.hub` under each
 * device's token. The store keeps registrations and message records while the hub knows only open
 * streams, so whenever a token is replaced or removed in the store, `ctx.hub.end` has to follow
 * for the old one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newId, sameSecret } from '../store/ids';
import { isRecord } from '../store/where';
import type { DeviceRegistration, Registered, RegistrationFields } from '../store/push';
import type { ServerContext } from './context';
import { refuse } from './errors';
import { APP_ID_HEADER, header, PUSH_KEY_HEADER } from './guards';
import type { PushEvent } from './pushHub';

const text = { type: 'string', maxLength: 512 } as const;
/**
 * Device ids and tokens are looked up by value, so unlike other texts they may not be empty.
 */
const id = { type: 'string', minLength: 1, maxLength: 512 } as const;

const registrationSchema = {
  type: 'object',
  required: ['type', 'deviceID', 'timeZone', 'token'],
  properties: { type: text, deviceID: id, timeZone: text, token: id },
} as const;

/**
 * The same members with none required: a change sends only what it alters.
 */
const registrationChangeSchema = {
  type: 'object',
  properties: { type: text, deviceID: id, timeZone: text, token: id },
} as const;

const record = { type: 'object' } as const;

/**
 * Checks types and sizes only. `filter` and `schedule` may be any object here, because the handler
 * refuses what it does not support with a message of its own.
 */
const messageSchema = {
  type: 'object',
  properties: {
    expirationTime: text,
    status: text,
    filter: record,
    options: {
      type: 'object',
      properties: {
        dryRun: { type: 'boolean' },
        priority: { type: 'number' },
        delayWhileIdle: { type: 'boolean' },
        collapseKey: text,
        restrictedPackageName: text,
      },
    },
    payload: {
      type: 'object',
      properties: {
        customData: record,
        icon: text,
        image: { type: 'string', maxLength: 2048 },
        title: { type: 'string', maxLength: 1000 },
        launchImage: text,
        badge: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] },
        contentAvailable: { type: 'number' },
        sound: text,
        actionButtons: { type: 'array', maxItems: 10, items: record },
        message: { type: 'string', maxLength: 4000 },
        color: text,
      },
    },
    schedule: record,
  },
} as const;

interface PushMessage {
  expirationTime?: string;
  status?: string;
  filter?: Record<string, unknown>;
  options?: Record<string, unknown>;
  payload?: Record<string, unknown> & { title?: string; message?: string; badge?: string | number };
  schedule?: Record<string, unknown>;
}

/**
 * Used as an `onRequest` hook, which runs before the body is read and validated, so a bad app id
 * is answered first. A missing id gives 401 and a wrong one 403.
 */
function requireAppId(ctx: ServerContext) {
  return async (request: FastifyRequest) => {
    const appId = header(request, APP_ID_HEADER);
    if (!appId) throw refuse(401, 'Missing app id', 'APP_ID_REQUIRED');
    if (!sameSecret(appId, ctx.deployment.appId)) throw refuse(403, 'Unknown app id', 'APP_ID_DENIED');
  };
}

function requirePushKey(ctx: ServerContext) {
  return async (request: FastifyRequest) => {
    // An empty configured key means sending is off, never that anyone may send.
    if (ctx.deployment.push.apiKey === '') throw refuse(403, 'Sending push messages is not enabled', 'PUSH_DISABLED');
    const key = header(request, PUSH_KEY_HEADER);
    if (!key) throw refuse(401, 'Missing push API key', 'PUSH_KEY_REQUIRED');
    // Reached only with a configured key that is not empty and a header that is present.
    if (!sameSecret(key, ctx.deployment.push.apiKey)) throw refuse(403, 'Unknown push API key', 'PUSH_KEY_DENIED');
  };
}

/**
 * Copies only the members that were sent, so an absent one stays absent and is not passed on as
 * undefined. A `deviceID` in the body is dropped: the path names the device.
 */
function fields(body: Partial<RegistrationFields>): Partial<RegistrationFields> {
  const picked: Partial<RegistrationFields> = {};
  if (body.type !== undefined) picked.type = body.type;
  if (body.timeZone !== undefined) picked.timeZone = body.timeZone;
  if (body.token !== undefined) picked.token = body.token;
  return picked;
}

export function pushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { push, accounts } = ctx.stores;
  const appId = requireAppId(ctx);

  /** A token that a registration replaced reaches nobody any more: its streams end. */
  const renewed = ({ registration, replacedToken }: Registered): DeviceRegistration => {
    // `replacedToken` is undefined when the token stayed the same, and then the open streams carry
    // on.
    if (replacedToken !== undefined) ctx.hub.end(replacedToken);
    return registration;
  };

  app.post<{ Body: RegistrationFields }>(
    '/rest/push/reg',
    { onRequest: appId, schema: { body: registrationSchema } },
    async (request) => {
      // Takes the four known members one by one, so anything else in the body does not reach the
      // store.
      const { type, deviceID, timeZone, token } = request.body;
      return renewed(push.register({ type, deviceID, timeZone, token }));
    },
  );

  app.put<{ Params: { deviceId: string }; Body: Partial<RegistrationFields> }>(
    '/rest/push/reg/:deviceId',
    { onRequest: appId, schema: { body: registrationChangeSchema } },
    async (request) => {
      const changed = push.update(request.params.deviceId, fields(request.body));
      // Nothing comes back for an unknown device; a change does not create one.
      if (!changed) throw refuse(404, 'Device is not registered');
      return renewed(changed);
    },
  );

  app.delete<{ Params: { deviceId: string } }>('/rest/push/reg/:deviceId', { onRequest: appId }, async (request) => {
    const removed = push.unregister(request.params.deviceId);
    if (!removed) throw refuse(404, 'Device is not registered');
    // Uses the token of the removed record, before it is taken out of the reply below.
    ctx.hub.end(removed.token);
    // Whoever may unregister a device needs only its id; its token stays the registrant's secret.
    const { token: _token, ...shown } = removed;
    return shown;
  });

  app.post<{ Body: PushMessage }>(
    '/rest/push/msg',
    { onRequest: requirePushKey(ctx), schema: { body: messageSchema } },
    async (request) => {
      const body = request.body ?? {};
      // Refuses even an empty schedule: going on would send at once a message that was meant for
      // later.
      if (body.schedule !== undefined) throw refuse(400, 'Scheduled push messages are not supported');
      const filter = body.filter ?? {};
      // Throws on an unsupported filter, so such a message is neither sent nor saved.
      const devices = targets(filter);
      // A shallow copy that goes into the event as it was sent; the corrected badge is set only in
      // the record.
      const payload = { ...(body.payload ?? {}) };
      const event: PushEvent = {
        message: typeof payload.message === 'string' ? payload.message : '',
        title: typeof payload.title === 'string' ? payload.title : '',
        payload,
      };
      // Only a real `true` counts. A dry run delivers nothing but is still saved and answered,
      // with the number of devices it would have addressed.
      const dryRun = isRecord(body.options) && body.options.dryRun === true;
      // The number of streams that `deliver` gives back is not used, so `count` below means
      // devices addressed: one without an open stream counts too.
      if (!dryRun) for (const device of devices) ctx.hub.deliver(device.token, event);
      // The record that is saved and returned. Its badge is a number whatever was sent: "2"
      // becomes 2, while "x" gives NaN and so 0, like a missing one.
      const message = {
        _id: newId(),
        dbId: ctx.deployment.databaseId,
        status: body.status || 'sent',
        expirationTime: body.expirationTime ?? '',
        filter: JSON.stringify(filter),
        count: devices.length,
        errorMessages: {},
        options: body.options ?? {},
        payload: { ...payload, badge: Number(payload.badge ?? 0) || 0 },
        schedule: { timeZone: 0, useDeviceTimeZone: false, scheduledTime: '', scheduledTimeInTZ: '' },
        empty: devices.length === 0,
      };
      push.saveMessage(message._id, message);
      // The reply is a list, though one request makes exactly one record.
      return [message];
    },
  );

  function targets(filter: Record<string, unknown>): DeviceRegistration[] {
    const members = Object.keys(filter);
    if (members.length === 0) return push.allDevices();
    if (members.length === 1 && members[0] === 'username' && typeof filter.username === 'string') {
      const user = accounts.userByName(filter.username);
      return user ? push.devicesOfUser(user._id) : [];
    }
    throw refuse(400, 'A push filter is {} (every device) or {"username": "<email address>"}');
  }

  // The browser's push facility: one stream per registration id, one "data:" line per message.
  app.get<{ Querystring: { token: string } }>(
    '/rest/push/events',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: id },
          additionalProperties: false,
        },
      },
    },
    (request, reply) => {
      // From here on Fastify sends no reply of its own, and the connection stays open until this
      // code or the client ends it.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      // Nothing is written once the stream has ended: a write after the end would throw.
      const write = (text: string): void => {
        if (!raw.writableEnded && !raw.destroyed) raw.write(text);
      };
      // Node holds back the headers of `writeHead` until the first write, so this line makes the
      // client see the open stream at once. A line that begins with a colon is a comment in an
      // event stream and raises no event.
      write(': connected\n\n');
      // A comment every 25 seconds keeps a quiet connection from looking idle to whatever lies in
      // between.
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), 25_000);
      // The timer alone must not keep the process running.
      keepAlive.unref();
      // `stop` takes this stream out of the hub again; forgetting it would leave dead streams in
      // the token's set.
      const stop = ctx.hub.listen(request.query.token, {
        // `JSON.stringify` escapes line breaks inside the message, so an event stays on one
        // `data:` line and the empty line after it is a true end.
        send: (event) => write(`data: ${JSON.stringify(event)}\n\n`),
        // Called by the hub when the token is given up or the server closes. Ending the response
        // leads to the `close` event below, where clearing the timer again and calling `stop` for
        // a set already dropped do no harm.
        close: () => {
          clearInterval(keepAlive);
          raw.end();
        },
      });
      // Also covers a client that simply goes away, in which case the hub has not called `close`.
      raw.on('close', () => {
        clearInterval(keepAlive);
        stop();
      });
    },
  );
}
