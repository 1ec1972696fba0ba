import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Outbox, OutboxMail } from '../contracts';
import { privateFolder, type Db } from './db';

export interface SqliteOutbox extends Outbox {
  /** Removes the mails to an address, their files included. */
  removeFor(to: string): void;
}

/** Where the mails of a data folder are written. */
export function mailFolder(dataDir: string): string {
  return join(dataDir, 'mail');
}

/**
 * There is no mail server: each mail is written, readable by the server's user alone, to a file
 * of the mail folder, which is its delivery. A mail carries a secret (a verification link, a
 * temporary password), so the table keeps only its address, kind, time and file name.
 * `onSend` gets the mail and its file, so the server can say where to read it.
 */
export function createOutbox(db: Db, dataDir: string, now: () => Date, onSend: (mail: OutboxMail, file: string) => void = () => {}): SqliteOutbox {
  const folder = dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'quorvan-mail-')) : mailFolder(dataDir);
  if (dataDir !== ':memory:' && existsSync(folder)) privateFolder(folder);
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO outbox (to_address, subject, sent_at, file) VALUES (?, ?, ?, ?)',
  );
  type Row = { to_address: string; subject: string; sent_at: string; file: string | null };
  const all = db.prepare<[], Row>('SELECT to_address, subject, sent_at, file FROM outbox ORDER BY seq');
  const byAddress = db.prepare<[string], Row>(
    'SELECT to_address, subject, sent_at, file FROM outbox WHERE to_address = ? COLLATE NOCASE ORDER BY seq',
  );
  const remove = db.prepare<[string]>('DELETE FROM outbox WHERE to_address = ? COLLATE NOCASE');

  const textOf = (file: string | null): string => {
    if (!file) return '';
    try {
      return readFileSync(join(folder, basename(file)), 'utf8').split('\n\n').slice(1).join('\n\n');
    } catch {
      return '';
    }
  };

  return {
    send(mail) {
      const at = now();
      const name = `${at.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`;
      privateFolder(folder);
      writeFileSync(join(folder, name), `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}`, { mode: 0o600, flag: 'wx' });
      insert.run(mail.to, mail.subject, at.toISOString(), name);
      onSend(mail, join(folder, name));
    },
    /** The mails as sent, their text read back from their files. */
    list(to) {
      const rows = to === undefined ? all.all() : byAddress.all(to);
      return rows.map((row) => ({ to: row.to_address, subject: row.subject, text: textOf(row.file), sentAt: row.sent_at }));
    },
    removeFor(to) {
      for (const row of byAddress.all(to)) if (row.file) rmSync(join(folder, basename(row.file)), { force: true });
      remove.run(to);
    },
  };
}

