/**
 * The offline data client in Chromium with its real (on-disk) IndexedDB, against the local
 * backend: a day's find from the local copy and the client's start on it, at 1,500 + 1,500 and
 * 15,000 + 15,000 records, the storage the copy takes, and the replay of 1,000 queued writes.
 * Each figure is the median of five runs. The bench page (bench/browser/) is built first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { createServer } from '../backend/server';
import { echoScripts, removeDir, signedInUser, testDeployment } from '../backend/testing/fixtures';
import type { Deployment } from '../shared/deployment';
import { BENCH_OUT_DIR } from './browser/vite.config';
import type { CopySize } from './browser/offlineBench';
import { median } from './support/median';

const RUNS = 5;
const SIZES: CopySize[] = [{ actions: 1500, dailies: 1500 }, { actions: 15000, dailies: 15000 }];
/**
 * Each create gets one update, so a run queues 2 × 500 = 1,000 writes, the number the target below
 * is set for.
 */
const REPLAYED = 500;
/** The replay of the 1,000 writes should take at most this long. */
const REPLAY_TARGET_MS = 2000;
/**
 * Owner of the records in the size copies; the fill and the finds must be given the same name, or
 * the finds match nothing.
 */
const USER = 'bench@example.com';

const ms = (values: number[]) => `median ${median(values).toFixed(2)} ms (${values.map((v) => v.toFixed(1)).join(', ')})`;
const count = (n: number) => n.toLocaleString('en-US');
/**
 * Units of 1024 × 1024 bytes: 1,572,864 prints as 1.5 MB. A browser may leave a figure out of its
 * estimate, which prints as a question mark.
 */
const mb = (bytes: number | undefined) => (bytes === undefined ? '?' : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

/** The local backend, serving the bench page too: its requests go straight to the server. */
interface Backend {
  app: FastifyInstance;
  base: string;
  deployment: Deployment;
  /**
   * A temporary folder owned by the bench, deleted once the server has closed.
   */
  dataDir: string;
}

async function startServing(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-offline-'));
  const deployment = testDeployment();
  const app = await createServer({ deployment, dataDir, scripts: echoScripts(), staticRoot: BENCH_OUT_DIR });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  // Trailing slashes go because callers append paths that begin with one.
  const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
  return { app, base, deployment, dataDir };
}

async function openPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // The page's script sets this object, and every later evaluate call relies on it being there.
  await page.waitForFunction(() => window.offlineBench !== undefined);
}

async function copyFigures(page: Page, backend: Backend, size: CopySize): Promise<void> {
  const name = `copy-${size.actions}-${size.dailies}`;
  const label = `${count(size.actions)} actions + ${count(size.dailies)} daily records`;
  const apiKey = backend.deployment.appClient.apiKey;
  // Day 7 counted from 0, 2024-01-08. The fill writes 50 daily records a day, so numbers 350 to
  // 399 match in both sizes. Actions start over 60 days, of which days 0 to 7 match: 200 of 1,500,
  // or 2,000 of 15,000, which is above the find's limit of 1,500.
  const day = new Date(Date.UTC(2024, 0, 1) + 7 * 86_400_000).toISOString().slice(0, 10);
  // Usage is reported for the whole origin, so a copy left from the previous size would be counted
  // too.
  await page.evaluate(() => window.offlineBench.clear());
  // The function runs inside the page and cannot see variables of this process, hence the values
  // passed as an argument.
  await page.evaluate(({ name, size, user }) => window.offlineBench.fill(name, size, user), { name, size, user: USER });
  const after = await page.evaluate(() => window.offlineBench.usage());

  const finds = await page.evaluate(
    ({ name, user, day, runs }) => window.offlineBench.finds(name, user, day, runs),
    { name, user: USER, day, runs: RUNS },
  );
  console.log(`client: a day's find (${finds.found} daily records) from a local copy of ${label}: ${ms(finds.day)}`);
  console.log(`client: the actions started by a day ($and, $lte) from the same copy: ${ms(finds.actions)}`);

  const starts: number[] = [];
  // The filled copy stays in the origin's IndexedDB across page loads, so each start opens the
  // same data with no script state left over.
  for (let i = 0; i < RUNS; i++) {
    // Each start in a fresh page, as a start of the app.
    await openPage(page, backend.base);
    starts.push(await page.evaluate(({ name, origin, apiKey }) => window.offlineBench.start(name, origin, apiKey), { name, origin: backend.base, apiKey }));
  }
  console.log(`client: the start on a local copy of ${label}, the backend answering: ${ms(starts)}`);
  console.log(`client: IndexedDB usage after the copy of ${label} (navigator.storage.estimate): ${mb(after.indexedDB)}, the origin ${mb(after.usage)}`);
}

async function replayFigures(page: Page, backend: Backend): Promise<void> {
  const apiKey = backend.deployment.appClient.apiKey;
  const times: number[] = [];
  const transactions: number[] = [];
  const faults: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A user and a database per run keep the queue and the stored records of one run out of the
    // next one's checks.
    const username = `replay${run}@example.com`;
    const { token, user } = signedInUser(backend.app.stores, username);
    const result = await page.evaluate(
      ({ name, origin, apiKey, token, username, count }) => window.offlineBench.replay(name, origin, apiKey, token, username, count),
      { name: `replay-${run}`, origin: backend.base, apiKey, token, username, count: REPLAYED },
    );
    times.push(result.ms);
    transactions.push(result.transactions);
    // Sent in order and once: one record per create, in the order made, each with its update.
    const held = backend.app.stores.documents.find('dailyHabit', user._id, {}, 1500);
    // Create number i carries habitId a{i} and state miss, and only its update makes it hit. A
    // lost or doubled create changes the length, a swap breaks the index match, and a missing
    // update leaves miss. The find's limit of 1,500 leaves room for surplus records to show.
    const inOrder = held.length === REPLAYED && held.every((r, i) => r.habitId === `a${i}` && r.state === 'hit');
    // Faults are collected rather than thrown, so the remaining runs still happen and the figures
    // are printed with the faults beneath them.
    if (result.queued !== 2 * REPLAYED || result.left !== 0 || result.state !== 'online' || !inOrder) {
      faults.push(`run ${run + 1}: ${result.queued} queued, ${result.left} left, state ${result.state}, ${held.length} held${inOrder ? '' : ', not in order'}`);
    }
  }
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const username = `plain${run}@example.com`;
    const { token } = signedInUser(backend.app.stores, username);
    plain.push(await page.evaluate(
      ({ origin, apiKey, token, username, count }) => window.offlineBench.plainWrites(origin, apiKey, token, username, count),
      { origin: backend.base, apiKey, token, username, count: REPLAYED },
    ));
  }
  const writes = 2 * REPLAYED;
  const verdict = median(times) <= REPLAY_TARGET_MS ? 'within' : 'OVER';
  // The rate comes from the median: 1,600 ms for 1,000 writes would print 625 writes/s.
  console.log(`client: replay of ${count(writes)} queued writes (${REPLAYED} creates, ${REPLAYED} updates) to the local backend: ${ms(times)}, ${(writes / (median(times) / 1000)).toFixed(0)} writes/s; target at most ${count(REPLAY_TARGET_MS)} ms: ${verdict}`);
  for (const fault of faults) console.log(`  FAULT ${fault}`);
  // The page sets its counter to zero just before going online, so queueing the writes is not
  // included; 250 calls would print 0.25 per write.
  console.log(`  local store transactions of a replay: median ${median(transactions)}, ${(median(transactions) / writes).toFixed(2)} per write`);
  console.log(`  the same ${count(writes)} writes by plain fetch, one at a time (the floor of a replay without batches): ${ms(plain)}`);
}

export default async function benchOffline(): Promise<void> {
  // The build must finish before the page is opened, since the server's static root is the folder
  // it empties and fills.
  await build({ configFile: new URL('./browser/vite.config.ts', import.meta.url).pathname });
  const backend = await startServing();
  const profile = mkdtempSync(join(tmpdir(), 'quorvan-bench-chromium-'));
  // A profile on disk: IndexedDB as a phone's web view keeps it, not the in-memory one of a private window.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    signedInUser(backend.app.stores, USER);
    // A persistent context normally opens with a page already, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await openPage(page, backend.base);
    for (const size of SIZES) await copyFigures(page, backend, size);
    await openPage(page, backend.base);
    // Removes the last size's copy, so the replays begin with no databases in the origin.
    await page.evaluate(() => window.offlineBench.clear());
    await replayFigures(page, backend);
  } finally {
    // The browser closes first, so its profile is out of use when deleted and the server loses its
    // client before closing; the data folder goes last.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await backend.app.close();
    removeDir(backend.dataDir);
  }
}
