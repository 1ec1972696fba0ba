import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Members that finds filter on, kept as columns of their own: a member's column holds its text,
 * or NULL when the record has no such member or it is not a text.
 */
export const INDEXED_MEMBERS: readonly (readonly [member: string, column: string])[] = [
  ['username', 'm_username'],
  ['updateDate', 'm_update_date'],
  ['startDate', 'm_start_date'],
  ['habitId', 'm_habit_id'],
  ['personId', 'm_person_id'],
  ['_updatedAt', 'm_updated_at'],
];

const text = (data: string, member: string) => `CASE json_type(${data}, '$.${member}') WHEN 'text' THEN json_extract(${data}, '$.${member}') END`;

/** The SET list that brings a record's member columns up to date with its data. */
function memberColumns(data: string): string {
  const updateDate = text(data, 'updateDate');
  return [
    ...INDEXED_MEMBERS.map(([member, column]) => `${column} = ${text(data, member)}`),
    // The daily record's day when it is a calendar day, and its mark when its state is one.
    `m_day = CASE WHEN date(${updateDate}) = ${updateDate} THEN ${updateDate} END`,
    `m_mark = CASE json_extract(${data}, '$.state') WHEN 'hit' THEN 'hit' WHEN 'miss' THEN 'miss' WHEN 'skip' THEN 'skip' ELSE '' END`,
  ].join(', ');
}

/** Makes the `marks` row of one action and day anew from the day's newest daily record. */
function remark(row: 'OLD' | 'NEW'): string {
  return `
    DELETE FROM marks WHERE owner = ${row}.owner AND habit_id = ${row}.m_habit_id AND day = ${row}.m_day;
    INSERT INTO marks (owner, habit_id, day, weekday, mark)
      SELECT owner, m_habit_id, m_day, CAST(strftime('%w', m_day) AS INTEGER), m_mark FROM (
        SELECT owner, m_habit_id, m_day, m_mark FROM documents
        WHERE collection = 'dailyHabit' AND owner = ${row}.owner AND m_habit_id = ${row}.m_habit_id AND m_day = ${row}.m_day
        ORDER BY m_updated_at DESC, seq DESC LIMIT 1)
      WHERE m_mark <> '';`;
}

/** Each step runs once, in order; `PRAGMA user_version` records how far a data folder has come. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    temp_password_hash TEXT,
    temp_password_expires INTEGER,
    verified INTEGER NOT NULL DEFAULT 0,
    need_change_password INTEGER NOT NULL DEFAULT 0,
    person_id TEXT NOT NULL DEFAULT '',
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE verification_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE TABLE documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    owner TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX documents_owner ON documents(collection, owner, seq);
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL,
    key TEXT NOT NULL,
    collection TEXT NOT NULL,
    document_id TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE TABLE files (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX files_owner ON files(owner);
  CREATE TABLE push_devices (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE push_links (
    device_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE INDEX push_links_user ON push_links(user_id);
  CREATE TABLE push_messages (
    id TEXT PRIMARY KEY,
    record TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Logins are throttled by client and account name, whether or not an account has the name.
  `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure INTEGER NOT NULL
  );
  CREATE INDEX login_failures_time ON login_failures(last_failure);
  ALTER TABLE users DROP COLUMN failed_logins;
  ALTER TABLE users DROP COLUMN locked_until;
  `,
  // A mail's text carries its secret: only its file keeps it.
  `
  ALTER TABLE outbox ADD COLUMN file TEXT;
  ALTER TABLE outbox DROP COLUMN text;
  CREATE INDEX outbox_address ON outbox(to_address COLLATE NOCASE);
  `,
  // The members that finds filter on, as columns of their own with indexes, kept by triggers
  // whoever writes a record. And the marks that the charts and the streak read: one row per
  // action and day, the state of the day's newest daily record, also kept by triggers.
  `
  ${[...INDEXED_MEMBERS.map(([, column]) => column), 'm_day', 'm_mark'].map((column) => `ALTER TABLE documents ADD COLUMN ${column} TEXT;`).join('\n  ')}
  UPDATE documents SET ${memberColumns('data')};
  CREATE INDEX documents_username ON documents(collection, owner, m_username, seq);
  CREATE INDEX documents_update_date ON documents(collection, owner, m_update_date, seq);
  CREATE INDEX documents_start_date ON documents(collection, owner, m_start_date, seq);
  CREATE INDEX documents_person ON documents(collection, owner, m_person_id, seq);
  CREATE INDEX documents_habit ON documents(collection, owner, m_habit_id, seq);
  CREATE INDEX documents_habit_day ON documents(collection, owner, m_habit_id, m_day, m_updated_at, seq);
  CREATE TABLE marks (
    owner TEXT NOT NULL,
    habit_id TEXT NOT NULL,
    day TEXT NOT NULL,
    weekday INTEGER NOT NULL,
    mark TEXT NOT NULL,
    PRIMARY KEY (owner, habit_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX marks_newest_first ON marks(owner, day, habit_id, mark);
  -- How many marked days each action has of each mark on each weekday: counting them costs the
  -- same whatever the number of records or days.
  CREATE TABLE mark_counts (
    owner TEXT NOT NULL,
    habit_id TEXT NOT NULL,
    weekday INTEGER NOT NULL,
    mark TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (owner, habit_id, weekday, mark)
  ) WITHOUT ROWID;
  INSERT INTO marks (owner, habit_id, day, weekday, mark)
    SELECT owner, m_habit_id, m_day, CAST(strftime('%w', m_day) AS INTEGER), m_mark FROM (
      SELECT owner, m_habit_id, m_day, m_mark,
        ROW_NUMBER() OVER (PARTITION BY owner, m_habit_id, m_day ORDER BY m_updated_at DESC, seq DESC) AS newest
      FROM documents WHERE collection = 'dailyHabit' AND m_habit_id IS NOT NULL AND m_day IS NOT NULL)
    WHERE newest = 1 AND m_mark <> '';
  INSERT INTO mark_counts (owner, habit_id, weekday, mark, n)
    SELECT owner, habit_id, weekday, mark, count(*) FROM marks GROUP BY owner, habit_id, weekday, mark;
  CREATE TRIGGER marks_count_insert AFTER INSERT ON marks
  BEGIN
    INSERT INTO mark_counts (owner, habit_id, weekday, mark, n) VALUES (NEW.owner, NEW.habit_id, NEW.weekday, NEW.mark, 1)
      ON CONFLICT (owner, habit_id, weekday, mark) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER marks_count_delete AFTER DELETE ON marks
  BEGIN
    UPDATE mark_counts SET n = n - 1
      WHERE owner = OLD.owner AND habit_id = OLD.habit_id AND weekday = OLD.weekday AND mark = OLD.mark;
  END;
  CREATE TRIGGER documents_members_insert AFTER INSERT ON documents
  BEGIN UPDATE documents SET ${memberColumns('NEW.data')} WHERE seq = NEW.seq; END;
  CREATE TRIGGER documents_members_update AFTER UPDATE OF data ON documents
  BEGIN UPDATE documents SET ${memberColumns('NEW.data')} WHERE seq = NEW.seq; END;
  CREATE TRIGGER documents_marks_update AFTER UPDATE OF m_habit_id, m_day, m_updated_at, m_mark ON documents
  WHEN NEW.collection = 'dailyHabit'
  BEGIN ${remark('OLD')} ${remark('NEW')} END;
  CREATE TRIGGER documents_marks_delete AFTER DELETE ON documents
  WHEN OLD.collection = 'dailyHabit'
  BEGIN ${remark('OLD')} END;
  `,
  // The devices that have signed in to an account: their logins are not held up by the failures
  // of others behind the same address. Kept as digests, like every secret a client sends.
  `
  CREATE TABLE login_devices (
    device_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (device_hash, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX login_devices_user ON login_devices(user_id);
  `,
];

export const DATABASE_FILE = 'quorvan.sqlite';

/**
 * A folder of the data folder, made (or tightened) so that only the server's user can read it:
 * it holds the database, the mails with their secrets and the users' pictures.
 */
export function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/** Opens (and brings up to date) the database of a data folder; ":memory:" keeps it in memory. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    // An existing folder may have been made by hand or by an older version, readable by others.
    privateFolder(dataDir);
    const file = join(dataDir, DATABASE_FILE);
    // SQLite makes the journal files with the database file's permissions.
    closeSync(openSync(file, 'a', 0o600));
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
    db = new Database(file);
    // The server is the database's only user while it runs: holding the file's locks spares every
    // query the lock calls of a shared database (and its WAL index stays in memory).
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= MIGRATIONS.length) return;
  // What a step drops (secrets among it) is overwritten, not merely left in free pages.
  db.pragma('secure_delete = ON');
  MIGRATIONS.slice(version).forEach((migration, done) => {
    db.transaction(() => {
      db.exec(migration);
      db.pragma(`user_version = ${version + done + 1}`);
    })();
  });
  db.pragma('secure_delete = OFF');
}
