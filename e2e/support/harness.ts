/**
 * Browser tests over the harness page (e2e/harness/, built into dist-e2e/ by `npm run test:e2e`):
 * each test gets its own real backend, with every server script and the guide, on an ephemeral
 * port of 127.0.0.1 and a fresh data folder. The page's files are handed to the browser from
 * dist-e2e/ on the backend's own origin without a request, as a phone's web view has the app's
 * files on the device: the page loads also while the browser is offline, and only the API goes
 * over the network. Accounts are made straight in the backend's stores, as a person who followed
 * the mailed link.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../../backend/server';
import { scriptTable } from '../../backend/scripts/index';
import { talk } from '../../backend/guide/talk';
import type { Stores } from '../../backend/store';
import { dbHeaders, removeDir, signedInUser, testDeployment, verifiedAccount } from '../../backend/testing/fixtures';
import type { Deployment } from '../../shared/deployment';
export type { Harness, Navigation } from '../harness/api';

const HARNESS_DIR = fileURLToPath(new URL('../../dist-e2e', import.meta.url));
export const DEFAULT_PASSWORD = 'correct horse 1';

export interface Account {
  username: string;
  password: string;
}

export interface SignedInAccount extends Account {
  token: string;
  userId: string;
}

export interface HarnessBackend {
  /** The origin of the API and the harness page, without a closing "/". */
  base: string;
  stores: Stores;
  deployment: Deployment;
  /** The server's log lines (method and path of each request, where each mail was saved). */
  logLines: string[];
  /** Registers an account and verifies its address; nobody is signed in. */
  verifiedUser(username: string, password?: string): Account;
  /** Registers, verifies and signs in an account; gives its session token. */
  signedInUser(username: string, password?: string): SignedInAccount;
  /** Headers of a database request made for the session. */
  dbHeaders(token: string): Record<string, string>;
}

async function startHarnessBackend(pushApiKey: string): Promise<{ backend: HarnessBackend; close(): Promise<void> }> {
  if (!existsSync(join(HARNESS_DIR, 'index.html'))) {
    throw new Error('The harness page is not built: vite build -c e2e/harness/vite.config.ts');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-e2e-'));
  const defaults = testDeployment();
  const deployment = testDeployment({ push: { ...defaults.push, apiKey: pushApiKey } });
  const logLines: string[] = [];
  const app = await createServer({
    deployment,
    dataDir,
    scripts: scriptTable,
    guide: talk,
    logger: true,
    // Request lines too: tests read them.
    logLevel: 'debug',
    logStream: { write: (line) => void logLines.push(line) },
  });
  const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
  const stores = app.stores;
  const backend: HarnessBackend = {
    base,
    stores,
    deployment,
    logLines,
    verifiedUser(username, password = DEFAULT_PASSWORD) {
      verifiedAccount(stores, username, password);
      return { username, password };
    },
    signedInUser(username, password = DEFAULT_PASSWORD) {
      const { user, token } = signedInUser(stores, username, password);
      return { username, password, token, userId: user._id };
    },
    dbHeaders: (token) => dbHeaders(deployment, token),
  };
  return {
    backend,
    async close() {
      await app.close();
      removeDir(dataDir);
    },
  };
}

/** The harness file that an address of the origin names, if there is one. */
function harnessFile(pathname: string): string | undefined {
  let name: string;
  try {
    name = pathname === '/' ? 'index.html' : decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = normalize(join(HARNESS_DIR, name));
  if (!file.startsWith(HARNESS_DIR + sep)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/** Serves the harness files of the backend's origin to every page of the context. */
export async function serveHarness(context: BrowserContext, backend: HarnessBackend): Promise<void> {
  await context.route(
    (url) => url.origin === backend.base && !url.pathname.startsWith('/rest/'),
    async (route) => {
      const file = harnessFile(new URL(route.request().url()).pathname);
      if (file) await route.fulfill({ path: file });
      else await route.fallback();
    },
  );
}

/** Opens (or reopens) the harness page and waits until its API is there. */
export async function openHarness(page: Page, backend: HarnessBackend): Promise<void> {
  await page.goto(`${backend.base}/`);
  await page.waitForFunction(() => window.harness !== undefined);
}

/** Reloads the harness page; the browser context (IndexedDB, local storage) stays. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
}

export interface HarnessOptions {
  /**
   * The backend's push API key; empty (the delivered setting) switches sending off. A test that
   * sends push messages sets one with `test.use({ pushApiKey: ... })`.
   */
  pushApiKey: string;
}

export const test = base.extend<HarnessOptions & { backend: HarnessBackend; harness: Page }>({
  pushApiKey: ['', { option: true }],
  backend: async ({ pushApiKey }, use) => {
    const started = await startHarnessBackend(pushApiKey);
    await use(started.backend);
    await started.close();
  },
  /** The page, showing the harness on the backend's origin. */
  harness: async ({ context, page, backend }, use) => {
    await serveHarness(context, backend);
    await openHarness(page, backend);
    await use(page);
  },
});

export { expect };
