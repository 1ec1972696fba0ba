/**
 * Start-up budget: what the default route (the login screen) makes the browser fetch before its
 * form shows, gzip-compressed, and the time from navigation to the form in headless Chromium with
 * the CPU slowed four times (median of five cold loads). Needs a built app in dist/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { BrowserRuns } from './support/browserRuns';
import { median } from './support/median';

const root = fileURLToPath(new URL('..', import.meta.url));
const PORT = Number(process.env.BENCH_STARTUP_PORT ?? 4199);
const BASE = `http://127.0.0.1:${PORT}/`;
const BUDGET_KB = 100;
/**
 * Everything fetched before the login form showed, gzip, while the screens drew their icons with
 * the UI kit's icon font: 98.2 KB of code and its 24.8 KB font file. The first load stays below it.
 */
const ICON_FONT_ERA_KB = 123.0;
const LOADS = 5;
/** The login form is shown once its last link is there. */
const FORM_TEXT = 'Forgot your password?';

/**
 * Spawning returns before the server listens, so its status address is polled up to 200 times with
 * 100 ms pauses, roughly 20 seconds at least. A refused connection and a reply that is not ok both
 * lead to another try. On success the caller owns the process and has to kill it; on failure it is
 * killed here before the throw.
 */
async function startApp(dataDir: string): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), QUORVAN_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}rest/1/status`)).ok) return server;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error('the app server did not start');
}

/**
 * The time is read inside the page, where `performance.now()` counts from the start of the
 * navigation, so no clock on the Node side is involved. Returning false keeps the wait going, and
 * the check runs on each animation frame. The body may not exist yet on the first checks, hence
 * the optional access.
 */
function formShown(page: Page): Promise<number> {
  return page
    .waitForFunction((text) => (document.body?.innerText.includes(text) ? performance.now() : false), FORM_TEXT, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** The first load's bytes (see measureFirstLoad), in a context of its own that nothing was cached in. */
async function firstLoadBytes(browser: Browser): Promise<{ files: Array<[string, number]>; total: number; others: Array<[string, number]> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await measureFirstLoad(await context.newPage());
  } finally {
    await context.close().catch(() => undefined);
  }
}

/**
 * Everything the browser asked for until the login form was painted, gzip-compressed: the code
 * (html, scripts, styles) that the budget covers, and fonts and pictures listed apart.
 */
async function measureFirstLoad(page: Page): Promise<{ files: Array<[string, number]>; total: number; others: Array<[string, number]> }> {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(BASE);
  await formShown(page);
  // A font is asked for only when the text that uses it is laid out: two frames on, the form is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const sized = async (request: Request): Promise<[string, string, number] | undefined> => {
    const response = await request.response();
    const type = response?.headers()['content-type'] ?? '';
    // Only files: the push event stream never ends.
    if (!response || !/html|javascript|css|font|image/.test(type)) return undefined;
    const body = await response.body().catch(() => undefined);
    return body && [type, new URL(request.url()).pathname, gzipSync(body, { level: 9 }).length];
  };
  const fetched = (await Promise.all(requests.slice().map(sized))).filter((entry) => entry !== undefined);
  const files = fetched.filter(([type]) => /html|javascript|css/.test(type)).map(([, path, size]) => [path, size] as [string, number]);
  const others = fetched.filter(([type]) => /font|image/.test(type)).map(([, path, size]) => [path, size] as [string, number]);
  return { files, total: files.reduce((sum, [, size]) => sum + size, 0), others };
}

async function timeToForm(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(BASE, { waitUntil: 'commit' });
    return await formShown(page);
  } finally {
    await context.close().catch(() => undefined);
  }
}

export default async function startup(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('no built app: run npm run build first');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-startup-'));
  const server = await startApp(dataDir);
  const browsers = new BrowserRuns({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const firstLoad = await browsers.run('first load of the login screen', firstLoadBytes);
    if (firstLoad) {
      const { files, total, others } = firstLoad;
      for (const [path, size] of files) console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${path}`);
      const within = total <= BUDGET_KB * 1024;
      console.log(
        `first load of the login screen: ${(total / 1024).toFixed(1)} KB gzip in ${files.length} files (budget ${BUDGET_KB} KB: ${within ? 'within' : 'OVER'})`,
      );
      for (const [path, size] of others) console.log(`  also fetched, not in the budget: ${(size / 1024).toFixed(1)} KB gzip  ${path}`);
      const allKb = (total + others.reduce((sum, [, size]) => sum + size, 0)) / 1024;
      console.log(
        `everything fetched before the login form shows: ${allKb.toFixed(1)} KB gzip (before the app drew its own icons: ${ICON_FONT_ERA_KB.toFixed(1)} KB, ${allKb < ICON_FONT_ERA_KB ? `saving ${(ICON_FONT_ERA_KB - allKb).toFixed(1)} KB` : 'NO SAVING'})`,
      );
      if (!within || allKb >= ICON_FONT_ERA_KB) process.exitCode = 1;
    }
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const time = await browsers.run(`cold load ${i + 1} of ${LOADS}`, timeToForm);
      if (time !== undefined) times.push(time);
    }
    const lost = LOADS - times.length;
    console.log(
      times.length === 0
        ? `navigation to login form, CPU 4x slower: not measured, the browser went away in every load`
        : `navigation to login form, CPU 4x slower: median ${median(times).toFixed(0)} ms of ${times.length} cold loads (${times.map((t) => t.toFixed(0)).join(', ')})` +
          `${lost > 0 ? `; ${lost} not measured` : ''}`,
    );
    if (browsers.crashes > 0) console.log(`  the browser went away ${browsers.crashes} times and was started again`);
    if (!firstLoad || lost > 0) process.exitCode = 1;
  } finally {
    await browsers.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
