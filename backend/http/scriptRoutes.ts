import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SCRIPT_NAMES, type ScriptName } from '../../shared/deployment';
import { ScriptError, type AccountUser, type ScriptContext, type ScriptResult } from '../contracts';
import type { ServerContext } from './context';
import { refuse, takeLimit, type LimitedWork } from './errors';
import { header, requireSettledPassword, SESSION_HEADER, sessionUser } from './guards';

export const FILES_PATH = '/rest/1/db/files';

/** The web link of a stored file, from the backend's public address. */
export function fileLinkFor(ctx: ServerContext): (filename: string) => string {
  // Encoding keeps the name a single path segment: "a b/c.png" becomes "a%20b%2Fc.png".
  return (filename) => `${ctx.publicBase()}${FILES_PATH}/${encodeURIComponent(filename)}`;
}

/** What a session opened with a temporary password may run until the password is changed. */
const WHILE_PASSWORD_CHANGES: ReadonlySet<ScriptName> = new Set(['changePassword', 'verifyUser', 'logout']);

/** Scripts that cost a password hash or a mail without a session: limited per client address. */
const LIMITED: Partial<Record<ScriptName, LimitedWork>> = { register: 'registrations', resetPassword: 'resets' };

export function scriptRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const names = new Map<string, ScriptName>();
  for (const name of SCRIPT_NAMES) names.set(ctx.deployment.scriptDeploymentIds[name], name);
  const callers = new WeakMap<FastifyRequest, { name: ScriptName; user: AccountUser | undefined; token: string | undefined }>();
  const { accounts, documents, outbox, push, db } = ctx.stores;

  /**
   * A synchronous run is one transaction, so a script that fails keeps none of its writes. An
   * asynchronous run commits what it did before its first await (its checks) and makes its
   * writes through `atomically`.
   */
  const transaction = db.transaction((work: () => unknown) => work());
  const atomically = <T>(work: () => T): T => transaction(work) as T;
  const runAtomically = (run: () => ScriptResult | Promise<ScriptResult>): ScriptResult | Promise<ScriptResult> => {
    let pending: Promise<ScriptResult> | undefined;
    const result = atomically((): ScriptResult => {
      const outcome = run();
      if (outcome instanceof Promise) {
        pending = outcome;
        return { body: undefined };
      }
      return outcome;
    });
    return pending ?? (result as ScriptResult);
  };

  app.post<{ Params: { deploymentId: string } }>(
    '/rest/1/code/:deploymentId/exec',
    {
      // Resolved before the body is read: an unknown script or a missing session costs no parsing.
      onRequest: async (request) => {
        const { deploymentId } = request.params as { deploymentId: string };
        const name = names.get(deploymentId);
        if (!name || !ctx.scripts[name]) throw refuse(404, 'Unknown script deployment id');
        const limited = LIMITED[name];
        if (limited) takeLimit(ctx.limits, limited, request.ip);
        const token = header(request, SESSION_HEADER) || undefined;
        const known = ctx.scripts[name].needsSession || token === undefined ? undefined : accounts.userOfSession(token);
        const user = ctx.scripts[name].needsSession ? sessionUser(accounts, token) : known?.verified ? known : undefined;
        if (user && ctx.scripts[name].needsSession && !WHILE_PASSWORD_CHANGES.has(name)) requireSettledPassword(user);
        callers.set(request, { name, user, token });
      },
    },
    async (request, reply) => {
      const caller = callers.get(request);
      if (!caller) throw new Error('script caller was not resolved');
      const context: ScriptContext = {
        user: caller.user,
        sessionToken: caller.token,
        clientAddress: request.ip,
        documents,
        accounts,
        outbox,
        push: { linkDevice: (deviceId, userId) => push.linkDevice(deviceId, userId), timeZoneOf: (userId) => push.timeZoneOfUser(userId) },
        now: ctx.now,
        fileLink: fileLinkFor(ctx),
        pruneFiles: () => { if (caller.user) ctx.stores.files.prune(caller.user._id); },
        atomically,
      };
      try {
        const result = await runAtomically(() => ctx.scripts[caller.name].run(context, request.body));
        return reply.code(result.status ?? 200).send(result.body === undefined ? {} : result.body);
      } catch (error) {
        if (error instanceof ScriptError) return reply.code(error.status).headers(error.headers).send(error.body);
        request.log.error({ script: caller.name }, 'script failed');
        throw error;
      }
    },
  );
}
