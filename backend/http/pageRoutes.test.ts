// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server';
import { echoScripts, testDeployment } from '../testing/fixtures';
import { HASHED_ASSET_CACHE, PAGE_CACHE } from './pageRoutes';

/**
 * Drives a real server over loopback HTTP against a throwaway folder laid out like a finished
 * build, and checks which encoding, content type and cache header each path gets. The setup hook
 * fills `root`, `app` and `base` once; the tests only read them, so they don't depend on each
 * other's order.
 */
let root: string;
let app: FastifyInstance;
let base: string;

/**
 * Keys are both the paths written under `root` and the lookup for the expected body, so a decoded
 * reply is compared with the very text that was stored.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./assets/index-C3V-_2p9.js"></script>'.repeat(10),
  'assets/index-C3V-_2p9.js': 'console.log("app");\n'.repeat(300),
  'assets/index-DQjsPqbl.css': 'body{margin:0}\n'.repeat(300),
  'manifest.json': '{"name":"Quorvan"}',
  'sw.js': 'self.addEventListener("fetch", () => undefined);\n'.repeat(30),
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvan-built-app-'));
  mkdirSync(join(root, 'assets'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // Kept out of `files`, so the loop below makes no compressed copy of it: a request accepting
  // brotli must fall back to the plain file and still get the hashed-asset header.
  writeFileSync(join(root, 'assets', 'picture-Ab12Cd34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The compressed copies a build leaves beside each text file.
  for (const name of Object.keys(files)) {
    const text = readFileSync(join(root, name));
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(root, `${name}.gz`), gzipSync(text));
  }
  app = await createServer({ deployment: testDeployment(), dataDir: ':memory:', scripts: echoScripts(), staticRoot: root });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. Trailing slashes go
  // because the paths given to `get` start with one.
  base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no reply can still be reading from it.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/** The reply as it comes over the wire: headers and the body still encoded. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's `request` leaves the body encoded and adds no accept-encoding of its own, whereas
  // `fetch` would decode it and hide what was sent.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    request(`${base}${path}`, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes, since a compressed body would be damaged by conversion to
      // text.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    }).on('error', reject).end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-C3V-_2p9.js', 'assets/index-C3V-_2p9.js'],
    ['/assets/index-DQjsPqbl.css', 'assets/index-DQjsPqbl.css'],
    ['/manifest.json', 'manifest.json'],
    ['/sw.js', 'sw.js'],
  ])('sends %s compressed as the browser accepts, and plain to one that accepts nothing', async (path, file) => {
    const text = files[file];
    // Brotli is expected although gzip is listed first: without q-values the order gives no
    // preference.
    const br = await get(path, 'gzip, deflate, br, zstd');
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(text);
    // Without this a shared cache could hand a brotli body to a client that can't decode it.
    expect(br.headers.vary).toContain('accept-encoding');

    const gzip = await get(path, 'gzip, deflate');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(text);

    const plain = await get(path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(text);
    // The type must be that of the original file, not of its `.br` or `.gz` copy. The pattern is
    // open-ended, so a charset may follow.
    for (const reply of [br, gzip, plain]) expect(reply.headers['content-type']).toMatch(/^(text\/html|text\/javascript|application\/javascript|text\/css|application\/json)/);
  });

  it('lets the browser keep hashed files for a year, never the page, and checks other files again', async () => {
    // With `br` the header callback sees a path such as `index.html.br` and must strip the suffix
    // before its rules match; with `undefined` it sees `index.html` itself.
    for (const encoding of ['br', undefined]) {
      expect((await get('/', encoding)).headers['cache-control']).toBe(PAGE_CACHE);
      expect((await get('/index.html', encoding)).headers['cache-control']).toBe(PAGE_CACHE);
      // The worker lists the build's files: a cached copy would keep an old build on the device.
      expect((await get('/sw.js', encoding)).headers['cache-control']).toBe(PAGE_CACHE);
      expect((await get('/assets/index-C3V-_2p9.js', encoding)).headers['cache-control']).toBe(HASHED_ASSET_CACHE);
      expect((await get('/assets/picture-Ab12Cd34.png', encoding)).headers['cache-control']).toBe(HASHED_ASSET_CACHE);
      // Matches neither rule in `setHeaders`, so the static plugin's default header stands.
      expect((await get('/manifest.json', encoding)).headers['cache-control']).toBe('public, max-age=0');
    }
    // The checks above use the same constants as the server and would pass whatever their values;
    // these literals pin them. 31536000 seconds is 365 × 86400.
    expect(PAGE_CACHE).toBe('no-store');
    expect(HASHED_ASSET_CACHE).toBe('public, max-age=31536000, immutable');
  });

  it('leaves the API alone', async () => {
    const status = await get('/rest/1/status', 'br');
    expect(status.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(status.body.toString())).toEqual({ status: 'ok' });
  });
});
