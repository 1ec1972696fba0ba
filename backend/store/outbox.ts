import type { Outbox, OutboxMail } from '../contracts';
import type { Db } from './db';

export interface SqliteOutbox extends Outbox {
  removeFor(to: string): void;
}

/** Mails land here; `onSend` lets the server print them, as there is no mail server. */
export function createOutbox(db: Db, now: () => Date, onSend: (mail: OutboxMail) => void = () => {}): SqliteOutbox {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO outbox (to_address, subject, text, sent_at) VALUES (?, ?, ?, ?)',
  );
  type Row = { to_address: string; subject: string; text: string; sent_at: string };
  const all = db.prepare<[], Row>('SELECT to_address, subject, text, sent_at FROM outbox ORDER BY seq');
  const byAddress = db.prepare<[string], Row>(
    'SELECT to_address, subject, text, sent_at FROM outbox WHERE to_address = ? COLLATE NOCASE ORDER BY seq',
  );
  const remove = db.prepare<[string]>('DELETE FROM outbox WHERE to_address = ? COLLATE NOCASE');
  return {
    send(mail) {
      insert.run(mail.to, mail.subject, mail.text, now().toISOString());
      onSend(mail);
    },
    list(to) {
      const rows = to === undefined ? all.all() : byAddress.all(to);
      return rows.map((row) => ({ to: row.to_address, subject: row.subject, text: row.text, sentAt: row.sent_at }));
    },
    removeFor(to) {
      remove.run(to);
    },
  };
}
