import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountUser } from '../contracts';
import type { Deployment } from '../../shared/deployment';
import type { SqliteAccountStore } from '../store/accounts';
import { sameSecret } from '../store/ids';
import { refuse } from './errors';

export const SESSION_HEADER = 'x-backend-session-token';
export const DATABASE_HEADER = 'x-backend-database-id';
export const API_KEY_HEADER = 'x-backend-api-key';
export const APP_ID_HEADER = 'x-backend-app-id';
export const PUSH_KEY_HEADER = 'x-backend-push-api-key';
export const IDEMPOTENCY_HEADER = 'x-backend-idempotency-key';

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The database is reached with its id (the app's endpoints) or the offline client's API key. */
export function requireDatabaseAccess(request: FastifyRequest, deployment: Deployment): void {
  const databaseId = header(request, DATABASE_HEADER);
  const apiKey = header(request, API_KEY_HEADER);
  if (!databaseId && !apiKey) throw refuse(401, 'Missing database id or API key', 'DATABASE_ACCESS_REQUIRED');
  if (sameSecret(databaseId, deployment.databaseId) || sameSecret(apiKey, deployment.appClient.apiKey)) return;
  throw refuse(403, 'Unknown database id or API key', 'DATABASE_ACCESS_DENIED');
}

/**
 * The user of a live session. The session that the users address hands to a new account works
 * only once the address is verified (by the mailed link, which needs no session); until then it
 * can only be ended (`unverifiedToo`).
 */
export function sessionUser(accounts: SqliteAccountStore, token: string | undefined, unverifiedToo = false): AccountUser {
  if (!token) throw refuse(401, 'Missing session token', 'SESSION_REQUIRED');
  const user = accounts.userOfSession(token);
  if (!user) throw refuse(401, 'Session token is not valid or has expired', 'SESSION_INVALID');
  if (!user.verified && !unverifiedToo) {
    throw refuse(403, 'Please verify your email address first: open the link in the email we sent you.', 'EMAIL_NOT_VERIFIED');
  }
  return user;
}

/**
 * A session opened with a temporary password may read, change the password and end itself, and
 * nothing else until the password is changed: whoever got hold of the mail must not write in the
 * owner's name meanwhile.
 */
export function requireSettledPassword(user: AccountUser): void {
  if (user.needChangePassword) throw refuse(403, 'Please choose a new password first.', 'PASSWORD_CHANGE_REQUIRED');
}

export function requireSession(request: FastifyRequest, accounts: SqliteAccountStore, unverifiedToo = false): { user: AccountUser; token: string } {
  const token = header(request, SESSION_HEADER);
  return { user: sessionUser(accounts, token, unverifiedToo), token: token ?? '' };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `signedIn` hook. */
    session?: { user: AccountUser; token: string };
  }
}

/** A hook in callback form: it costs no promise, and these run on every request. */
type Hook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

function hook(check: (request: FastifyRequest) => void): Hook {
  return (request, _reply, done) => {
    try {
      check(request);
    } catch (error) {
      return done(error as Error);
    }
    done();
  };
}

/** Hooks run before the body is read, so a stranger's request costs no parsing. */
export function databaseAccess(deployment: Deployment): Hook {
  return hook((request) => requireDatabaseAccess(request, deployment));
}

export function signedIn(accounts: SqliteAccountStore, unverifiedToo = false): Hook {
  return hook((request) => {
    request.session = requireSession(request, accounts, unverifiedToo);
    if (request.method !== 'GET' && !unverifiedToo) requireSettledPassword(request.session.user);
  });
}

export function sessionOf(request: FastifyRequest): { user: AccountUser; token: string } {
  if (!request.session) throw new Error('route lacks the signedIn hook');
  return request.session;
}
