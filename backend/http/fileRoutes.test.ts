// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

let backend: TestBackend;
let ann: ReturnType<typeof signedInUser>;
let bob: ReturnType<typeof signedInUser>;

beforeEach(async () => {
  backend = await startBackend({ listen: true });
  ann = signedInUser(backend.stores, 'ann@example.com');
  bob = signedInUser(backend.stores, 'bob@example.com');
});
afterEach(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

function upload(name: string, token: string, content: Buffer, type = 'image/jpeg', field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)], { type }), 'custom_bot_avatar');
  return fetch(`${backend.base}/rest/1/db/files/${name}`, {
    method: 'POST',
    headers: { 'X-Backend-Database-Id': backend.deployment.databaseId, 'X-Backend-Session-Token': token },
    body: form,
  });
}

describe('file store', () => {
  it('stores an uploaded picture under a generated name and gives it back to its owner only', async () => {
    const reply = await upload('custom_bot_avatar', ann.token, JPEG);
    expect(reply.status).toBe(200);
    const { filename } = await reply.json();
    expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(readdirSync(join(backend.dataDir, 'files'))).toEqual([filename]);

    const mine = await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=${ann.token}`);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
    expect(mine.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(JPEG);

    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=${bob.token}`)).status).toBe(403);
    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}`)).status).toBe(401);
    expect((await fetch(`${backend.base}/rest/1/db/files/${filename}?sessionToken=nope`)).status).toBe(401);
  });

  it.each([
    ['a text file', 'text/html', JPEG, 'file', 415],
    ['another form key', 'image/jpeg', JPEG, 'picture', 400],
    ['an empty file', 'image/png', Buffer.alloc(0), 'file', 400],
    ['a file over 5 MB', 'image/jpeg', Buffer.alloc(5 * 1024 * 1024 + 1), 'file', 413],
  ])('refuses %s', async (_case, type, content, field, status) => {
    const reply = await upload('custom_bot_avatar', ann.token, content, type, field);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it.each([
    ['a path in the upload name', '..%2F..%2Fescape', 400],
    ['no session', 'custom_bot_avatar', 401],
  ])('refuses an upload with %s', async (_case, name, status) => {
    const reply = await upload(name, status === 401 ? '' : ann.token, JPEG);
    expect(reply.status).toBe(status);
  });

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
    expect(reply.status).toBe(415);
  });
});
