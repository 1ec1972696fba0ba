import type { AccountUser, CollectionName, StoredDocument } from '../contracts';
import { COLLECTIONS } from '../store/documents';
import { isRecord } from '../store/where';
import type { ServerContext } from './context';
import { refuse } from './errors';

const RECORD_ID = /^[0-9a-f]{24}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
export const MAX_RECORD_MEMBERS = 200;

export const recordBodySchema = { type: 'object', maxProperties: MAX_RECORD_MEMBERS } as const;

export function collectionOf(name: string): CollectionName {
  const collection = COLLECTIONS.find((known) => known === name);
  if (!collection) throw refuse(404, `Unknown collection: ${name.slice(0, 64)}`);
  return collection;
}

/** The body check the single routes' schema makes, with its wording, for writes that come without one. */
function recordBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw refuse(400, 'Invalid request: body must be object');
  if (Object.keys(body).length > MAX_RECORD_MEMBERS) {
    throw refuse(400, `Invalid request: body must NOT have more than ${MAX_RECORD_MEMBERS} properties`);
  }
  return body;
}

/** A user writes only records of their own: a `username` member must be theirs. */
function checkWriter(user: AccountUser, body: Record<string, unknown>): void {
  const named = body.username;
  if (named === undefined) return;
  if (typeof named !== 'string' || named.toLowerCase() !== user.username.toLowerCase()) {
    throw refuse(403, 'A record can only be written for the signed-in user');
  }
}

/** The collection of a create or update, refused when it is not writable or the body is another user's. */
function writeTarget(user: AccountUser, name: string, body: Record<string, unknown>): CollectionName {
  const collection = collectionOf(name);
  if (collection === 'habitType') throw refuse(403, 'The habitType collection is read-only');
  checkWriter(user, body);
  return collection;
}

export interface CollectionWrites {
  /** A create as `POST /collections/:name` makes it; throws the route's refusal. */
  create(user: AccountUser, name: string, body: unknown, key: string | undefined): StoredDocument;
  /** An update as `PUT /collections/:name/:id` makes it; throws the route's refusal. */
  update(user: AccountUser, name: string, id: string, body: unknown): StoredDocument;
}

/** The checks and store calls of a collection write, shared by the single routes and the batch. */
export function collectionWrites(ctx: ServerContext): CollectionWrites {
  const { documents, idempotency, db } = ctx.stores;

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

  return {
    create(user, name, body, key) {
      const record = recordBody(body);
      const collection = writeTarget(user, name, record);
      if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
        throw refuse(400, 'The idempotency key must be 1 to 128 letters, digits or "_.:-"');
      }
      return createOnce(collection, user, record, key);
    },
    update(user, name, id, body) {
      const record = recordBody(body);
      const collection = writeTarget(user, name, record);
      const stored = RECORD_ID.test(id) ? documents.update(collection, user._id, id, record) : undefined;
      if (!stored) throw refuse(404, 'Record not found');
      return stored;
    },
  };
}
