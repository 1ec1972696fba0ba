import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { pino, type LevelWithSilent } from 'pino';
import type { Deployment } from '../shared/deployment';
import type { Guide, ScriptTable } from './contracts';
import { openStores, type Stores } from './store';
import { createRateLimit, DEFAULT_REGISTRATIONS_PER_HOUR, DEFAULT_RESETS_PER_HOUR } from './store/throttle';
import { BODY_LIMIT, installBodyParsing } from './http/body';
import type { ServerContext } from './http/context';
import { installErrorHandling } from './http/errors';
import { PushHub } from './http/pushHub';
import { collectionRoutes } from './http/collectionRoutes';
import { batchRoutes } from './http/batchRoutes';
import { userRoutes } from './http/userRoutes';
import { scriptRoutes } from './http/scriptRoutes';
import { pageRoutes, serveBuiltApp } from './http/pageRoutes';
import { fileRoutes, MAX_FILE_BYTES } from './http/fileRoutes';
import { pushRoutes } from './http/pushRoutes';
import { proxyRoutes } from './http/proxyRoutes';
import { installSecurityHeaders } from './http/securityHeaders';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stores behind the routes (the command and the tests read the outbox through it). */
    stores: Stores;
  }
}

export interface ServerOptions {
  deployment: Deployment;
  /** The data folder (SQLite database and stored files); ":memory:" keeps the database in memory. */
  dataDir: string;
  scripts: ScriptTable;
  /** The guide behind the chatbot proxy; without it the proxy answers 503. */
  guide?: Guide;
  now?: () => Date;
  /** The built app, served at "/". */
  staticRoot?: string;
  logger?: boolean;
  /** The least level logged: "info" by default; "debug" adds a line per request. */
  logLevel?: LevelWithSilent;
  /** Where log lines go when `logger` is on (standard output otherwise). */
  logStream?: { write(line: string): void };
  /** Told, in plain words, where each mail was written: for the person running the server. */
  notice?: (line: string) => void;
}

/**
 * At "debug", so that they do not bury the lines that matter to whoever runs the server: one line
 * per request ("incoming request", method and path), and a second with the status for a request
 * that failed (a request that ended in an error is logged at "error").
 */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (reply.statusCode >= 400) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Only the method and the path: query strings carry passwords, tokens and keys. */
function requestSummary(request: { method: string; url: string }): { method: string; path: string } {
  const query = request.url.indexOf('?');
  return { method: request.method, path: query < 0 ? request.url : request.url.slice(0, query) };
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const { deployment } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Fastify's own answer to a malformed address repeats the whole address, query string and all,
    // and the app writes failed answers to its device log.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'The request address is malformed', code: error.code });
    },
    logger: options.logger
      ? {
        level: options.logLevel ?? 'info',
        // Written in batches from a buffer of its own, which is written out at exit.
        stream: options.logStream ?? pino.destination({ dest: 1, sync: false }),
        serializers: { req: requestSummary },
        redact: { paths: ['req.headers', 'headers', 'password', 'sessionToken', 'token'], censor: '[hidden]' },
      }
      : false,
    logController: new RequestLines(),
    // Off unless set: the address that login throttling counts is then the connection's. Behind a
    // proxy that is the proxy's, and every user would share it.
    trustProxy: deployment.server.trustProxy ?? false,
  });

  const stores = openStores({
    dataDir: options.dataDir,
    now,
    sessionDays: deployment.server.sessionDays,
    scrypt: deployment.server.scrypt,
    hashConcurrency: deployment.server.hashConcurrency,
    resetMailMinutes: deployment.server.resetMailMinutes,
    onError: (error) => app.log.error({ err: { type: (error as Error)?.name, message: (error as Error)?.message } }, 'background work failed'),
    fileQuotaBytes: deployment.server.fileQuotaBytes,
    verifyLink: (token) => `${publicBase(deployment, app)}/verify?token=${encodeURIComponent(token)}`,
    // No mail server here. A mail carries a secret (a verification link or a temporary password),
    // so the log names only where to read it: a file of the data folder's "mail" folder.
    onMail: (mail, file) => {
      app.log.info({ mailTo: mail.to, subject: mail.subject }, `mail saved to ${file}`);
      options.notice?.(`Mail "${mail.subject}" to ${mail.to} written to ${file}`);
    },
  });

  const ctx: ServerContext = {
    deployment, stores, scripts: options.scripts, guide: options.guide, hub: new PushHub(), now,
    publicBase: () => publicBase(deployment, app),
    limits: {
      registrations: createRateLimit(deployment.server.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR, 3_600_000, now),
      resets: createRateLimit(deployment.server.resetsPerHour ?? DEFAULT_RESETS_PER_HOUR, 3_600_000, now),
    },
  };

  app.decorate('stores', stores);
  installErrorHandling(app);
  await installSecurityHeaders(app, { deployment, staticRoot: options.staticRoot });
  installBodyParsing(app);
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, parts: 6 } });

  pageRoutes(app, ctx);
  collectionRoutes(app, ctx);
  batchRoutes(app, ctx);
  userRoutes(app, ctx);
  scriptRoutes(app, ctx);
  fileRoutes(app, ctx);
  pushRoutes(app, ctx);
  proxyRoutes(app, ctx);

  if (options.staticRoot && existsSync(options.staticRoot)) await serveBuiltApp(app, options.staticRoot);

  app.addHook('preClose', async () => ctx.hub.closeAll());
  app.addHook('onClose', async () => stores.close());
  return app;
}

/**
 * The backend's address as the app reaches it, for the links it mails and stores: the setting
 * `server.publicUrl`, else the API base, else the address it listens on. Never the request's
 * Host header, which the sender chooses.
 */
function publicBase(deployment: Deployment, app: FastifyInstance): string {
  const configured = deployment.server.publicUrl || deployment.apiBase;
  if (configured) return configured.replace(/\/+$/, '');
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : deployment.server.port;
  const host = deployment.server.host.includes(':') ? `[${deployment.server.host}]` : deployment.server.host;
  return `http://${host}:${port}`;
}
