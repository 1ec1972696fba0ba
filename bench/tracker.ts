/**
 * The home screen's load of a day in headless Chromium: from the controller's `getDailyHabits` to
 * the rows being set, over the real offline data client answering offline from IndexedDB, with 4
 * actions and with 1,500 actions and 1,500 daily records in the local copy. The screen's own share
 * (the load less the client's two finds) must stay within 5 ms. The same loads with the device log
 * taking the trace lines show what the log's writes add on top.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, mergeConfig } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import appConfig from '../vite.config';
import type { LoadTimes } from './trackerPage/main';
import { median } from './support/median';

const ORIGIN = 'http://tracker-bench.local';
const BUDGET_MS = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export default async function benchTracker(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-tracker-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await build(
      mergeConfig(appConfig, {
        root: fileURLToPath(new URL('./trackerPage', import.meta.url)),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      }),
    );
    const page = await browser.newPage();
    // The page's files come straight from the build folder: no server is needed.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = normalize(join(outDir, new URL(route.request().url()).pathname));
      if (!path.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
      try {
        await route.fulfill({ body: readFileSync(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => typeof window.benchTrackerLoad === 'function');
    const cases: Array<[number, number, number, boolean]> = [
      [4, 4, 31, false],
      [1500, 1500, 15, false],
      [4, 4, 31, true],
      [1500, 1500, 15, true],
    ];
    for (const [actions, records, runs, withLog] of cases) {
      const times: LoadTimes = await page.evaluate(
        ([a, r, n, l]) => window.benchTrackerLoad(a, r, n, l),
        [actions, records, runs, withLog] as [number, number, number, boolean],
      );
      // The first load also warms the code up; it is left out.
      const total = times.total.slice(1);
      const finds = times.finds.slice(1);
      const screen = median(total.map((t, i) => t - finds[i]));
      const over = !withLog && screen > BUDGET_MS ? ', OVER' : '';
      console.log(
        `Tracker load of a day, ${actions} actions and ${records} daily records (${times.rows} rows)` +
          `${withLog ? ', with the trace lines written to a full device log' : ''}: median ${median(total).toFixed(2)} ms, ` +
          `of which the two finds ${median(finds).toFixed(2)} ms and the rest ${screen.toFixed(2)} ms` +
          `${withLog ? '' : ` (screen budget ${BUDGET_MS} ms${over})`}, ${total.length} runs`,
      );
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
