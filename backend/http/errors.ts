import type { FastifyError, FastifyInstance } from 'fastify';
import { waitText, type RateLimit } from '../store/throttle';

/**
 * A refusal with its status and JSON body; the error handler sends it as is. Like Fastify's own
 * errors it carries a `code`: the body's, or one that names it a refusal.
 */
export class HttpError extends Error {
  readonly code: string;

  constructor(
    readonly statusCode: number,
    readonly body: { message: string; [member: string]: unknown },
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
    this.name = 'HttpError';
    this.code = typeof body.code === 'string' ? body.code : 'QRV_ERR_REFUSED';
  }
}

export const refuse = (statusCode: number, message: string, code?: string): HttpError =>
  new HttpError(statusCode, code === undefined ? { message } : { message, code });

/** A 429 with `Retry-After` in whole seconds. */
export const tooMany = (message: string, code: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, { message, code }, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

/** The refusals of work limited per client address, whichever route asks for it. */
const LIMIT_REFUSALS = {
  registrations: { message: 'Too many registrations from this network.', code: 'REGISTRATIONS_THROTTLED' },
  resets: { message: 'Too many password resets from this network.', code: 'RESETS_THROTTLED' },
} as const;

export type LimitedWork = keyof typeof LIMIT_REFUSALS;

/** Counts one of `work` for the client address; past the limit, a 429 saying when to try again. */
export function takeLimit(limits: Record<LimitedWork, RateLimit>, work: LimitedWork, client: string): void {
  const verdict = limits[work].take(client);
  if (verdict.allowed) return;
  const { message, code } = LIMIT_REFUSALS[work];
  throw tooMany(`${message} Try again in ${waitText(verdict.retryAfterMs)}.`, code, verdict.retryAfterMs / 1000);
}

/** Every failure leaves as JSON with a `message`; only faults of our own become 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send({ message: `Invalid request: ${fastifyError.message}` });
    }
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: fastifyError.message, code: fastifyError.code });
    }
    // Only the error's name and stack: request bodies and headers may carry secrets.
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ message: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
}
