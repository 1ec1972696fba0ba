// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

/**
 * Started afresh for each test, so a check that nothing was stored can't be upset by an earlier
 * upload.
 */
let backend: TestBackend;
let ann: ReturnType<typeof signedInUser>;
let bob: ReturnType<typeof signedInUser>;

beforeEach(async () => {
  // Listens on a real port because these tests use fetch, which sends genuine multipart bodies and
  // reads streamed replies.
  backend = await startBackend({ listen: true });
  ann = signedInUser(backend.stores, 'ann@example.com');
  bob = signedInUser(backend.stores, 'bob@example.com');
});
afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The defaults make a valid upload, so a test changes just the part it is about. An undefined
 * fileName falls back to the default too, which is why most rows of the refusal table leave it
 * undefined.
 */
function upload(name: string, token: string, content: Buffer, type = 'image/jpeg', field = 'file', fileName = 'custom_bot_avatar') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)], { type }), fileName);
  return fetch(`${backend.base}/rest/1/db/files/${name}`, {
    method: 'POST',
    headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'X-Backend-Session-Token': token },
    body: form,
  });
}

/** The files in the store's folder. */
function stored(): string[] {
  try {
    return readdirSync(join(backend.dataDir, 'files'));
  } catch {
    // Reading a folder that does not exist throws, and that counts as nothing stored.
    return [];
  }
}

describe('file store', () => {
  it('stores an uploaded picture under a generated name and gives it back to its owner only', async () => {
    const reply = await upload('custom_bot_avatar', ann.token, JPEG);
    expect(reply.status).toBe(200);
    const { filename } = await reply.json();
    // The extension comes from the content, and nothing of the uploader's "custom_bot_avatar"
    // survives in the name.
    expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(readdirSync(join(backend.dataDir, 'files'))).toEqual([filename]);

    const mine = await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=${ann.token}`);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
    expect(mine.headers.get('x-content-type-options')).toBe('nosniff');
    expect(mine.headers.get('content-disposition')).toBe(`inline; filename="${filename}"`);
    expect(mine.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(JPEG);

    // A live session of another user gets 403, while a missing or unknown token gets 401, because
    // the session is checked before the file is looked up.
    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=${bob.token}`)).status).toBe(403);
    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}`)).status).toBe(401);
    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=nope`)).status).toBe(401);
  });

  // Each row fails at a different check of the route. The text/html row carries real JPEG bytes,
  // so the declared type alone refuses it; the HTML sent as image/jpeg passes that check and fails
  // on its content. The empty file gets 400 and not 415 because its length is tested before its
  // content. The large one exceeds the limit by the 10 bytes of JPEG.
  it.each([
    ['a text file', 'text/html', JPEG, 'file', 415, undefined],
    ['a text file sent as a JPEG picture', 'image/jpeg', Buffer.from('<html><script>alert(1)</script></html>'), 'file', 415, undefined],
    ['a file that only begins like a JPEG picture', 'image/jpeg', Buffer.from([0xff, 0xd8]), 'file', 415, undefined],
    ['another form key', 'image/jpeg', JPEG, 'picture', 400, undefined],
    ['an empty file', 'image/png', Buffer.alloc(0), 'file', 400, undefined],
    ['a file over 5 MB', 'image/jpeg', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'file', 413, undefined],
    ['a file name with path parts', 'image/jpeg', JPEG, 'file', 400, '../../custom_bot_avatar'],
    ['a file name with Windows path parts', 'image/jpeg', JPEG, 'file', 400, 'C:\\Users\\ann\\custom_bot_avatar'],
  ])('refuses %s and stores nothing', async (_case, type, content, field, status, fileName) => {
    const reply = await upload('custom_bot_avatar', ann.token, content, type, field, fileName);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
    expect(stored()).toEqual([]);
  });

  it('stores a picture as the type its content shows, whatever type the form gave it', async () => {
    const reply = await upload('custom_bot_avatar', ann.token, PNG, 'image/jpeg');
    expect(reply.status).toBe(200);
    const { filename } = await reply.json();
    expect(filename).toMatch(/^[0-9a-f]{32}\.png$/);
    // The form said image/jpeg, but the record holds the type found in the 12 bytes of content,
    // and downloads are later served with that type.
    expect(backend.stores.files.get(filename)).toMatchObject({ mime: 'image/png', size: PNG.length });
  });

  it.each([
    ['a path in the upload name', '..%2F..%2Fescape', 400],
    ['no session', 'custom_bot_avatar', 401],
  ])('refuses an upload with %s', async (_case, name, status) => {
    // The expected status doubles as a switch: the 401 row sends an empty token, which the guard
    // treats as missing. In the other row the encoded slashes are decoded into the name, which
    // then fails the route's pattern.
    const reply = await upload(name, status === 401 ? '' : ann.token, JPEG);
    expect(reply.status).toBe(status);
  });

  // The encoded slashes keep each name a single path segment, so it reaches the download handler.
  // There it is looked up among the stored names and never used as a path; the last one has the
  // right form but was never stored.
  it.each(['..%2F..%2Fquorvan.sqlite', '%2Fetc%2Fpasswd', 'quorvan.sqlite', 'a'.repeat(32) + '.jpg'])(
    'finds no file by the name %s',
    async (name) => {
      expect((await fetch(`${backend.base}/rest/1/db/files/${name}?sessionToken=${ann.token}`)).status).toBe(404);
    },
  );

  it('refuses a body that is no multipart form', async () => {
    const reply = await fetch(`${backend.base}/rest/1/db/files/custom_bot_avatar`, {
      method: 'POST',
      headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'X-Backend-Session-Token': ann.token, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // The JSON itself is valid, so the request gets as far as the handler, which refuses it for
    // not being multipart.
    expect(reply.status).toBe(415);
  });
});
