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
import type { Browser, Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { BrowserRuns } from './support/browserRuns';
import { median } from './support/median';

const root = fileURLToPath(new URL('..', import.meta.url));
const PORT = Number(process.env.BENCH_STARTUP_PORT ?? 4199);
const BASE = `http://127.0.0.1:${PORT}/`;
const BUDGET_KB = 100;
const LOADS = 5;
/** The login form is shown once its last link is there. */
const FORM_TEXT = 'Forgot your password?';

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

function formShown(page: Page): Promise<number> {
  return page
    .waitForFunction((text) => (document.body?.innerText.includes(text) ? performance.now() : false), FORM_TEXT, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function firstLoadBytes(browser: Browser): Promise<{ files: Array<[string, number]>; total: number; others: Array<[string, number]> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await measureFirstLoad(await context.newPage());
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function measureFirstLoad(page: Page): Promise<{ files: Array<[string, number]>; total: number; others: Array<[string, number]> }> {
  const bodies: Array<Promise<[string, number] | undefined>> = [];
  const otherBodies: Array<Promise<[string, number] | undefined>> = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    // Fonts and pictures are not in the budget; they are listed apart.
    const list = /html|javascript|css/.test(type) ? bodies : /font|image/.test(type) ? otherBodies : undefined;
    if (!list) return;
    list.push(
      response.body().then(
        (body) => [new URL(response.url()).pathname, gzipSync(body, { level: 9 }).length] as [string, number],
        () => undefined,
      ),
    );
  });
  await page.goto(BASE);
  await formShown(page);
  const known = (entry: [string, number] | undefined): entry is [string, number] => entry !== undefined;
  const files = (await Promise.all(bodies)).filter(known);
  const others = (await Promise.all(otherBodies)).filter(known);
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
      if (!within) process.exitCode = 1;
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
