import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { privateFolder, type Db } from './db';
import { COLLECTIONS } from './documents';

/** Picture types the file store keeps, with the extension of the stored name. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * The picture type that a file's first bytes show, or undefined for anything else: the type a
 * form declares is the sender's word, and a stored file is served with the type it is kept as.
 */
export function pictureTypeOf(content: Buffer): string | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => content[at + i] === byte);
  if (content.length >= 4 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (content.subarray(0, 6).toString('latin1') === 'GIF87a' || content.subarray(0, 6).toString('latin1') === 'GIF89a') return 'image/gif';
  if (content.subarray(0, 4).toString('latin1') === 'RIFF' && content.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

/** Stored names are made here, never taken from a request, so a name can hold no path. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface StoredFile {
  name: string;
  owner: string;
  mime: string;
  size: number;
  path: string;
}

/** The default of `server.fileQuotaBytes`: the pictures one account may keep. */
export const DEFAULT_FILE_QUOTA_BYTES = 20 * 1024 * 1024;

/** An upload that would take the owner's kept pictures past the quota. */
export class FileQuotaError extends Error {
  readonly code = 'QRV_ERR_FILE_QUOTA';

  constructor(readonly quotaBytes: number) {
    super(`The pictures of this account would take more than ${formatBytes(quotaBytes)}`);
    this.name = 'FileQuotaError';
  }
}

function formatBytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${Math.round(megabytes * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export interface FileStore {
  /**
   * Keeps an upload as the owner's newest picture, in place of any earlier one that no record
   * names yet; throws FileQuotaError when it and the pictures that records name would pass the quota.
   */
  save(owner: string, mime: string, content: Buffer): StoredFile;
  get(name: string): StoredFile | undefined;
  /** Deletes the owner's pictures that no record of theirs names, but for the newest upload. */
  prune(owner: string): void;
  removeOwner(owner: string): void;
}

export function createFileStore(db: Db, dataDir: string, now: () => Date, quotaBytes = DEFAULT_FILE_QUOTA_BYTES): FileStore {
  const folder = dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'quorvan-files-')) : join(dataDir, 'files');
  if (dataDir !== ':memory:' && existsSync(folder)) {
    privateFolder(folder);
    // A server stopped between writing a picture and recording it leaves a file nobody can reach.
    const known = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM files WHERE name = ?');
    for (const name of readdirSync(folder)) if (STORED_NAME.test(name) && !known.get(name)) rmSync(join(folder, name), { force: true });
  }
  const insert = db.prepare<[string, string, string, number, string]>(
    'INSERT INTO files (name, owner, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  type Row = { name: string; owner: string; mime: string; size: number };
  const select = db.prepare<[string], Row>('SELECT name, owner, mime, size FROM files WHERE name = ?');
  // Newest first: the order of the uploads.
  const ofOwner = db.prepare<[string], Row>('SELECT name, owner, mime, size FROM files WHERE owner = ? ORDER BY rowid DESC');
  const removeRow = db.prepare<[string]>('DELETE FROM files WHERE name = ?');
  const removeRows = db.prepare<[string]>('DELETE FROM files WHERE owner = ?');
  // A record names a picture by its link, which ends in the stored name (unique as it is random).
  const collections = COLLECTIONS.filter((name) => name !== 'habitType');
  const naming = db.prepare<string[], { found: number }>(
    `SELECT 1 AS found FROM documents WHERE collection IN (${collections.map(() => '?').join(', ')}) AND owner = ? AND instr(data, ?) > 0 LIMIT 1`,
  );
  const named = (row: Row): boolean => naming.get(...collections, row.owner, row.name) !== undefined;
  const withPath = (row: Row): StoredFile => ({ ...row, path: join(folder, row.name) });
  const remove = (row: Row): void => {
    removeRow.run(row.name);
    rmSync(join(folder, row.name), { force: true });
  };

  return {
    save(owner, mime, content) {
      const extension = IMAGE_TYPES[mime];
      if (!extension) throw new RangeError(`not an image type: ${mime}`);
      const [kept, replaced] = partition(ofOwner.all(owner), named);
      if (kept.reduce((sum, row) => sum + row.size, 0) + content.length > quotaBytes) throw new FileQuotaError(quotaBytes);
      privateFolder(folder);
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      writeFileSync(join(folder, name), content, { flag: 'wx', mode: 0o600 });
      insert.run(name, owner, mime, content.length, now().toISOString());
      // An earlier upload that no record took up has been given up for this one.
      for (const row of replaced) remove(row);
      return withPath({ name, owner, mime, size: content.length });
    },
    get(name) {
      if (!STORED_NAME.test(name)) return undefined;
      const row = select.get(name);
      return row && existsSync(join(folder, row.name)) ? withPath(row) : undefined;
    },
    prune(owner) {
      const [, ...older] = ofOwner.all(owner);
      for (const row of older) if (!named(row)) remove(row);
    },
    removeOwner(owner) {
      for (const row of ofOwner.all(owner)) rmSync(join(folder, row.name), { force: true });
      removeRows.run(owner);
    },
  };
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  const yes: T[] = [];
  const no: T[] = [];
  for (const item of items) (test(item) ? yes : no).push(item);
  return [yes, no];
}
