/*
 * Answers finds, single reads, creates and updates of records for a signed-in user. A request
 * passes the database and session hooks first, then any schema its route has, and only then the
 * handler, which can therefore rely on `sessionOf`. Reads are handled here: the collection name is
 * resolved, the owner chosen, and the document store asked for that owner's records alone. Creates
 * and updates go to `collectionWrites`, which the batch route uses as well, so a rule for writes
 * belongs there.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountUser, CollectionName, Where } from '../contracts';
import { SHARED_OWNER } from '../store/documents';
import { FilterError, isRecord } from '../store/where';
import { ForbiddenMemberError, MalformedTextError, parseJsonText } from './body';
import { collectionOf, collectionWrites, recordBodySchema } from './collectionWrites';
import type { ServerContext } from './context';
import { refuse } from './errors';
import { databaseAccess, header, IDEMPOTENCY_HEADER, sessionOf, signedIn } from './guards';

const RECORD_ID = /^[0-9a-f]{24}$/;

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

/**
 * A missing or blank filter becomes `{}`, which matches all of the owner's records. Only the
 * parser's two own refusals keep their message; a syntax error gets a general one.
 */
function parseWhere(text: string | undefined): Where {
  if (text === undefined || text.trim() === '') return {};
  let where: unknown;
  try {
    where = parseJsonText(text);
  } catch (error) {
    if (error instanceof MalformedTextError || error instanceof ForbiddenMemberError) throw refuse(400, error.message);
    throw refuse(400, 'The where filter is not valid JSON');
  }
  if (!isRecord(where)) throw refuse(400, 'The where filter must be a JSON object');
  return where;
}

/**
 * Blank has to be caught before the conversion, since Number('') is 0 and would turn "no limit"
 * into a limit of 0.
 */
function count(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number(text);
}

function ownerFor(collection: CollectionName, user: AccountUser): string {
  return collection === 'habitType' ? SHARED_OWNER : user._id;
}

export function collectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { documents, accounts } = ctx.stores;
  const writes = collectionWrites(ctx);

  // Run in this order and before the body is read, so a request without access costs no parsing.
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
        // The store returns finished JSON text, so the type is set by hand; Fastify would send a
        // plain string as text/plain.
        return reply.type('application/json; charset=utf-8').send(found);
      } catch (error) {
        if (error instanceof FilterError) throw refuse(400, error.message);
        throw error;
      }
    },
  );

  app.post<{ Params: { name: string }; Body: Record<string, unknown> }>(
    '/rest/1/db/collections/:name',
    { onRequest, schema: { body: recordBodySchema } },
    async (request) => writes.create(sessionOf(request).user, request.params.name, request.body, header(request, IDEMPOTENCY_HEADER)),
  );

  app.get<{ Params: { name: string; id: string } }>('/rest/1/db/collections/:name/:id', { onRequest }, async (request) => {
    const { user } = sessionOf(request);
    const collection = collectionOf(request.params.name);
    // A malformed id never reaches the store. It ends in the same 404 as an unknown id or another
    // user's record.
    const record = RECORD_ID.test(request.params.id)
      ? documents.get(collection, ownerFor(collection, user), request.params.id)
      : undefined;
    if (!record) throw refuse(404, 'Record not found');
    return record;
  });

  // Name and id are passed on unchecked; `writes.update` answers 404 for an unknown collection or
  // a malformed id.
  app.put<{ Params: { name: string; id: string }; Body: Record<string, unknown> }>(
    '/rest/1/db/collections/:name/:id',
    { onRequest, schema: { body: recordBodySchema } },
    async (request) => writes.update(sessionOf(request).user, request.params.name, request.params.id, request.body),
  );
}
