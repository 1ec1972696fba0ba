/**
 * The whole app as a new user meets it, on a phone, against a backend started for the test with an
 * empty data folder: sign-up and the mailed link, the first start, the change loop, two actions
 * and their marks, the charts, the chat, the guide setup with a picture, a stretch offline with a
 * restart, the About screen, the password change and the account's deletion. Every step is what a
 * person sees and taps; the test reads the backend only to check what it kept. Then the faults on
 * the way: the backend gone and back while the app is open, a second tab marking the same day,
 * and a reload in the middle of a save.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { startOwnBackend, type OwnBackend } from './support/ownBackend';
import { signIn, submitLogin } from './support/signIn';
import { touchHold } from './support/touch';
import { drawnPicture, keptOnDevice } from './support/device';
import { email, password, loginButton, guide, menuButton, offlineSign, openMenuEntry } from './support/screen';

const SHOTS = process.env.ROAD_SHOTS;
const deployment = JSON.parse(readFileSync(new URL('../deployment/local.json', import.meta.url), 'utf8')) as {
  databaseId: string;
  scriptDeploymentIds: Record<string, string>;
};

const REGISTERED = 'Registration was successful. An email has been sent from zantrel with a verification link. Verify your email address then return to login.';
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * What the page reported: exceptions, unhandled rejections and console errors. The browser's own
 * line for a request that found no network or a backend shutting down ("Failed to load resource")
 * is expected only while the test has cut the network or stopped the backend, or for a refusal the
 * step asks for.
 */
class PageFaults {
  readonly faults: string[] = [];
  /** Requests the backend refused or that found no network, for the report of a fault. */
  readonly failedRequests: string[] = [];
  private refusalsExpected = 0;
  networkCut = false;

  watch(page: Page, name: string): void {
    page.on('response', (response) => {
      if (response.status() >= 400) this.failedRequests.push(`${name}: ${response.status()} ${response.request().method()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => this.failedRequests.push(`${name}: ${request.failure()?.errorText} ${request.method()} ${request.url()}`));
    page.on('pageerror', (error) => this.faults.push(`${name} pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (text.startsWith('Failed to load resource')) {
        // A backend on its way down answers new requests with 503 before it stops listening.
        if (this.networkCut && /net::ERR_|status of 503/.test(text)) return;
        if (this.refusalsExpected > 0 && /status of 4\d\d/.test(text)) return;
      }
      this.faults.push(`${name} console: ${text}`);
    });
  }

  /** For a step whose request the backend refuses on purpose (a wrong password, say). */
  async refused<T>(step: () => Promise<T>): Promise<T> {
    this.refusalsExpected++;
    try {
      return await step();
    } finally {
      this.refusalsExpected--;
    }
  }
}

interface RoadFixtures {
  backend: OwnBackend;
  faults: PageFaults;
}

const test = base.extend<RoadFixtures>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const backend = await startOwnBackend();
    try {
      await use(backend);
    } finally {
      await backend.dispose();
    }
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  faults: async ({ page }, use, testInfo) => {
    const faults = new PageFaults();
    faults.watch(page, 'page');
    await use(faults);
    if (testInfo.status === testInfo.expectedStatus) expect(faults.faults, `console errors and unhandled rejections; failed requests:\n${faults.failedRequests.join('\n')}`).toEqual([]);
  },
});

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  userAgent: PHONE,
  screenshot: 'only-on-failure',
});

// ---------------------------------------------------------------------------------------------
// The phone, the backend and what it keeps

const scriptUrl = (backend: OwnBackend, script: string) => `${backend.url}rest/1/code/${deployment.scriptDeploymentIds[script]}/exec`;
const dbHeaders = (token?: string): Record<string, string> => ({
  'X-Backend-Database-Id': deployment.databaseId,
  ...(token ? { 'X-Backend-Session-Token': token } : {}),
});

interface Account {
  username: string;
  password: string;
}

function newAccount(prefix: string): Account {
  const tag = Math.random().toString(16).slice(2, 10);
  return { username: `${prefix}-${tag}@example.test`, password: `Pw-${tag}-road` };
}

/** A session of the test's own, to read what the backend keeps (the app's session is not touched). */
async function backendSession(request: APIRequestContext, backend: OwnBackend, account: Account): Promise<{ token: string; user: Record<string, unknown> }> {
  const reply = await request.post(scriptUrl(backend, 'login'), {
    headers: { ...dbHeaders(), 'Content-Type': 'application/json' },
    data: { username: account.username, password: account.password },
  });
  if (!reply.ok()) throw new Error(`login: ${reply.status()} ${await reply.text()}`);
  const user = ((await reply.json()) as { user: Record<string, unknown> }).user;
  return { token: String(user.sessionToken), user };
}

async function collection<T = Record<string, unknown>>(request: APIRequestContext, backend: OwnBackend, token: string, name: string): Promise<T[]> {
  const reply = await request.get(`${backend.url}rest/1/db/collections/${name}?limit=1500`, { headers: dbHeaders(token) });
  if (!reply.ok()) throw new Error(`${name}: ${reply.status()} ${await reply.text()}`);
  return (await reply.json()) as T[];
}

interface DailyRecord {
  habitId: string;
  updateDate: string;
  state: string;
}

async function marksOnBackend(request: APIRequestContext, backend: OwnBackend, token: string): Promise<string[]> {
  const records = await collection<DailyRecord>(request, backend, token, 'dailyHabit');
  return records.map((r) => `${r.habitId} ${r.updateDate} ${r.state}`).sort();
}

/** A local day "YYYY-MM-DD", `offset` days from today. */
function day(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// What a person sees and taps

const offlineBanner = (page: Page) => page.getByText('OFFLINE', { exact: true });
const chat = (page: Page) => page.locator('.van-popup').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });
const chatLines = (page: Page) => chat(page).locator('.chat__line .chat__text');

function row(page: Page, description: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByRole('button', { name: description, exact: true }) });
}
const hit = (r: Locator) => r.getByRole('button', { name: 'Hit', exact: true });
const miss = (r: Locator) => r.getByRole('button', { name: 'Miss', exact: true });
const stateOf = (r: Locator) => r.locator('.row__state');

/** The chat's back arrow; the window and its fading backdrop gone, as a person waits for them. */
async function closeChat(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: 'Back' }).tap();
  await expect(chat(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Close the window' })).toHaveCount(0);
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `road-${name}.png`) });
}

/** The first background picture drawn in an element or inside it. */
const pictureIn = (locator: Locator) => locator.evaluate((root) => {
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const image = getComputedStyle(el).backgroundImage;
    if (image && image !== 'none') return image;
  }
  return 'none';
});

// ---------------------------------------------------------------------------------------------

test('the main road: from sign-up to the account\'s deletion', async ({ page, context, request, backend, faults }) => {
  test.setTimeout(240_000);
  await page.addInitScript(() => {
    navigator.vibrate = () => true;
  });
  const account = newAccount('road');
  const first = 'Walk twenty minutes';
  const second = 'Read ten pages';

  await test.step('sign up with an e-mail address', async () => {
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Vyn Savrenic' })).toBeVisible();
    await expectAccessible(page);
    await shot(page, 'login');
    await email(page).fill(account.username);
    await password(page).fill(account.password);
    await page.getByRole('button', { name: 'Signup with email' }).tap();
    await expect(page.getByText(REGISTERED)).toBeVisible();
  });

  await test.step('open the verification link from the mail', async () => {
    const mail = await backend.mail(account.username, 'Verify');
    const link = /https?:\/\/\S+/.exec(mail)?.[0];
    expect(link, mail).toBeTruthy();
    // The mail app hands the link to the browser: a tab of its own.
    const tab = await context.newPage();
    faults.watch(tab, 'link tab');
    const opened = await tab.goto(link!);
    expect(opened?.ok()).toBe(true);
    await expect(tab.locator('body')).toContainText(/verified/i);
    await tab.close();
  });

  await test.step('log in: the "Welcome!" alert and the guide\'s first lines', async () => {
    await loginButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    const welcome = page.getByRole('dialog', { name: 'Welcome!' });
    await expect(welcome).toBeVisible();
    await expect(welcome).toContainText('Chat with your guide to Get Started then define your Goal 🧭.');
    await shot(page, 'welcome');
    await welcome.getByRole('button', { name: 'OK' }).tap();
    await expect(welcome).toBeHidden();
    await expect(guide(page)).toBeVisible();
    await guide(page).tap();
    await expect(chat(page)).toBeVisible();
    await expect(chatLines(page).getByText(/^Welcome, /)).toBeVisible();
    await expect(chatLines(page).getByText(/Start by stating your goal/)).toBeVisible();
    await shot(page, 'first-lines');
    await closeChat(page);
  });

  await test.step('the change loop: goal, identity, fear and shadow, saved', async () => {
    await page.getByRole('button', { name: 'Focus' }).tap();
    await expect(page).toHaveURL(/#\/Purpose_setup$/);
    const save = page.getByRole('button', { name: 'Save' });
    await expect(save).toBeDisabled();
    await page.getByPlaceholder('I want ...', { exact: true }).fill('Get fit');
    await page.getByPlaceholder('I want to be ...').fill('Someone who moves every day');
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByPlaceholder('I fear ...').fill('Failing again');
    await page.getByPlaceholder('I believe I am ...').fill('Lazy');
    await expectAccessible(page);
    await save.tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
  });

  await test.step('the home screen: two actions added through the editor', async () => {
    for (const [type, description] of [['Health', first], ['Mindset', second]] as const) {
      await page.getByRole('button', { name: 'New action' }).tap();
      await expect(page).toHaveURL(/#\/Habit\/0$/);
      await page.getByText(type, { exact: true }).tap();
      await page.getByPlaceholder('Enter action to track...').fill(description);
      await page.getByRole('button', { name: 'Save' }).tap();
      await expect(page).toHaveURL(/#\/Tracker$/);
      await expect(row(page, description)).toBeVisible();
    }
  });

  await test.step('one hit by a tap, one skip by a hold', async () => {
    await hit(row(page, first)).tap();
    await expect(stateOf(row(page, first))).toHaveText('Hit');
    await expect(hit(row(page, first))).toHaveAttribute('aria-pressed', 'true');
    await touchHold(page, miss(row(page, second)));
    await expect(stateOf(row(page, second))).toHaveText('Skipped');
    await expect(miss(row(page, second))).toHaveAttribute('aria-pressed', 'false');
    await expectAccessible(page);
    await shot(page, 'home-marked');
  });

  await test.step('the charts: a bullet on "Progress", a half donut on "Momentum", the streak', async () => {
    await page.getByRole('button', { name: 'Varaz' }).tap();
    await expect(page).toHaveURL(/#\/chartsPage$/);
    await expect(page.locator('.bullet-chart').filter({ hasText: first })).toBeVisible();
    await expect(page.locator('.bullet-chart').filter({ hasText: second })).toBeVisible();
    await expect(page.getByText('1 day streak')).toBeVisible();
    await shot(page, 'charts-progress');
    await page.getByRole('tab', { name: 'Momentum' }).tap();
    await expect(page.locator('.pie-chart')).toHaveCount(2);
    await expect(page.locator('.pie-chart').first().getByRole('img')).toHaveAttribute('aria-label', 'Successful days: 1, Other days: 0');
    await expect(page.locator('.pie-chart').nth(1).getByRole('img')).toHaveAttribute('aria-label', 'Successful days: 0, Other days: 1');
    await expect(page.locator('.bullet-chart')).toHaveCount(0);
    await expectAccessible(page);
    await shot(page, 'charts-momentum');
    await page.goBack();
    await expect(page).toHaveURL(/#\/Tracker$/);
  });

  await test.step('the chat: the history, a line sent and answered; a hold and the answer to the cue', async () => {
    await guide(page).tap();
    await expect(chat(page)).toBeVisible();
    await expect(chatLines(page).getByText(/^Welcome, /)).toBeVisible();
    await expect.poll(() => chatLines(page).count()).toBeGreaterThanOrEqual(2);
    const before = await chatLines(page).count();
    const box = chat(page).getByRole('textbox', { name: 'Chat with your guide...' });
    await box.tap();
    await box.fill('hello');
    await chat(page).getByRole('button', { name: 'Send' }).tap();
    await expect(box).toHaveValue('');
    await expect(chatLines(page)).toHaveCount(before + 2);
    expect((await chatLines(page).allInnerTexts()).slice(before)).toEqual(['hello', expect.stringMatching(/\S/)]);
    await expect(chatLines(page).nth(before + 1).locator('img')).toHaveCount(0);
    await shot(page, 'chat');
    await closeChat(page);

    await touchHold(page, guide(page));
    await expect(chat(page)).toBeVisible();
    // Only the guide's answer: the typing picture gives way to it, and the cue is no line.
    await expect(chatLines(page).first()).not.toBeEmpty();
    await expect(chatLines(page).locator('img')).toHaveCount(0);
    await expect(chat(page).getByText('Seize the moment')).toHaveCount(0);
    await expect(chat(page).getByText('hello', { exact: true })).toHaveCount(0);
    await closeChat(page);
  });

  let pictureName = '';
  await test.step('the guide setup: nicknames, a picture, reminders by both channels, saved', async () => {
    await openMenuEntry(page, 'Guide setup');
    await expect(page).toHaveURL(/#\/Personal$/);
    await expect(page.getByRole('heading', { name: 'Guide setup' })).toBeVisible();
    await page.getByPlaceholder('Your nickname').fill('Ana');
    await page.getByPlaceholder('Guide nickname').fill('Sage');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Image' }).tap();
    await (await chooser).setFiles([{ name: 'guide.png', mimeType: 'image/png', buffer: await drawnPicture(page) }]);
    await expect.poll(() => pictureIn(page.getByRole('img', { name: 'Guide picture' }))).toMatch(/^url\("blob:/);
    const reminder = page.getByRole('switch', { name: 'Reminder' });
    if ((await reminder.getAttribute('aria-checked')) !== 'true') await reminder.tap();
    for (const channel of ['Notification', 'Email']) {
      const box = page.getByRole('checkbox', { name: channel });
      if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap();
      await expect(box).toHaveAttribute('aria-checked', 'true');
    }
    await expectAccessible(page);
    await shot(page, 'guide-setup');
    const uploaded = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/1/db/files/'));
    await page.getByRole('button', { name: 'Save' }).tap();
    pictureName = String(((await (await uploaded).json()) as { filename: string }).filename);
    await expect(page).toHaveURL(/#\/Tracker$/);
    // The new picture on the guide button, from the file store.
    await expect.poll(() => pictureIn(guide(page))).toContain(`/rest/1/db/files/${pictureName}?sessionToken=`);
    await guide(page).tap();
    await expect(chat(page).getByText('Sage', { exact: true })).toBeVisible();
    await closeChat(page);
  });

  const session = await backendSession(request, backend, account);
  const actions = await collection<{ _id: string; habitDescription: string }>(request, backend, session.token, 'personHabits');
  const idOf = (description: string) => actions.find((a) => a.habitDescription === description)?._id ?? '';
  expect(idOf(first)).not.toBe('');
  expect(idOf(second)).not.toBe('');

  await test.step('offline: the banner, the red sign, the menu disabled; both actions marked; a restart', async () => {
    faults.networkCut = true;
    await context.setOffline(true);
    await expect(offlineBanner(page)).toBeVisible();
    await expect(offlineSign(page)).toBeVisible();
    expect(await offlineSign(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    await expect(menuButton(page)).toBeDisabled();
    await expect(guide(page)).toHaveCSS('opacity', '0.5');
    await expectAccessible(page);
    // Both actions marked again without a connection: the walk missed, the reading hit.
    await miss(row(page, first)).tap();
    await expect(stateOf(row(page, first))).toHaveText('Missed');
    await hit(row(page, second)).tap();
    await expect(stateOf(row(page, second))).toHaveText('Hit');
    await shot(page, 'home-offline');

    // The app started anew without a connection: the marks stay on the phone.
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    await expect(email(page)).toHaveValue(account.username);
    const kept = await keptOnDevice(page);
    expect(kept.marks).toEqual([`${idOf(first)} ${day()} miss`, `${idOf(second)} ${day()} hit`].sort());
    expect(kept.queued).toBeGreaterThan(0);
  });

  await test.step('back online: every mark on the backend exactly once, the journal sent', async () => {
    await context.setOffline(false);
    faults.networkCut = false;
    const journalSent = page.waitForRequest((r) => r.url() === scriptUrl(backend, 'removeDuplicates') && r.method() === 'POST', { timeout: 30_000 });
    await password(page).fill(account.password);
    await loginButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await expect(stateOf(row(page, first))).toHaveText('Missed');
    await expect(stateOf(row(page, second))).toHaveText('Hit');
    await expect.poll(() => marksOnBackend(request, backend, session.token), { timeout: 20_000 })
      .toEqual([`${idOf(first)} ${day()} miss`, `${idOf(second)} ${day()} hit`].sort());
    // The journal of the records made on this phone goes at the next change to online.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).not.toBe('{}');
    faults.networkCut = true;
    await context.setOffline(true);
    await expect(offlineBanner(page)).toBeVisible();
    await context.setOffline(false);
    faults.networkCut = false;
    const journal = JSON.parse((await journalSent).postData() ?? '{}') as Record<string, { updateDates: string[] }>;
    expect(Object.keys(journal).sort()).toEqual([idOf(first), idOf(second)].sort());
    await expect.poll(() => page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toBe('{}');
    await expect(offlineBanner(page)).toHaveCount(0);
  });

  await test.step('About: the device log while offline', async () => {
    await openMenuEntry(page, 'About');
    await expect(page).toHaveURL(/#\/About$/);
    await expect(page.getByText('Support device log')).toHaveCount(0);
    faults.networkCut = true;
    await context.setOffline(true);
    await page.getByText('Support device log').tap();
    await expect(page).toHaveURL(/#\/DeviceLog$/);
    await expect(page.getByRole('textbox', { name: 'Device log' })).toHaveValue(/------- Device offline ----------/);
    await shot(page, 'device-log');
    await context.setOffline(false);
    faults.networkCut = false;
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(page).toHaveURL(/#\/About$/);
  });

  const changed = { ...account, password: `${account.password}-2` };
  await test.step('change the password, log out, log in with the new one', async () => {
    await page.getByRole('button', { name: 'Change password' }).tap();
    await expect(page).toHaveURL(/#\/changePassword$/);
    await page.getByPlaceholder('Enter new password').fill(changed.password);
    await page.getByPlaceholder('Confirm password').fill(changed.password);
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await openMenuEntry(page, 'Logout');
    await expect(page).toHaveURL(/#\/loginPage$/);
    await faults.refused(async () => {
      await submitLogin(page, account);
      await expect(page.locator('.login__error')).not.toBeEmpty();
    });
    await submitLogin(page, changed);
    await expect(page).toHaveURL(/#\/Tracker$/);
  });

  await test.step('what the backend keeps: each daily record once, the lists, the picture', async () => {
    const { token, user } = await backendSession(request, backend, changed);
    const records = await collection<DailyRecord>(request, backend, token, 'dailyHabit');
    const perDay = new Map<string, number>();
    for (const r of records) perDay.set(`${r.habitId} ${r.updateDate}`, (perDay.get(`${r.habitId} ${r.updateDate}`) ?? 0) + 1);
    expect([...perDay.entries()].sort()).toEqual([[`${idOf(first)} ${day()}`, 1], [`${idOf(second)} ${day()}`, 1]].sort());
    expect(await marksOnBackend(request, backend, token)).toEqual([`${idOf(first)} ${day()} miss`, `${idOf(second)} ${day()} hit`].sort());

    const person = (await collection(request, backend, token, 'Person'))[0];
    expect(person).toMatchObject({
      goals: ['Get fit', 'Someone who moves every day'],
      identity: ['Failing again', 'Lazy'],
      myNickname: 'Ana',
      botNickname: 'Sage',
      enableCommunication: true,
    });
    expect([...(person.communicationOptions as string[])].sort()).toEqual(['email', 'push']);
    const kept = await collection<{ habitDescription: string; habitStatus: string; habitType: string }>(request, backend, token, 'personHabits');
    expect(kept.map(({ habitDescription, habitStatus, habitType }) => ({ habitDescription, habitStatus, habitType }))).toEqual([
      { habitDescription: first, habitStatus: 'WIP', habitType: 'Health' },
      { habitDescription: second, habitStatus: 'WIP', habitType: 'Mindset' },
    ]);
    const link = String(((user.person ?? {}) as Record<string, unknown>).botAvatar);
    expect(link).toBe(`${backend.url}rest/1/db/files/${pictureName}`);
    const picture = await request.get(`${link}?sessionToken=${token}`);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const messages = await collection(request, backend, token, 'messages');
    expect(messages.length).toBeGreaterThan(0);
  });

  await test.step('delete the account: the old credentials are refused', async () => {
    await openMenuEntry(page, 'About');
    await page.getByRole('button', { name: 'Delete Account' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
    await expect(confirm).toContainText('Deleting your Account cannot be undone.');
    // The logout that follows the deletion finds the session gone: refused, and signed out all the same.
    await faults.refused(async () => {
      await confirm.getByRole('button', { name: 'OK' }).tap();
      await expect(page).toHaveURL(/#\/loginPage$/);
      await expect(loginButton(page)).toBeVisible();
      await submitLogin(page, changed);
      await expect(page.locator('.login__error')).not.toBeEmpty();
      await expect(page).toHaveURL(/#\/loginPage$/);
    });
    await expect(backendSession(request, backend, changed)).rejects.toThrow(/login: 401/);
  });
});

// ---------------------------------------------------------------------------------------------
// Faults on the road. The person and their actions are made over the backend's HTTP API, as the
// road above made them by hand; what follows is what the person sees and taps.

interface Prepared {
  account: Account;
  token: string;
  actions: Record<string, string>;
}

async function preparedPerson(request: APIRequestContext, backend: OwnBackend, descriptions: string[]): Promise<Prepared> {
  const account = newAccount('fault');
  const registered = await request.post(scriptUrl(backend, 'register'), {
    headers: { ...dbHeaders(), 'Content-Type': 'application/json' },
    data: { username: account.username, password: account.password },
  });
  expect(registered.ok(), await registered.text()).toBe(true);
  const link = /https?:\/\/\S+/.exec(await backend.mail(account.username, 'Verify'))?.[0];
  expect((await request.get(link!)).ok()).toBe(true);
  const { token, user } = await backendSession(request, backend, account);
  const person = user.person as { personId: string };
  const post = async (script: string, data: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const reply = await request.post(scriptUrl(backend, script), { headers: { ...dbHeaders(token), 'Content-Type': 'application/json' }, data });
    expect(reply.ok(), `${script}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  await post('savePurpose', { personId: person.personId, goals: ['Get fit'], identity: [], brightLineRules: [] });
  const actions: Record<string, string> = {};
  for (const habitDescription of descriptions) {
    const saved = await post('saveHabit', {
      username: account.username, habitType: 'Health', habitDescription, sessionToken: token, startDate: day(-1),
      habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
    });
    actions[habitDescription] = String(saved._id);
  }
  return { account, token, actions };
}

test('the backend gone and back while the app is open: the offline state, nothing lost, recovery on its own', async ({ page, request, backend, faults }) => {
  test.setTimeout(120_000);
  const { account, token, actions } = await preparedPerson(request, backend, ['Stretch', 'Drink water']);
  await signIn(page, account);
  const stretch = row(page, 'Stretch');
  const water = row(page, 'Drink water');
  await hit(stretch).tap();
  await expect(stateOf(stretch)).toHaveText('Hit');
  await expect.poll(() => marksOnBackend(request, backend, token)).toEqual([`${actions.Stretch} ${day()} hit`]);

  faults.networkCut = true;
  await backend.stop();
  // Marks made while the backend is away stay on the phone and show at once.
  await miss(water).tap();
  await expect(stateOf(water)).toHaveText('Missed');
  await page.getByRole('button', { name: 'Previous day' }).tap();
  await hit(stretch).tap();
  await expect(stateOf(stretch)).toHaveText('Hit');
  // The app notices that it cannot reach the backend and says so.
  await expect(offlineBanner(page)).toBeVisible({ timeout: 30_000 });
  await expect(offlineSign(page)).toBeVisible();
  await expect(menuButton(page)).toBeDisabled();
  await shot(page, 'backend-gone');

  await backend.start();
  // Without a tap: back online, and every mark reaches the backend once.
  await expect(offlineBanner(page)).toHaveCount(0, { timeout: 60_000 });
  faults.networkCut = false;
  await expect(menuButton(page)).toBeEnabled();
  await expect.poll(() => marksOnBackend(request, backend, token), { timeout: 30_000 }).toEqual(
    [`${actions.Stretch} ${day()} hit`, `${actions['Drink water']} ${day()} miss`, `${actions.Stretch} ${day(-1)} hit`].sort(),
  );
  await page.getByRole('button', { name: 'Next day' }).tap();
  await expect(stateOf(stretch)).toHaveText('Hit');
  await expect(stateOf(water)).toHaveText('Missed');
  // And the app goes on working: a new mark goes straight through.
  await hit(water).tap();
  await expect.poll(() => marksOnBackend(request, backend, token)).toEqual(
    [`${actions.Stretch} ${day()} hit`, `${actions['Drink water']} ${day()} hit`, `${actions.Stretch} ${day(-1)} hit`].sort(),
  );
});

test('a second tab of the same person marks the same day: one record a day on the backend, the last mark kept', async ({ page, context, request, backend, faults }) => {
  test.setTimeout(120_000);
  const { account, token, actions } = await preparedPerson(request, backend, ['Stretch']);
  await signIn(page, account);
  // The second tab signs in by itself from the stored credentials.
  const other = await context.newPage();
  faults.watch(other, 'second tab');
  await other.goto('/');
  await expect(other).toHaveURL(/#\/Tracker$/);
  await expect(row(other, 'Stretch')).toBeVisible();

  await hit(row(page, 'Stretch')).tap();
  await expect(stateOf(row(page, 'Stretch'))).toHaveText('Hit');
  await expect.poll(() => marksOnBackend(request, backend, token)).toEqual([`${actions.Stretch} ${day()} hit`]);
  // The second tab still shows the day as it loaded it, and marks it its own way.
  await expect(stateOf(row(other, 'Stretch'))).toHaveCount(0);
  await miss(row(other, 'Stretch')).tap();
  await expect(stateOf(row(other, 'Stretch'))).toHaveText('Missed');
  // The second tab's mark is on the backend beside the first, and its day in the shared journal.
  await expect.poll(() => marksOnBackend(request, backend, token)).toContain(`${actions.Stretch} ${day()} miss`);
  await expect.poll(() => other.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toContain(actions.Stretch);

  // The next change to online sends the journal; the backend then keeps the last mark only.
  faults.networkCut = true;
  await context.setOffline(true);
  await expect(offlineBanner(page)).toBeVisible();
  await context.setOffline(false);
  faults.networkCut = false;
  await expect.poll(() => collection<DailyRecord>(request, backend, token, 'dailyHabit').then((r) => r.map((x) => `${x.habitId} ${x.updateDate} ${x.state}`)), { timeout: 20_000 })
    .toEqual([`${actions.Stretch} ${day()} miss`]);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toBe('{}');

  // Both tabs show the kept mark once they load the day again.
  for (const tab of [page, other]) {
    await tab.reload();
    await expect(tab).toHaveURL(/#\/Tracker$/);
    await expect(stateOf(row(tab, 'Stretch'))).toHaveText('Missed');
  }
});

test('a reload in the middle of a save: the action and the mark are kept once, and the app goes on', async ({ page, request, backend }) => {
  test.setTimeout(120_000);
  const { account, token, actions } = await preparedPerson(request, backend, ['Stretch']);
  await signIn(page, account);

  // The action editor's save reaches the backend, but the page is reloaded before the answer.
  let held: (() => void) | undefined;
  const arrived = new Promise<void>((resolve) => {
    void page.route(scriptUrl(backend, 'saveHabit'), async (route) => {
      const response = await route.fetch();
      resolve();
      await new Promise<void>((release) => (held = release));
      await route.fulfill({ response }).catch(() => undefined);
    });
  });
  await page.getByRole('button', { name: 'New action' }).tap();
  await page.getByText('Mindset', { exact: true }).tap();
  await page.getByPlaceholder('Enter action to track...').fill('Breathe slowly');
  await page.getByRole('button', { name: 'Save' }).tap();
  await arrived;
  await page.reload();
  held?.();
  await page.unroute(scriptUrl(backend, 'saveHabit'));
  // The app comes back signed in, at home, with the action once.
  await expect(page).toHaveURL(/#\/Tracker$/);
  await expect(row(page, 'Breathe slowly')).toHaveCount(1);
  await expect(row(page, 'Stretch')).toHaveCount(1);
  const listed = await collection<{ habitDescription: string }>(request, backend, token, 'personHabits');
  expect(listed.map((a) => a.habitDescription).sort()).toEqual(['Breathe slowly', 'Stretch']);

  // A mark whose write reaches the backend but whose answer never reaches the page: after the
  // reload the day shows the mark, and the backend holds it once.
  let markHeld: (() => void) | undefined;
  const markArrived = new Promise<void>((resolve) => {
    void page.route(`${backend.url}rest/1/db/collections/dailyHabit**`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const response = await route.fetch();
      resolve();
      await new Promise<void>((release) => (markHeld = release));
      await route.fulfill({ response }).catch(() => undefined);
    });
  });
  // Online the row takes the mark with the backend's answer, which the reload cuts off.
  await hit(row(page, 'Stretch')).tap();
  await markArrived;
  await page.reload();
  markHeld?.();
  await page.unroute(`${backend.url}rest/1/db/collections/dailyHabit**`);
  await expect(page).toHaveURL(/#\/Tracker$/);
  await expect(stateOf(row(page, 'Stretch'))).toHaveText('Hit');
  // Nothing of the app's is left to send that could make the mark twice.
  await expect.poll(async () => (await keptOnDevice(page)).queued).toBe(0);
  expect(await marksOnBackend(request, backend, token)).toEqual([`${actions.Stretch} ${day()} hit`]);
  await miss(row(page, 'Stretch')).tap();
  await expect.poll(() => marksOnBackend(request, backend, token)).toEqual([`${actions.Stretch} ${day()} miss`]);
});
