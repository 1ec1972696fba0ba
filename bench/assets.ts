/**
 * First load of the built app (dist/, built by `npm run bench`) from the local backend in Chromium:
 * each file the browser fetches before any screen, as it arrives (encoding, bytes on the wire,
 * caching), and whether every text file of the build, also those loaded later, is sent compressed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { BrowserRuns } from './support/browserRuns';
import { createServer } from '../backend/server';
import { echoScripts, testDeployment } from '../backend/testing/fixtures';
import { TEXT_FILE } from '../platform/build/precompress';

/**
 * Resolved from this module's own location, so the bench finds the build whatever the working
 * directory is.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Walks the tree depth first and returns a flat list of file paths that still start with `folder`;
 * the caller has to strip that prefix to get a URL path.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)]);
}

/** The encoding and the size on the wire of one file asked for as a browser asks. */
function sent(url: string): Promise<{ encoding: string; bytes: number }> {
  // Node's plain `request` neither asks for compression by itself nor unpacks a reply, so the
  // header is set by hand and the chunk lengths add up to the compressed body, without headers.
  // The `data` listener is needed even apart from the count: an unread reply would never reach
  // `end`.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () => resolve({ encoding: String(reply.headers['content-encoding'] ?? 'none'), bytes }));
    }).on('error', reject).end();
  });
}

/**
 * `wire` is the body as transferred and `size` the same body after decoding; they differ when the
 * reply was compressed.
 */
type Load = { path: string; type: string; encoding: string; wire: number; size: number; cache: string };

/** What the browser fetches for the first load of the app, as it arrives. */
async function firstLoad(browser: Browser, base: string): Promise<Load[]> {
  const page = await browser.newPage();
  try {
    const loads: Promise<Load>[] = [];
    // Attached before the navigation so that the page's own HTML is counted too. The handler is
    // not awaited by the browser library, so each pending measurement is kept in `loads` and
    // awaited later.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Calls to the backend's API are not files of the build and would distort the totals.
      if (path.startsWith('/rest/')) return;
      const headers = response.headers();
      loads.push(Promise.all([response.request().sizes(), response.body()]).then(([sizes, body]) => ({
        path,
        type: (headers['content-type'] ?? '').split(';')[0],
        encoding: headers['content-encoding'] ?? 'none',
        wire: sizes.responseBodySize,
        size: body.length,
        cache: headers['cache-control'] ?? '',
      })));
    });
    // Waiting for a quiet network, not just the load event, lets files requested by the running
    // scripts get into the list.
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    // The `await` matters: without it `finally` would close the page while bodies are still being
    // read.
    return await Promise.all(loads);
  } finally {
    // A failure to close is swallowed so that it cannot replace the result or the original error.
    await page.close().catch(() => undefined);
  }
}

function reportFirstLoad(files: Load[]): void {
  for (const file of files) {
    console.log(`  ${file.path.padEnd(36)} ${file.encoding.padEnd(5)} ${kb(file.wire).padStart(9)} on the wire, ${kb(file.size).padStart(9)} unpacked  ${file.cache}`);
  }
  // Sums one measure over the files whose content type passes `pick`: two scripts of 2048 and 1024
  // wire bytes give 3072, printed as 3.0 KB. No match gives 0.
  const total = (pick: (type: string) => boolean, of: 'wire' | 'size') =>
    files.filter((f) => pick(f.type)).reduce((sum, f) => sum + f[of], 0);
  const js = (type: string) => type.includes('javascript');
  const css = (type: string) => type === 'text/css';
  console.log(`client: first load of the app (the login route): JS ${kb(total(js, 'size'))} sent as ${kb(total(js, 'wire'))}, CSS ${kb(total(css, 'size'))} sent as ${kb(total(css, 'wire'))}; ${kb(total(() => true, 'wire'))} on the wire in ${files.length} files`);
}

export default async function benchAssets(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('no built app in dist/: run npm run build first');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-assets-'));
  const app = await createServer({ deployment: testDeployment(), dataDir, scripts: echoScripts(), staticRoot: DIST });
  // Paths are appended with their own leading slash, so a trailing one here would double it.
  const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
  const browsers = new BrowserRuns({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const files = await browsers.run('first load of the app', (browser) => firstLoad(browser, base));
    // Without a browser result the process is marked as failed, but the compression check below
    // still runs, since it needs only the server.
    if (files) reportFirstLoad(files);
    else process.exitCode = 1;

    const texts = filesUnder(DIST).filter((file) => TEXT_FILE.test(file));
    const encodings = await Promise.all(texts.map(async (file) => {
      // URL paths use forward slashes, while `relative` returns the platform's separator.
      const path = relative(DIST, file).split(sep).join('/');
      return { path, raw: readFileSync(file).length, ...(await sent(`${base}/${path}`)) };
    }));
    const compressed = encodings.filter((e) => e.encoding === 'br' || e.encoding === 'gzip');
    console.log(`client: text files of the build sent compressed: ${compressed.length} of ${texts.length} (${kb(encodings.reduce((s, e) => s + e.raw, 0))} as ${kb(encodings.reduce((s, e) => s + e.bytes, 0))})`);
    // `includes` compares by identity, which works because `compressed` was filtered from these
    // same objects.
    for (const e of encodings.filter((x) => !compressed.includes(x))) console.log(`  not compressed: ${e.path}`);
  } finally {
    // The browser goes first, then the server that it talks to, and the data folder only once the
    // server has closed.
    await browsers.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
