// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server';
import { echoScripts, testDeployment } from '../testing/fixtures';
import { inlineScriptHashes } from './securityHeaders';

/**
 * Builds the source expression as a policy writes it. The digest covers the exact text between the
 * tags, so one changed space gives another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// A start page like the app's: a classic script that writes an import map only some browsers get.
const LOADER = `
  (function () {
    var argument = /windows phone/i.test(navigator.userAgent) ? '' : 'v=1';
    if (!argument) return;
    var map = document.createElement('script');
    map.type = 'importmap';
    map.textContent = JSON.stringify({ imports: { './assets/a.js': './assets/a.js?' + argument } });
    document.currentScript.after(map);
  })();
`;
/**
 * Must equal, character for character, what LOADER writes when the browser is not a Windows Phone:
 * the argument is then "v=1", which is appended after the question mark.
 */
const MAP = JSON.stringify({ imports: { './assets/a.js': './assets/a.js?v=1' } });
const PAGE = `<!doctype html><html><head><script>${LOADER}</script><script type="module" src="./assets/index.js"></script></head><body></body></html>`;

describe('the hashes of a page\'s inline scripts', () => {
  // Only inline scripts that a browser would run or use as an import map get a hash. Equal texts
  // share one, whatever the case of the tag. The localStorage script fails in the sandbox, which
  // has no such object, but its own text must still be hashed.
  it.each<[string, string, string[]]>([
    ['a script with an address', '<script src="./a.js"></script>', []],
    ['a module script with an address', '<script type="module" crossorigin src="./a.js"></script>', []],
    ['a data block', '<script type="application/json">{"a":1}</script>', []],
    ['an inline script', '<script>window.a = 1;</script>', [hash('window.a = 1;')]],
    ['an inline import map', `<script type="importmap">${MAP}</script>`, [hash(MAP)]],
    ['the same script twice', '<script>1</script><SCRIPT>1</SCRIPT>', [hash('1')]],
    ['a script that needs more of a browser than there is', '<script>localStorage.setItem("a", 1)</script>', [hash('localStorage.setItem("a", 1)')]],
  ])('for %s', (_case, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('include the import map that the start page\'s script writes', () => {
    // The order counts: a script's own hash comes first, then those of the scripts it writes. The
    // module script has an address and adds none.
    expect(inlineScriptHashes(PAGE)).toEqual([hash(LOADER), hash(MAP)]);
  });
});

describe('the security headers', () => {
  let root: string;
  let app: FastifyInstance;
  let base: string;

  // The server and its folder are shared by the tests of this block, so a test that changes the
  // page has to put it back. Port 0 lets the system choose a free port.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvan-headers-'));
    writeFileSync(join(root, 'index.html'), PAGE);
    app = await createServer({ deployment: testDeployment(), dataDir: ':memory:', scripts: echoScripts(), staticRoot: root });
    base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Turns "script-src 'self' x" into the key script-src with the values 'self' and x. A missing
  // header gives an empty map, so the lookups fail as plain mismatches.
  const policyOf = (reply: Response): Map<string, string[]> => new Map((reply.headers.get('content-security-policy') ?? '')
    .split(';').filter(Boolean).map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }));

  it('give the start page a policy of its own origin, its inline scripts by their hashes, and no framing', async () => {
    const reply = await fetch(`${base}/`);
    expect(reply.status).toBe(200);
    const policy = policyOf(reply);
    expect(policy.get('script-src')).toEqual(["'self'", hash(LOADER), hash(MAP)]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    // The second argument of expect puts the directive's name into the failure message, since the
    // loop shares one assertion.
    for (const directive of ['default-src', 'style-src', 'worker-src']) expect(policy.get(directive), directive).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Helmet's defaults include this directive, so it is absent only because the options set it to
    // null; over plain HTTP it would send the page's requests to HTTPS.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('follow a new build of the start page without a restart', async () => {
    const other = '<!doctype html><html><head><script>document.title = "new"</script></head><body></body></html>';
    writeFileSync(join(root, 'index.html'), other);
    // A time of change of its own, as a build gives the page it writes.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 60_000));
    try {
      expect(policyOf(await fetch(`${base}/`)).get('script-src')).toEqual(["'self'", hash('document.title = "new"')]);
    } finally {
      writeFileSync(join(root, 'index.html'), PAGE);
      // The server hashes the page again only when its time of change differs. Two minutes ahead
      // differs from the one minute used above, so the restored page is noticed even if both
      // writes fall close together.
      utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 120_000));
    }
    expect(policyOf(await fetch(`${base}/`)).get('script-src')).toEqual(["'self'", hash(LOADER), hash(MAP)]);
  });

  // The policy must not depend on the outcome: a success, an unknown address and a request without
  // a session all carry it.
  it.each([['the reachability probe', '/rest/1/status'], ['an address that names nothing', '/rest/1/nothing'], ['a refused request', '/rest/1/db/users/me']])(
    'are sent with %s too', async (_case, path) => {
      const reply = await fetch(`${base}${path}`);
      expect(policyOf(reply).get('frame-ancestors')).toEqual(["'none'"]);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('let the verification page show its own style and run nothing', async () => {
    const reply = await fetch(`${base}/verify?token=nope`);
    expect(reply.status).toBe(400);
    const html = await reply.text();
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // Guards the comparison below: if the pattern found no style element, the test would otherwise
    // compare the hash of an empty text.
    expect(style).not.toBe('');
    const policy = policyOf(reply);
    expect(policy.get('style-src')).toEqual([hash(style)]);
    // Browsers fall back to default-src where script-src is absent, so either directive may carry
    // the ban.
    expect(policy.get('script-src') ?? policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('the security headers without a built app', () => {
  it('allow no inline script at all', async () => {
    const app = await createServer({
      deployment: testDeployment({ apiBase: 'https://api.quorvan.example/' }), dataDir: ':memory:', scripts: echoScripts(),
    });
    try {
      const reply = await app.inject({ method: 'GET', url: '/rest/1/status' });
      const policy = String(reply.headers['content-security-policy']);
      // The semicolon right after 'self' proves that no hash or other source follows in this
      // directive.
      expect(policy).toContain("script-src 'self';");
      expect(policy).not.toContain('unsafe-inline');
      // The configured address ends in a slash but the policy holds only its origin, without one.
      // A path in a source would narrow what it allows.
      expect(policy).toContain("connect-src 'self' blob: https://api.quorvan.example;");
    } finally {
      await app.close();
    }
  });
});
