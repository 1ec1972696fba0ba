/*
 * Remembers which record a create made under a user's key, so that a repeat of the create can be
 * answered with that record. `remember` writes the row that `lookup` later finds; both use the
 * pair of user and key, so two users may use the same key independently.
 */
import type { Db } from './db';

export interface IdempotencyStore {
  /** The id of the record that an earlier create with this key made, if any. */
  lookup(userId: string, key: string): { collection: string; documentId: string } | undefined;
  remember(userId: string, key: string, collection: string, documentId: string): void;
  removeUser(userId: string): void;
}

export function createIdempotencyStore(db: Db): IdempotencyStore {
  const select = db.prepare<[string, string], { collection: string; document_id: string }>(
    'SELECT collection, document_id FROM idempotency_keys WHERE user_id = ? AND key = ?',
  );
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO idempotency_keys (user_id, key, collection, document_id) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare<[string]>('DELETE FROM idempotency_keys WHERE user_id = ?');
  return {
    lookup(userId, key) {
      const row = select.get(userId, key);
      return row ? { collection: row.collection, documentId: row.document_id } : undefined;
    },
    // A plain insert with no conflict clause: it never overwrites an earlier row, so call `lookup`
    // first.
    remember(userId, key, collection, documentId) {
      insert.run(userId, key, collection, documentId);
    },
    removeUser(userId) {
      remove.run(userId);
    },
  };
}
