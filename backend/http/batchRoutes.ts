import type { FastifyInstance } from 'fastify';
import type { StoredDocument } from '../contracts';
import { collectionWrites } from './collectionWrites';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { databaseAccess, sessionOf, signedIn } from './guards';

/** Writes of one batch at most; the body limit bounds it too. */
export const MAX_BATCH_WRITES = 100;

/** A create or update as the single collection routes take it; `body` is checked write by write. */
interface BatchWrite {
  kind: 'create' | 'update';
  collection: string;
  /** The record of an update. */
  id?: string;
  /** A create's idempotency key, as "X-Backend-Idempotency-Key" carries it on the single route. */
  idempotencyKey?: string;
  body?: unknown;
}

/** What a write came to: the single route's status and answer. */
interface WriteOutcome {
  status: number;
  body: StoredDocument | HttpError['body'];
}

const batchSchema = {
  type: 'object',
  required: ['writes'],
  additionalProperties: false,
  properties: {
    writes: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BATCH_WRITES,
      items: {
        type: 'object',
        required: ['kind', 'collection'],
        additionalProperties: false,
        properties: {
          kind: { enum: ['create', 'update'] },
          collection: { type: 'string', maxLength: 200 },
          id: { type: 'string', maxLength: 200 },
          idempotencyKey: { type: 'string', maxLength: 200 },
          body: {},
        },
      },
    },
  },
} as const;

/**
 * The offline client's queue in one request: the writes run in order in one transaction, each as
 * its single route runs it, and stop at the first refused one. The answer lists the outcome of
 * every write run (the refused one last), so the client keeps exactly the rest queued.
 */
export function batchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const writes = collectionWrites(ctx);
  const onRequest = [databaseAccess(ctx.deployment), signedIn(ctx.stores.accounts)];

  const runAll = ctx.stores.db.transaction((user: Parameters<typeof writes.create>[0], batch: readonly BatchWrite[]) => {
    const results: WriteOutcome[] = [];
    for (const write of batch) {
      try {
        const record = write.kind === 'create'
          ? writes.create(user, write.collection, write.body, write.idempotencyKey)
          : writes.update(user, write.collection, write.id ?? '', write.body);
        results.push({ status: 200, body: record });
      } catch (error) {
        // A refusal ends the batch and is answered; the writes before it stay done.
        if (!(error instanceof HttpError)) throw error;
        results.push({ status: error.statusCode, body: error.body });
        break;
      }
    }
    return results;
  });

  app.post<{ Body: { writes: BatchWrite[] } }>(
    '/rest/1/db/batch',
    { onRequest, schema: { body: batchSchema } },
    async (request) => ({ results: runAll(sessionOf(request).user, request.body.writes) }),
  );
}
