/*
 * Registers the HTTP routes for signing up, logging in and out, reading one's own users record and
 * pointing that record at a person. Every route runs the database guard first, and the ones that
 * act on a session add the session guard, from which their handlers take the user or token.
 * Fastify runs those guards before it checks a body or query against its schema, so a handler sees
 * only input of the right form. The handlers leave the work to the accounts store and turn its
 * outcomes into replies or thrown refusals.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { passwordProblem } from '../store/passwords';
import { refuse, takeLimit, tooMany } from './errors';
import { databaseAccess, sessionOf, signedIn } from './guards';

export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

/**
 * Sign-up and login share this, so a password need only be non-empty here. The rules for a new one
 * come from `passwordProblem`, in the sign-up handler alone.
 */
const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
  additionalProperties: false,
} as const;

interface Credentials {
  username: string;
  password: string;
}

/** A login may name the device it comes from, as the login script's `deviceId` does. */
const loginQuery = {
  ...credentials,
  properties: { ...credentials.properties, deviceId: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { accounts, documents } = ctx.stores;
  const database = databaseAccess(ctx.deployment);
  const onRequest = [database, signedIn(accounts)];

  app.post<{ Body: Credentials }>('/rest/1/db/users', { onRequest: database, schema: { body: credentials } }, async (request) => {
    // Counted before the password check and the sign-up, so attempts that those refuse use up the
    // address's allowance too.
    takeLimit(ctx.limits, 'registrations', request.ip);
    const problem = passwordProblem(request.body.password);
    if (problem) throw refuse(400, problem);
    const made = await accounts.signUp(request.body.username.trim(), request.body.password);
    if (!made) throw refuse(409, 'An account with this email address exists already', 'USER_EXISTS');
    // `signUp` hands back the user and a token; the two timestamps of the reply come from the
    // stored record.
    const record = accounts.usersRecord(made.user._id);
    if (!record) throw new Error('signed-up user vanished');
    return {
      _id: record._id,
      username: record.username,
      sessionToken: made.sessionToken,
      _createdAt: record._createdAt,
      _updatedAt: record._updatedAt,
    };
  });

  app.get<{ Querystring: Credentials & { deviceId?: string } }>('/rest/1/db/login', { onRequest: database, schema: { querystring: loginQuery } }, async (request) => {
    const outcome = await accounts.login(request.query.username.trim(), request.query.password, request.ip, request.query.deviceId);
    if (outcome.ok) return { sessionToken: outcome.sessionToken, _id: outcome.user._id };
    switch (outcome.reason) {
      case 'throttled': throw tooMany(outcome.message, 'LOGIN_THROTTLED', outcome.retryAfterSeconds ?? 1);
      case 'unverified': throw refuse(403, outcome.message, 'EMAIL_NOT_VERIFIED');
      // Any other failure ends here as a plain 401.
      default: throw refuse(401, outcome.message, 'INVALID_LOGIN');
    }
  });

  app.get('/rest/1/db/logout', { onRequest: [database, signedIn(accounts, true)] }, async (request) => {
    const { token } = sessionOf(request);
    accounts.logout(token);
    return {};
  });

  app.get('/rest/1/db/users/me', { onRequest }, async (request) => {
    const { user } = sessionOf(request);
    const record = accounts.usersRecord(user._id);
    // The session guard has passed, but the record can still be missing; the client then gets the
    // answer for an ended session.
    if (!record) throw refuse(401, 'Session token is not valid or has expired', 'SESSION_INVALID');
    return record;
  });

  app.put<{ Params: { id: string }; Body: { personId: string } }>(
    '/rest/1/db/users/:id',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['personId'],
          properties: { personId: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { user } = sessionOf(request);
      if (request.params.id !== user._id) throw refuse(403, 'Only your own users record can be changed');
      // The lookup is made under the caller's own id, before anything is written, so an id that it
      // does not find leaves the record as it was.
      if (!documents.get('Person', user._id, request.body.personId)) throw refuse(400, 'No person record of yours has this id');
      accounts.setPersonId(user._id, request.body.personId);
      const record = accounts.usersRecord(user._id);
      if (!record) throw refuse(401, 'Session token is not valid or has expired', 'SESSION_INVALID');
      // The spread comes first so that the plain `personId` is replaced by a reference naming its
      // collection.
      return { ...record, personId: { collName: 'Person', _id: record.personId } };
    },
  );
}
