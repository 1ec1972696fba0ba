import type { OutboxMail } from '../contracts';
import { createAccountStore, type SqliteAccountStore } from './accounts';
import { openDatabase, type Db } from './db';
import { createDocumentStore, type SqliteDocumentStore } from './documents';
import { createFileStore, type FileStore } from './files';
import { createIdempotencyStore, type IdempotencyStore } from './idempotency';
import { createOutbox, type SqliteOutbox } from './outbox';
import { createPushStore, type PushStore } from './push';
import { createHashingQueue, type HashingQueue, type ScryptCost } from './passwords';

export interface Stores {
  db: Db;
  accounts: SqliteAccountStore;
  documents: SqliteDocumentStore;
  outbox: SqliteOutbox;
  files: FileStore;
  push: PushStore;
  idempotency: IdempotencyStore;
  /** Where every password hash and check waits its turn. */
  hashing: HashingQueue;
  close(): void;
}

export interface StoreOptions {
  dataDir: string;
  now: () => Date;
  sessionDays: number;
  verifyLink(token: string): string;
  /** Told of each mail and the file it was written to. */
  onMail?(mail: OutboxMail, file: string): void;
  /** The cost of new password hashes. */
  scrypt?: ScryptCost;
  /** How many password hashes may be derived at once. */
  hashConcurrency?: number;
  /** The least time between two reset mails of one account. */
  resetMailMinutes?: number;
  /** Told of a failure of work done after the reply. */
  onError?(error: unknown): void;
  /** The bytes of pictures one account may keep. */
  fileQuotaBytes?: number;
}

/** Every store over one database of the data folder. */
export function openStores(options: StoreOptions): Stores {
  const db = openDatabase(options.dataDir);
  const documents = createDocumentStore(db, options.now);
  const outbox = createOutbox(db, options.dataDir, options.now, options.onMail);
  const files = createFileStore(db, options.dataDir, options.now, options.fileQuotaBytes);
  const push = createPushStore(db, options.now);
  const idempotency = createIdempotencyStore(db);
  const hashing = createHashingQueue(options.hashConcurrency);
  const accounts = createAccountStore(db, {
    documents,
    sendMail: (mail) => outbox.send(mail),
    now: options.now,
    sessionDays: options.sessionDays,
    verifyLink: options.verifyLink,
    scrypt: options.scrypt,
    hashing,
    resetMailMinutes: options.resetMailMinutes,
    onError: options.onError,
    onDelete(user) {
      files.removeOwner(user._id);
      push.removeUser(user._id);
      idempotency.removeUser(user._id);
      outbox.removeFor(user.username);
    },
  });
  return {
    db, accounts, documents, outbox, files, push, idempotency, hashing,
    close: () => db.close(),
  };
}
