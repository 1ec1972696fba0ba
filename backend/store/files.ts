import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { privateFolder, type Db } from './db';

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

export interface FileStore {
  save(owner: string, mime: string, content: Buffer): StoredFile;
  get(name: string): StoredFile | undefined;
  removeOwner(owner: string): void;
}

export function createFileStore(db: Db, dataDir: string, now: () => Date): FileStore {
  const folder = dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'quorvan-files-')) : join(dataDir, 'files');
  if (dataDir !== ':memory:' && existsSync(folder)) privateFolder(folder);
  const insert = db.prepare<[string, string, string, number, string]>(
    'INSERT INTO files (name, owner, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  type Row = { name: string; owner: string; mime: string; size: number };
  const select = db.prepare<[string], Row>('SELECT name, owner, mime, size FROM files WHERE name = ?');
  const ofOwner = db.prepare<[string], Row>('SELECT name, owner, mime, size FROM files WHERE owner = ?');
  const removeRows = db.prepare<[string]>('DELETE FROM files WHERE owner = ?');
  const withPath = (row: Row): StoredFile => ({ ...row, path: join(folder, row.name) });

  return {
    save(owner, mime, content) {
      const extension = IMAGE_TYPES[mime];
      if (!extension) throw new RangeError(`not an image type: ${mime}`);
      privateFolder(folder);
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      writeFileSync(join(folder, name), content, { flag: 'wx', mode: 0o600 });
      insert.run(name, owner, mime, content.length, now().toISOString());
      return withPath({ name, owner, mime, size: content.length });
    },
    get(name) {
      if (!STORED_NAME.test(name)) return undefined;
      const row = select.get(name);
      return row && existsSync(join(folder, row.name)) ? withPath(row) : undefined;
    },
    removeOwner(owner) {
      for (const row of ofOwner.all(owner)) rmSync(join(folder, row.name), { force: true });
      removeRows.run(owner);
    },
  };
}
