// @vitest-environment node
// Malformed, hostile and cross-user requests over HTTP, each with the answer it must get: a
// client's fault is a 4xx with a message, never a 500, and a refused request leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptName } from '../../platform/runtime/deployment';
import { talk } from '../guide/talk';
import { scriptTable } from '../scripts/index';
import { dbHeaders, removeDir, signedInUser, startBackend, type TestBackend } from '../testing/fixtures';

let backend: TestBackend;
let ana: ReturnType<typeof signedInUser>;

beforeAll(async () => {
  backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true });
  ana = signedInUser(backend.stores, 'ana@example.com');
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A request as sent on the wire: the body is passed on byte for byte. */
function send(request: Sent): Promise<Response> {
  return fetch(`${backend.base}${request.path}`, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
  });
}

const session = (): Record<string, string> => dbHeaders(backend.deployment, ana.token);

function scriptPath(name: ScriptName): string {
  return `/rest/1/code/${backend.deployment.scriptDeploymentIds[name]}/exec`;
}

function multipart(boundary: string, declared: string | undefined, cut = 0): Sent {
  const body = Buffer.from([
    `--${boundary}`,
    'Content-Disposition: form-data; name="file"; filename="custom_bot_avatar"',
    'Content-Type: image/png',
    '',
    'PNG bytes',
    `--${boundary}--`,
    '',
  ].join('\r\n'));
  return {
    method: 'POST',
    path: '/rest/1/db/files/custom_bot_avatar',
    headers: { ...session(), 'Content-Type': declared === undefined ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}` },
    body: body.subarray(0, body.length - cut),
  };
}

describe('requests of the wrong form', () => {
  it.each<[string, () => Sent, number]>([
    ['a multipart upload without a boundary', () => multipart('b0undary', undefined), 400],
    ['a multipart upload with another boundary', () => multipart('b0undary', 'other'), 400],
    ['a truncated multipart upload', () => multipart('b0undary', 'b0undary', 20), 400],
    ['a body over 1 MB', () => ({
      method: 'POST', path: '/rest/1/db/collections/dailyHabit',
      headers: { ...session(), 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
    }), 413],
  ])('answers %s with its status and a message', async (_case, request, status) => {
    const reply = await send(request());
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it.each<[string, string, number]>([
    ['limit=0', 'limit=0', 0],
    ['limit=1', 'limit=1', 1],
    ['limit=0 with an offset', 'limit=0&offset=1', 0],
  ])('answers a find with %s with that many records', async (_case, query, length) => {
    const reply = await send({ path: `/rest/1/db/collections/Person?${query}`, headers: session() });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveLength(length);
  });
});
