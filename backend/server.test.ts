// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './server';
import { echoScripts, removeDir, testDeployment } from './testing/fixtures';

/**
 * Sends injected requests to a fully assembled server, without opening a port, to check that the
 * built app and the API share one address space and how a malformed address is answered. The tests
 * list their temporary folders in `dirs` and close the server before these are deleted.
 */
const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach(removeDir));

describe('server', () => {
  it('serves the built app at "/" beside the API, and answers unknown paths with JSON 404', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvan-app-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-data-'));
    dirs.push(root, dataDir);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Vyn Savrenic</title>');
    const app = await createServer({ deployment: testDeployment(), dataDir, scripts: echoScripts(), staticRoot: root });
    try {
      const page = await app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Vyn Savrenic');
      // The static files must not hide the API routes.
      expect((await app.inject({ url: '/rest/1/status' })).json()).toEqual({ status: 'ok' });
      const missing = await app.inject({ url: '/rest/1/nothing-here' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ message: 'Not found' });
    } finally {
      await app.close();
    }
  });

  it('answers a malformed address without repeating it, so no token in its query comes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-data-'));
    dirs.push(dataDir);
    const app = await createServer({ deployment: testDeployment(), dataDir, scripts: echoScripts() });
    try {
      // The last escape, `%A`, lacks its second hex digit, so the path can't be decoded.
      const reply = await app.inject({ url: '/rest/1/db/files/%E0%A4%A?sessionToken=secret-token-123' });
      expect(reply.statusCode).toBe(400);
      // toEqual compares the whole body, so an extra member that repeats the address would fail.
      expect(reply.json()).toEqual({ message: 'The request address is malformed', code: 'FST_ERR_BAD_URL' });
    } finally {
      await app.close();
    }
  });
});
