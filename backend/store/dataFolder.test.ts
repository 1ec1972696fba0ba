// @vitest-environment node
// What the data folder holds: readable by the server's user alone, and no usable secret in the
// database; the mails (the delivery of the secrets) go with their account.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import type { ScriptName } from '../../shared/deployment';
import { talk } from '../guide/talk';
import { scriptTable } from '../scripts/index';
import { removeDir, startBackend, verificationToken, type TestBackend } from '../testing/fixtures';
import { MIGRATIONS } from './db';

/**
 * Each test starts a real server on a fresh temporary folder, drives it through its HTTP endpoints
 * and then inspects what reached the disk: file modes, database rows and mail files. The variable
 * holds whichever server is current. A test that needs another data folder closes this one first
 * and reassigns it, because the clean-up after each test closes only the server it finds here.
 */
let backend: TestBackend;
const PASSWORD = 'long enough 1';

beforeEach(async () => {
  // The data folder sits one level below the temporary one, so a test can put a second folder
  // beside it and one removal of the parent clears both.
  backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true, dataDir: join(mkdtempSync(join(tmpdir(), 'quorvan-folder-')), 'data') });
});
afterEach(async () => {
  await backend.close();
  removeDir(join(backend.dataDir, '..'));
});

/**
 * Returns the status along with the body instead of throwing on an error reply, so each caller
 * must assert the status itself.
 */
async function script(name: ScriptName, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Backend-Session-Token'] = token;
  const reply = await fetch(`${backend.base}/rest/1/code/${backend.deployment.scriptDeploymentIds[name]}/exec`, {
    method: 'POST', headers, body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * `st_mode` also carries the file type, so a private regular file reads 0o100600; the mask leaves
 * 0o600 to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every text the database holds, table by table. */
function databaseText(): string {
  // Reading the table names from the schema means that a table added by a later migration is
  // searched too.
  const tables = backend.stores.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map(({ name }) => JSON.stringify(backend.stores.db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
}

/**
 * The address must be verified before the login, which refuses an unverified account even with the
 * right password.
 */
async function account(address: string) {
  expect((await script('register', { username: address, password: PASSWORD, appId: 'app' })).status).toBe(200);
  const token = verificationToken(backend.stores, address);
  backend.stores.accounts.verifyEmail(token);
  const login = await script('login', { username: address, password: PASSWORD, appId: 'app' });
  expect(login.status).toBe(200);
  return { token: login.body.user.sessionToken as string, userId: login.body.user._id as string, verification: token };
}

describe('the data folder', () => {
  it('is readable by the server\'s user alone, and so is everything in it', async () => {
    const ana = await account('ana@example.com');
    // The upload gives the `files` folder an entry; with an empty folder the loop over its files
    // below would pass without checking any.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])], { type: 'image/png' }), 'custom_bot_avatar');
    const upload = await fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, {
      method: 'POST', body: form,
      headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'X-Backend-Session-Token': ana.token },
    });
    expect(upload.status).toBe(200);

    expect(mode(backend.dataDir)).toBe(0o700);
    for (const folder of ['mail', 'files']) {
      expect(mode(join(backend.dataDir, folder)), folder).toBe(0o700);
      for (const file of readdirSync(join(backend.dataDir, folder))) expect(mode(join(backend.dataDir, folder, file)), file).toBe(0o600);
    }
    // The prefix also takes in journal files such as `-wal`, which hold database pages and need
    // the same mode.
    for (const file of readdirSync(backend.dataDir).filter((name) => name.startsWith('quorvan.sqlite'))) {
      expect(mode(join(backend.dataDir, file)), file).toBe(0o600);
    }
  });

  it('tightens the data folder, a database file and folders that an older version left readable', async () => {
    await backend.close();
    const older = join(backend.dataDir, '..', 'older');
    mkdirSync(join(older, 'mail'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask, so `chmodSync` makes sure the folder
    // really starts out readable by others.
    chmodSync(older, 0o755);
    // SQLite takes an empty file for a new database, so every migration runs on it.
    writeFileSync(join(older, 'quorvan.sqlite'), '', { mode: 0o644 });
    backend = await startBackend({ scripts: scriptTable, dataDir: older });
    expect(mode(older)).toBe(0o700);
    expect(mode(join(older, 'quorvan.sqlite'))).toBe(0o600);
    expect(mode(join(older, 'mail'))).toBe(0o700);
    await backend.close();
    // Leaves a running server for the clean-up to close; its folder has the same parent, so
    // `older` is removed as well.
    backend = await startBackend({ scripts: scriptTable, dataDir: join(backend.dataDir, '..', 'data') });
  });

  it('drops the mail texts that an older version kept in the database', async () => {
    await backend.close();
    const older = join(backend.dataDir, '..', 'older');
    mkdirSync(older);
    const db = new Database(join(older, 'quorvan.sqlite'));
    // Running the first step alone and recording version 1 makes `openDatabase` start at the
    // second step, so the step that drops `outbox.text` meets a row with a secret in it.
    db.exec(MIGRATIONS[0]);
    db.pragma('user_version = 1');
    db.prepare('INSERT INTO outbox (to_address, subject, text, sent_at) VALUES (?, ?, ?, ?)')
      .run('ana@example.com', 'Your temporary password', 'Your temporary password is: Sup3rSecretTmp', '2026-03-01T00:00:00.000Z');
    db.close();
    backend = await startBackend({ scripts: scriptTable, dataDir: older });
    expect(backend.stores.outbox.list('ana@example.com')).toEqual([
      { to: 'ana@example.com', subject: 'Your temporary password', text: '', sentAt: '2026-03-01T00:00:00.000Z' },
    ]);
    await backend.close();
    // Searches the raw bytes, since a dropped column's text could linger in free pages if
    // `secure_delete` were off during the migration. The server is closed first so that the
    // write-ahead log is folded into this file.
    expect(readFileSync(join(older, 'quorvan.sqlite')).includes('Sup3rSecretTmp')).toBe(false);
    backend = await startBackend({ scripts: scriptTable, dataDir: join(backend.dataDir, '..', 'data') });
  });

  it('keeps no verification link or temporary password in the database, only the mail\'s address, kind and time', async () => {
    const ana = await account('ana@example.com');
    expect((await script('resetPassword', { userEmail: 'ana@example.com' })).status).toBe(200);
    // The mail follows the answer.
    const temporary = await vi.waitFor(() => {
      // Until the reset mail arrives the newest mail is the verification one, which gives an empty
      // string; the expectation then throws and `waitFor` tries again.
      const found = /password is: (\S+)/.exec(backend.stores.outbox.list('ana@example.com').at(-1)?.text ?? '')?.[1] ?? '';
      expect(found).toMatch(/^\S{12}$/);
      return found;
    });

    const text = databaseText();
    // The table of verification tokens keeps only a digest, so the token itself must not turn up
    // anywhere.
    expect(text).not.toContain(ana.verification);
    expect(text).not.toContain(temporary);
    const rows = backend.stores.db.prepare('SELECT * FROM outbox').all() as Record<string, unknown>[];
    expect(rows.map((row) => [row.to_address, row.subject])).toEqual([
      ['ana@example.com', 'Verify your email address'],
      ['ana@example.com', 'Your temporary password'],
    ]);
    expect(rows.every((row) => typeof row.sent_at === 'string')).toBe(true);

    // The mail files are the delivery: they hold the secrets.
    const mails = readdirSync(join(backend.dataDir, 'mail')).map((file) => readFileSync(join(backend.dataDir, 'mail', file), 'utf8'));
    expect(mails.join('\n')).toContain(ana.verification);
    expect(mails.join('\n')).toContain(temporary);
  });

  it('deletes an account\'s mail files with the account, and no one else\'s', async () => {
    const ana = await account('ana@example.com');
    await account('bob@example.com');
    expect((await script('resetPassword', { userEmail: 'ana@example.com' })).status).toBe(200);
    // Two verification mails and one reset mail make three. Waiting for the third keeps the reset,
    // which works on after its reply, from overlapping the deletion.
    await vi.waitFor(() => expect(readdirSync(join(backend.dataDir, 'mail'))).toHaveLength(3));

    expect((await script('deleteAccount', { userId: ana.userId }, ana.token)).status).toBe(200);
    const left = readdirSync(join(backend.dataDir, 'mail'));
    expect(left).toHaveLength(1);
    expect(readFileSync(join(backend.dataDir, 'mail', left[0]), 'utf8')).toContain('To: bob@example.com');
    expect(backend.stores.outbox.list('ana@example.com')).toEqual([]);
    expect(existsSync(join(backend.dataDir, 'mail'))).toBe(true);
  });
});
