import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountUser, CollectionName, StoredDocument, Where } from '../contracts';
import { COLLECTIONS, SHARED_OWNER } from '../store/documents';
import { FilterError, isRecord } from '../store/where';
import { MalformedTextError, parseJsonText } from './body';
import type { ServerContext } from './context';
import { refuse } from './errors';
import { databaseAccess, header, IDEMPOTENCY_HEADER, sessionOf, signedIn } from './guards';

const RECORD_ID = /^[0-9a-f]{24}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

interface FindQuery {
  where?: string;
  limit?: string;
  offset?: string;
  cached?: string;
}

const findQuerySchema = {
  type: 'object',
  properties: {
    where: { type: 'string', maxLength: 20000 },
    limit: { type: 'string', pattern: '^[0-9]{0,9}$' },
    offset: { type: 'string', pattern: '^[0-9]{0,9}$' },
    cached: { type: 'string', maxLength: 10 },
  },
  additionalProperties: false,
} as const;

const recordBodySchema = { type: 'object', maxProperties: 200 } as const;

function collectionOf(name: string): CollectionName {
  const collection = COLLECTIONS.find((known) => known === name);
  if (!collection) throw refuse(404, `Unknown collection: ${name.slice(0, 64)}`);
  return collection;
}

function parseWhere(text: string | undefined): Where {
  if (text === undefined || text.trim() === '') return {};
  let where: unknown;
  try {
    where = parseJsonText(text);
  } catch (error) {
    if (error instanceof MalformedTextError) throw refuse(400, error.message);
    throw refuse(400, 'The where filter is not valid JSON');
  }
  if (!isRecord(where)) throw refuse(400, 'The where filter must be a JSON object');
  return where;
}

function count(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number(text);
}

/** A user writes only records of their own: a `username` member must be theirs. */
function checkWriter(user: AccountUser, body: Record<string, unknown>): void {
  const named = body.username;
  if (named === undefined) return;
  if (typeof named !== 'string' || named.toLowerCase() !== user.username.toLowerCase()) {
    throw refuse(403, 'A record can only be written for the signed-in user');
  }
}

function writable(collection: CollectionName): void {
  if (collection === 'habitType') throw refuse(403, 'The habitType collection is read-only');
}

/** The signed-in writer and the collection of a create or update, refused when not writable. */
function writeTarget(request: FastifyRequest<{ Params: { name: string }; Body: Record<string, unknown> }>): {
  user: AccountUser;
  collection: CollectionName;
} {
  const { user } = sessionOf(request);
  const collection = collectionOf(request.params.name);
  writable(collection);
  checkWriter(user, request.body);
  return { user, collection };
}

function ownerFor(collection: CollectionName, user: AccountUser): string {
  return collection === 'habitType' ? SHARED_OWNER : user._id;
}

export function collectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { documents, idempotency, accounts, db } = ctx.stores;

  const onRequest = [databaseAccess(ctx.deployment), signedIn(accounts)];

  app.get<{ Params: { name: string }; Querystring: FindQuery }>(
    '/rest/1/db/collections/:name',
    { onRequest, schema: { querystring: findQuerySchema } },
    async (request, reply) => {
      const { user } = sessionOf(request);
      const collection = collectionOf(request.params.name);
      const where = parseWhere(request.query.where);
      try {
        const found = documents.findPageJson(collection, ownerFor(collection, user), where, count(request.query.limit), count(request.query.offset));
        return reply.type('application/json; charset=utf-8').send(found);
      } catch (error) {
        if (error instanceof FilterError) throw refuse(400, error.message);
        throw error;
      }
    },
  );

  const createOnce = db.transaction(
    (collection: CollectionName, user: AccountUser, body: Record<string, unknown>, key: string | undefined): StoredDocument => {
      if (key === undefined) return documents.create(collection, user._id, body);
      const earlier = idempotency.lookup(user._id, key);
      if (earlier) {
        const made = earlier.collection === collection ? documents.get(collection, user._id, earlier.documentId) : undefined;
        if (!made) throw refuse(409, 'This idempotency key was used for another record');
        return made;
      }
      const record = documents.create(collection, user._id, body);
      idempotency.remember(user._id, key, collection, record._id);
      return record;
    },
  );

  app.post<{ Params: { name: string }; Body: Record<string, unknown> }>(
    '/rest/1/db/collections/:name',
    { onRequest, schema: { body: recordBodySchema } },
    async (request) => {
      const { user, collection } = writeTarget(request);
      const key = header(request, IDEMPOTENCY_HEADER);
      if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
        throw refuse(400, 'The idempotency key must be 1 to 128 letters, digits or "_.:-"');
      }
      return createOnce(collection, user, request.body, key);
    },
  );

  app.get<{ Params: { name: string; id: string } }>('/rest/1/db/collections/:name/:id', { onRequest }, async (request) => {
    const { user } = sessionOf(request);
    const collection = collectionOf(request.params.name);
    const record = RECORD_ID.test(request.params.id)
      ? documents.get(collection, ownerFor(collection, user), request.params.id)
      : undefined;
    if (!record) throw refuse(404, 'Record not found');
    return record;
  });

  app.put<{ Params: { name: string; id: string }; Body: Record<string, unknown> }>(
    '/rest/1/db/collections/:name/:id',
    { onRequest, schema: { body: recordBodySchema } },
    async (request) => {
      const { user, collection } = writeTarget(request);
      const record = RECORD_ID.test(request.params.id)
        ? documents.update(collection, user._id, request.params.id, request.body)
        : undefined;
      if (!record) throw refuse(404, 'Record not found');
      return record;
    },
  );
}
