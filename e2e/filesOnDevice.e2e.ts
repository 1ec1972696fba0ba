/**
 * The app's files on the device: once the app has loaded, its service worker keeps every file of
 * the build, so that every screen and window opens without the network, a reload without a
 * connection starts the app, a chunk that failed to load is fetched again at its next use, and a
 * new build takes over at the next reload without mixing with the old one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { createServer } from '../backend/server';
import { scriptTable } from '../backend/scripts/index';
import { talk } from '../backend/guide/talk';
import { testDeployment } from '../backend/testing/fixtures';
import { dbHeaders, registerVerified, scriptUrl, sessionOf, type TestAccount } from './support/accounts';
import { signInOnForm } from './support/signIn';
import { menuButton, menu, openMenuEntry } from './support/screen';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(root, 'dist');
const SHOTS = process.env.OFFLINE_SHOTS;
const deployment = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8')) as { tutorial: { video: string; poster: string } };

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Console errors, exceptions and unhandled rejections. The browser's own line for a request that
 * found no network is expected only while the test has cut it.
 */
class PageFaults {
  readonly faults: string[] = [];
  networkCut = false;

  constructor(page: Page) {
    page.on('pageerror', (error) => this.faults.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The chat window's failed creation is the app's own console line (it is tried again at its next opening).
      if (this.networkCut && /^(Failed to load resource: net::ERR_INTERNET_DISCONNECTED|ChatModal could not be created)/.test(message.text())) return;
      this.faults.push(`console: ${message.text()}`);
    });
  }
}

/** Whether a request goes to the API (or the file store), which the worker leaves to the network. */
const isApi = (address: string): boolean => new URL(address).pathname.startsWith('/rest/');

/**
 * Takes the app's own files away from the network, as a connection lost under the app would; the
 * API stays reachable, so that the app counts as online and offers every entry. Gives the app
 * files that were asked of the network meanwhile.
 */
async function cutAppFilesFromNetwork(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route((url) => !isApi(url.href), async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  return asked;
}

/** The worker has installed the build and controls the page: its files are on the device. */
async function filesKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** An action of the account's, made over the API as the editor's save makes it. */
async function createAction(request: APIRequestContext, account: TestAccount, habitDescription: string): Promise<void> {
  const { sessionToken } = await sessionOf(request, account);
  const reply = await request.post(scriptUrl('saveHabit'), {
    headers: { ...dbHeaders(sessionToken), 'Content-Type': 'text/plain' },
    data: JSON.stringify({ username: account.username, habitType: 'Health', habitDescription, habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], sessionToken, startDate: '2026-01-01' }),
  });
  if (!reply.ok()) throw new Error(`saveHabit: ${reply.status()} ${await reply.text()}`);
}

const close = (page: Page) => page.getByRole('button', { name: 'Close', exact: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `offline-${name}.png`) });
}

test('once loaded, every screen and window opens without the network for the app\'s files', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const faults = new PageFaults(page);
  const account = await registerVerified(request);
  await createAction(request, account, 'Stretch');
  const videoRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(deployment.tutorial.video)) videoRequests.push(r.url());
  });

  await page.goto('/');
  await signInOnForm(page, account);
  await filesKept(page);
  faults.networkCut = true;
  const asked = await cutAppFilesFromNetwork(context);

  await test.step('the side menu, the rating window and the guide setup', async () => {
    await menuButton(page).tap();
    await expect(menu(page)).toBeVisible();
    await shot(page, 'menu');
    await menu(page).getByRole('button', { name: 'Rate app' }).tap();
    const rating = page.getByRole('dialog', { name: 'Are you getting closer to your goal?' });
    await expect(rating).toBeVisible();
    await shot(page, 'rating');
    await rating.getByRole('button', { name: 'DISMISS' }).tap();
    await expect(rating).toBeHidden();
    await openMenuEntry(page, 'Guide setup');
    await expect(page).toHaveURL(/#\/Personal$/);
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    await close(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
  });

  await test.step('the action editor, the charts and the chat window', async () => {
    // Without a goal the plus asks for one first, in a dialog of its own.
    await page.getByRole('button', { name: 'New action' }).tap();
    const noGoal = page.getByRole('dialog', { name: 'New action' });
    await expect(noGoal).toContainText('Define your Goal');
    await noGoal.getByRole('button', { name: 'OK' }).tap();
    await expect(noGoal).toBeHidden();
    await page.getByRole('button', { name: 'Stretch', exact: true }).tap();
    await expect(page).toHaveURL(/#\/Habit\/\w+$/);
    await expect(page.getByPlaceholder('Enter action to track...')).toHaveValue('Stretch');
    await shot(page, 'action-editor');
    await close(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await page.getByRole('button', { name: 'Varaz' }).tap();
    await expect(page).toHaveURL(/#\/chartsPage$/);
    await expect(page.getByRole('tab').first()).toBeVisible();
    await shot(page, 'charts');
    await close(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await page.getByRole('button', { name: 'Guide', exact: true }).tap();
    const chat = page.locator('.van-popup').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });
    await expect(chat).toBeVisible();
    await shot(page, 'chat');
    await chat.getByRole('button', { name: 'Back' }).tap();
    await expect(chat).toBeHidden();
  });

  await test.step('About, the password change, the delete confirm and, offline, the device log', async () => {
    await openMenuEntry(page, 'About');
    await expect(page).toHaveURL(/#\/About$/);
    await page.getByRole('button', { name: 'Change password' }).tap();
    await expect(page).toHaveURL(/#\/changePassword$/);
    await expect(page.getByPlaceholder('Enter new password')).toBeVisible();
    await close(page).tap();
    await expect(page).toHaveURL(/#\/About$/);
    await page.getByRole('button', { name: 'Delete Account' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
    await expect(confirm).toContainText('Deleting your Account cannot be undone.');
    await shot(page, 'delete-confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(confirm).toBeHidden();

    await context.setOffline(true);
    await page.getByText('Support device log').tap();
    await expect(page).toHaveURL(/#\/DeviceLog$/);
    await expect(page.getByRole('textbox', { name: 'Device log' })).toHaveValue(/------- Device offline ----------/);
    await shot(page, 'device-log');
    await context.setOffline(false);
    await close(page).tap();
    await expect(page).toHaveURL(/#\/About$/);
  });

  await test.step('the tutorial page, its video left to the network', async () => {
    await page.evaluate(() => {
      location.hash = '#/Tutorial';
    });
    await expect(page).toHaveURL(/#\/Tutorial$/);
    // The poster is a picture of the build, kept on the device.
    await expect.poll(() => page.locator('video').evaluate((video: HTMLVideoElement) => video.poster)).toContain(deployment.tutorial.poster);
    await expect(page.locator('video')).toBeVisible();
    await shot(page, 'tutorial');
    expect(videoRequests).toEqual([]);
    await page.goBack();
    await expect(page).toHaveURL(/#\/About$/);
  });

  await test.step('the reset screen, from the login screen after the logout', async () => {
    await close(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await menuButton(page).tap();
    await menu(page).getByRole('button', { name: 'Logout' }).tap();
    await expect(page).toHaveURL(/#\/loginPage$/);
    await page.getByRole('button', { name: 'Forgot your password?' }).tap();
    await expect(page).toHaveURL(/#\/resetPassword$/);
    await shot(page, 'reset');
  });

  expect(asked, 'app files asked of the network after the worker took over').toEqual([]);
  expect(faults.faults).toEqual([]);
});

test('a spell without the network on the login screen leaves the side menu and the windows working once online', async ({ page, context, request }) => {
  const faults = new PageFaults(page);
  const account = await registerVerified(request);
  // The connection goes as the login screen stands: what is fetched after the first screen fails.
  const menuFailed = page.waitForEvent('requestfailed', { predicate: (r) => /\/SideMenu-[\w-]+\.js/.test(r.url()) });
  const chatFailed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('ChatModal could not be created') });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Already registered? Login' })).toBeVisible();
  faults.networkCut = true;
  await context.setOffline(true);
  await Promise.all([menuFailed, chatFailed]);
  await context.setOffline(false);
  faults.networkCut = false;

  await signInOnForm(page, account);
  await menuButton(page).tap();
  await expect(menu(page)).toBeVisible();
  await menu(page).getByRole('button', { name: 'Rate app' }).tap();
  const rating = page.getByRole('dialog', { name: 'Are you getting closer to your goal?' });
  await expect(rating).toBeVisible();
  await rating.getByRole('button', { name: 'DISMISS' }).tap();
  await expect(rating).toBeHidden();
  await expect(menu(page)).toBeHidden();
  await page.getByRole('button', { name: 'Guide', exact: true }).tap();
  const chat = page.locator('.van-popup').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });
  await expect(chat).toBeVisible();
  await chat.getByRole('button', { name: 'Back' }).tap();
  await expect(chat).toBeHidden();
  await openMenuEntry(page, 'About');
  await expect(page).toHaveURL(/#\/About$/);
  expect(faults.faults).toEqual([]);
});

test('a reload without a connection starts the app: the automatic sign-in\'s spinner, then the form with the address kept', async ({ page, context, request }) => {
  const faults = new PageFaults(page);
  const account = await registerVerified(request);
  await page.goto('/');
  await signInOnForm(page, account);
  await filesKept(page);

  faults.networkCut = true;
  await context.setOffline(true);
  // The spinner may stand for a moment only: the page notes whether it was drawn.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.login__auto .van-loading')) return;
      (window as unknown as { spinnerSeen: boolean }).spinnerSeen = true;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Already registered? Login' })).toBeVisible();
  await expect(page.getByPlaceholder('EMAIL')).toHaveValue(account.username);
  expect(await page.evaluate(() => (window as unknown as { spinnerSeen?: boolean }).spinnerSeen)).toBe(true);
  // A run started without a connection counts as online until the data client next changes state:
  // the offline sign comes with that change, as on a phone.
  await expect(page.getByRole('img', { name: 'Offline' })).toHaveCount(0);
  await expect(page).toHaveTitle('Vyn Savrenic');
  await shot(page, 'reload-offline');
  expect(faults.faults).toEqual([]);
});

/** The build's own files, by path, without the compressed copies. */
function builtFiles(folder: string): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else if (!/\.(br|gz)$/.test(entry.name)) found.add(`/${prefix}${entry.name}`);
    }
  };
  walk(folder, '');
  return found;
}

test('a new build served while the app is open runs after the next reload, with no file of the old one', async ({ page, context }) => {
  test.setTimeout(120_000);
  const place = mkdtempSync(join(tmpdir(), 'quorvan-builds-'));
  const first = join(place, 'first');
  const second = join(place, 'second');
  cpSync(DIST, first, { recursive: true });
  // A second build of the same code with a changed setting: every chunk that holds it gets a new name.
  const settings = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8')) as { server: { sessionDays: number } };
  settings.server.sessionDays += 1;
  writeFileSync(join(place, 'deployment.json'), JSON.stringify(settings));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', second, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, QUORVAN_DEPLOYMENT: join(place, 'deployment.json') },
    stdio: 'ignore',
  });
  const served = join(place, 'served');
  symlinkSync(first, served);
  const dataDir = join(place, 'data');
  const app = await createServer({ deployment: testDeployment(), dataDir, scripts: scriptTable, guide: talk, staticRoot: served });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const faults = new PageFaults(page);
    const onlyFirst = [...builtFiles(first)].filter((file) => !builtFiles(second).has(file));
    const newEntry = readFileSync(join(second, 'index.html'), 'utf8').match(/assets\/index-[\w-]+\.js/)?.[0] ?? '';
    expect(onlyFirst.some((file) => file.startsWith('/assets/index-'))).toBe(true);

    await page.goto(base);
    await expect(page.getByRole('button', { name: 'Already registered? Login' })).toBeVisible();
    await filesKept(page);

    // The backend now serves the second build.
    symlinkSync(second, `${served}.next`);
    renameSync(`${served}.next`, served);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Already registered? Login' })).toBeVisible();
    const entry = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
    expect(await entry()).toContain(newEntry);
    // The second build's worker takes over and keeps the second build: without a connection it starts.
    await expect.poll(() => page.evaluate(async (file) => Boolean(await caches.match(new URL(file, location.href).href, { ignoreSearch: true })), newEntry), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.evaluate(async (file) => {
      for (const name of await caches.keys()) {
        for (const kept of await (await caches.open(name)).keys()) if (kept.url.includes(file)) return true;
      }
      return false;
    }, onlyFirst.find((file) => file.startsWith('/assets/index-')) ?? ''), { timeout: 30_000 }).toBe(false);
    faults.networkCut = true;
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Already registered? Login' })).toBeVisible();
    expect(await entry()).toContain(newEntry);
    expect(asked.filter((file) => onlyFirst.includes(file))).toEqual([]);
    expect(faults.faults).toEqual([]);
  } finally {
    await app.close();
    rmSync(place, { recursive: true, force: true });
  }
});
