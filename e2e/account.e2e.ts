/**
 * The account screens in Chromium against the real backend: sign-up, verification, login, the
 * automatic sign-in, logout, password reset and change, and the deletion of the account.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { storedCredentials } from './support/credentials';
import { newAccount, readMail, registerVerified, scriptUrl, sessionOf, verificationLink, type TestAccount } from './support/accounts';
import { submitLogin } from './support/signIn';
import { email, password, loginButton } from './support/screen';

const GENERIC = 'Something went wrong, please try again.';
const REGISTERED = 'Registration was successful. An email has been sent from zantrel with a verification link. Verify your email address then return to login.';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const signupButton = (page: Page) => page.getByRole('button', { name: 'Signup with email' });
const errorLine = (page: Page) => page.locator('.login__error');
const registrationLine = (page: Page) => page.locator('.login__registered');
const spinner = (page: Page) => page.locator('.van-loading');

/** Exceptions and console errors of the page; a refused request's own console line is no fault. */
function watchConsole(page: Page): string[] {
  // The same array keeps growing while the page lives, so a test calls this before its first
  // navigation and compares the list at its very end; what is thrown earlier than the call goes
  // unseen.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !text.startsWith('Failed to load resource')) faults.push(`console: ${text}`);
  });
  return faults;
}

/** The login form, once the automatic sign-in has failed. */
async function openForm(page: Page): Promise<void> {
  // Relative to the configured base address. With the app already open there, only the hash
  // differs and the route changes without the page being loaded anew.
  await page.goto('#/loginPage');
  await expect(loginButton(page)).toBeVisible();
}

async function fillForm(page: Page, who: Partial<TestAccount>): Promise<void> {
  // A field missing from `who` is filled with the empty string, which also clears what an earlier
  // step left in it.
  await email(page).fill(who.username ?? '');
  await password(page).fill(who.password ?? '');
}

/** The side menu's "Logout". */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/#\/loginPage$/);
  // The form isn't in the page while an automatic sign-in runs, so its button shows that the login
  // screen has settled and can be filled.
  await expect(loginButton(page)).toBeVisible();
}

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('About', { exact: true }).click();
  await expect(page).toHaveURL(/#\/About$/);
}


/**
 * Counts endless animations too: as long as a spinner turns, the poll can't reach 0. Call it once
 * the screen is idle, with the reply or message already on it.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  // Colours are checked once fades and transitions (a button turning enabled, a popup) have ended.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
}

// One account is carried through the whole road, so the steps can't be reordered: the verification
// needs the registration, the temporary password needs the reset mail, and the last login needs
// the changed password.
test('the account road: sign up, verify, log in, log out, sign in again automatically, reset and change the password', async ({ page, request }) => {
  test.setTimeout(120_000);
  const faults = watchConsole(page);
  const account = newAccount('road');

  // A first start with nothing stored: the form, both fields empty.
  await openForm(page);
  await expect(email(page)).toHaveValue('');
  await expect(password(page)).toHaveValue('');

  await fillForm(page, account);
  await signupButton(page).click();
  await expect(registrationLine(page)).toHaveText(REGISTERED);
  await expect(errorLine(page)).toBeEmpty();
  await expect(email(page)).toHaveValue(account.username);
  await expect(password(page)).toHaveValue(account.password);
  expect(await page.evaluate(() => localStorage.getItem('zantrel_is_new_user'))).toBe('true');

  // Not verified yet: the backend refuses, and says why.
  await loginButton(page).click();
  await expect(errorLine(page)).toContainText('verify');

  // Opened through the request fixture, so the page keeps its filled form and the next click logs
  // in with the same values.
  const verified = await request.get(await verificationLink(account.username));
  expect(verified.ok()).toBe(true);
  await loginButton(page).click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  // The first login after the registration is the welcome login.
  await page.getByRole('dialog', { name: 'Welcome!' }).getByRole('button', { name: 'OK' }).click();
  // The shell has started the guide's chat: its button opens the conversation.
  await page.getByRole('button', { name: 'Guide' }).tap();
  const chatBox = page.getByRole('textbox', { name: 'Chat with your guide...' });
  await expect(chatBox).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(chatBox).toBeHidden();
  // Polled because the credentials may reach the store after the screen has changed; with nothing
  // stored yet `?.` gives undefined and the poll goes on.
  await expect.poll(async () => (await storedCredentials(page))?.userName).toBe(account.username);

  // Logout: the e-mail field keeps the address, the password is gone.
  await logOut(page);
  await expect(email(page)).toHaveValue(account.username);
  await expect(password(page)).toHaveValue('');
  expect((await storedCredentials(page))?.userPswd).toBe('');

  // Signed in again by hand (the address's outer blanks dropped), then automatically when the app
  // opens anew, showing only the spinner meanwhile.
  await submitLogin(page, { username: `  ${account.username} `, password: account.password });
  await expect(page).toHaveURL(/#\/Tracker$/);
  // The logout left '' here, so the poll waits until the login has stored a password again. The
  // app opened anew below has to sign in with it. How the password is stored isn't checked, only
  // that it is no longer empty.
  await expect.poll(async () => (await storedCredentials(page))?.userPswd).not.toBe('');
  expect((await storedCredentials(page))?.userName).toBe(account.username);
  // A gate for the login request. The promise's executor runs at once, so `releaseLogin` is the
  // real resolver before any request arrives; the empty function only gives the variable a value
  // until then. Held requests go on to the backend once it is called.
  let releaseLogin: () => void = () => undefined;
  const loginHeld = new Promise<void>((resolve) => (releaseLogin = resolve));
  await page.route(scriptUrl('login'), async (route) => {
    await loginHeld;
    await route.continue();
  });
  // The app opened anew.
  await page.goto('/');
  await expect(spinner(page)).toBeVisible();
  // Count 0 means the form isn't in the page at all, not just hidden. It can be checked at leisure
  // because the held request keeps the app in this state.
  await expect(email(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Vyn Savrenic' })).toHaveCount(0);
  releaseLogin();
  await expect(page).toHaveURL(/#\/Tracker$/);
  await page.unroute(scriptUrl('login'));

  // Forgot the password: a temporary one by mail, which leads to the change screen.
  await logOut(page);
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await expect(page).toHaveURL(/#\/resetPassword$/);
  await page.getByPlaceholder('EMAIL').fill(`  ${account.username} `);
  await page.getByRole('button', { name: 'Reset' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Reset Password');
  await expect(dialog).toContainText('Temporary password sent to your email');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/loginPage$/);
  // The group takes everything up to the next blank: from 'temporary password is: Ab12 cd' it is
  // 'Ab12'. Without a match the result is undefined, and the next line stops the test before it is
  // typed in as a password.
  const temporary = /temporary password is: (\S+)/.exec(await readMail(account.username, 'temporary password'))?.[1];
  expect(temporary).toBeTruthy();

  await submitLogin(page, { username: account.username, password: temporary! });
  // The password was right, yet the login ends on the change screen instead of the home screen: a
  // temporary password has to be replaced first.
  await expect(page).toHaveURL(/#\/changePassword$/);
  // Closing the change screen goes back to the login screen, whose automatic sign-in with the
  // temporary password brings the user straight back here.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/#\/changePassword$/);
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
  const changed = `${account.password}-new`;
  await page.getByPlaceholder('Enter new password').fill(changed);
  await page.getByPlaceholder('Confirm password').fill(`${changed}-typo`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
  await page.getByPlaceholder('Confirm password').fill(changed);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/Tracker$/);

  await logOut(page);
  await submitLogin(page, { username: account.username, password: changed });
  await expect(page).toHaveURL(/#\/Tracker$/);
  expect(faults).toEqual([]);
});

test('deleting the account signs out at once and the old credentials are refused after it', async ({ page, request }) => {
  const faults = watchConsole(page);
  const account = await registerVerified(request, newAccount('delete'));
  // Set on the context, because a page's own route does not reach the windows it opens. The
  // outside site's pages are answered here and the test needs no access to it.
  await page.context().route('https://quorvan.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Maker</title>' }));
  await openForm(page);
  // Enter in the password field logs in.
  await fillForm(page, account);
  await password(page).press('Enter');
  await expect(page).toHaveURL(/#\/Tracker$/);

  await openAbout(page);
  await expect(page.locator('.about__banner')).toBeVisible();
  for (const row of ['Contact support', 'Privacy policy', 'FAQ', 'The Savrenic Method©']) {
    await expect(page.getByText(row, { exact: true })).toBeVisible();
  }
  // Online: no device log row.
  await expect(page.getByText('Support device log')).toHaveCount(0);
  // The wait starts before the tap; begun afterwards it could miss a window that opens at once.
  const faqPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'FAQ' }).tap();
  expect((await faqPage).url()).toBe('https://quorvan.example/support');
  await expect(page).toHaveURL(/#\/About$/);
  const change = await page.getByRole('button', { name: 'Change password' }).boundingBox();
  const remove = await page.getByRole('button', { name: 'Delete Account' }).boundingBox();
  // Side by side: tops less than 1 px apart, the password button on the left. Tops of 700 and
  // 700.4 pass. A button without a box gives null, which isn't true and fails as well.
  expect(change && remove && Math.abs(change.y - remove.y) < 1 && change.x < remove.x).toBe(true);

  // Cancel sends nothing.
  const deletions: string[] = [];
  page.on('request', (r) => {
    if (r.url() === scriptUrl('deleteAccount')) deletions.push(r.url());
  });
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure?');
  await expect(dialog).toContainText('Deleting your Account cannot be undone.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(deletions).toEqual([]);

  // A list of its own, since `deletions` has done its work. The listener notes requests as they
  // are sent, so the comparison below proves one of each and the delete sent before the logout,
  // not the order of the replies.
  const order: string[] = [];
  page.on('request', (r) => {
    if (r.url() === scriptUrl('deleteAccount')) order.push('delete');
    if (r.url() === scriptUrl('logout')) order.push('logout');
  });
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/loginPage$/);
  await expect(loginButton(page)).toBeVisible();
  expect(order).toEqual(['delete', 'logout']);

  await submitLogin(page, account);
  await expect(errorLine(page)).not.toBeEmpty();
  await expect(page).toHaveURL(/#\/loginPage$/);
  // Asks the backend itself, past the screen: the login must be refused there with 401, so the
  // refusal does not hang on what the phone has stored.
  await expect(sessionOf(request, account)).rejects.toThrow(/login: 401/);
  expect(faults).toEqual([]);
});

test.describe('bad input ends in a message, never a stuck spinner', () => {
  // What the error line says to the login and to the sign-up (nothing: the sign-up is taken).
  const ADDRESS = 'Please enter a valid e-mail address.';
  // A missing `register` says that the backend must accept the sign-up; the loop below checks both
  // directions.
  const cases: Array<[string, Partial<TestAccount>, { login: string; register?: string }]> = [
    ['an address with blanks inside', { username: 'ana maria@example.org', password: 'long-enough-1' }, { login: ADDRESS, register: ADDRESS }],
    ['text that is not an address', { username: 'not-an-address', password: 'long-enough-1' }, { login: ADDRESS, register: ADDRESS }],
    ['an empty password', { username: 'empty-pw@example.org', password: '' }, { login: 'Please enter your password.', register: 'Please enter a password.' }],
    ['a 10,000-character password', { username: 'long-pw@example.org', password: 'x'.repeat(10_000) }, { login: 'Invalid email address or password.' }],
    ['unicode in both fields', { username: 'jörg@exämple.org', password: 'пароль-密码-🔑' }, { login: ADDRESS, register: ADDRESS }],
  ];

  for (const [name, input, said] of cases) {
    test(name, async ({ page }) => {
      const faults = watchConsole(page);
      await openForm(page);
      // `as const` keeps `script` as 'login' or 'register', so it can index `said`. The login
      // comes first: a sign-up that is taken must then also clear the error it left.
      for (const [button, script] of [[loginButton, 'login'], [signupButton, 'register']] as const) {
        await fillForm(page, input);
        // Bad input is sent too, an empty password included: the backend is the one to refuse. If
        // the form held a request back, this wait would time out.
        const answered = page.waitForResponse((r) => r.url() === scriptUrl(script));
        await button(page).click();
        const reply = await answered;
        await expect(spinner(page)).toHaveCount(0);
        await expect(signupButton(page)).toBeEnabled();
        // The 10,000-character password goes through both branches: its login is refused with
        // 'Invalid email address or password.', then its sign-up is taken, as the table has no
        // `register` text for it.
        if (reply.ok()) {
          // The backend took it: a registration of a long password is a registration.
          expect(said[script]).toBeUndefined();
          await expect(registrationLine(page)).toHaveText(REGISTERED);
          await expect(errorLine(page)).toBeEmpty();
        } else {
          const { message } = (await reply.json()) as { message: string };
          // Two comparisons in a chain: the reply against the table, then the screen against the
          // reply. A refusal the table doesn't foresee fails here, as no message equals undefined.
          expect(message).toBe(said[script]);
          await expect(errorLine(page)).toHaveText(message);
        }
        await expect(page).toHaveURL(/#\/loginPage$/);
      }
      expect(faults).toEqual([]);
    });
  }

  test('no connection shows the generic text; the reset screen says so too', async ({ page, context }) => {
    const faults = watchConsole(page);
    // The screens' files are on the phone; a browser loads them once before going offline.
    await page.goto('#/resetPassword');
    await expect(page.getByRole('button', { name: 'Reset' })).toBeVisible();
    await openForm(page);
    await context.setOffline(true);
    await fillForm(page, { username: 'ana@example.org', password: 'long-enough-1' });
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText(GENERIC);
    await signupButton(page).click();
    await expect(errorLine(page)).toHaveText(GENERIC);
    await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();

    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByRole('button', { name: 'Reset' }).click();
    // The field was left empty, yet the text is the generic one: 'Missing email address' comes
    // from the backend, which can't be reached here.
    await expect(page.getByRole('alert')).toHaveText(GENERIC);
    await context.setOffline(false);
    expect(faults).toEqual([]);
  });
});

test('the reset screen shows the backend refusal for a missing address', async ({ page }) => {
  await openForm(page);
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByRole('alert')).toHaveText('Missing email address');
  await page.getByPlaceholder('EMAIL').fill('no address');
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByRole('alert')).toHaveText('Missing email address');
  // The close button goes one screen back.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/#\/loginPage$/);
});

test('while busy only the login button stays enabled; the privacy link opens a new window', async ({ page, context }) => {
  await context.route('https://quorvan.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title>' }));
  await openForm(page);
  // Holds the registration back until `release` is called, which keeps the screen busy for the
  // checks in between.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(scriptUrl('register'), async (route) => {
    await held;
    await route.continue();
  });
  await fillForm(page, newAccount('busy'));
  await signupButton(page).click();
  await expect(signupButton(page)).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Forgot your password?' })).toBeDisabled();
  await expect(loginButton(page)).toBeEnabled();
  await expect(spinner(page)).toBeVisible();
  // A login beside the running registration starts at once and answers first.
  await loginButton(page).click();
  // The backend doesn't know the account yet, as the registration request is still held, so this
  // login is refused.
  await expect(errorLine(page)).not.toBeEmpty();
  release();
  await expect(registrationLine(page)).toHaveText(REGISTERED);
  // The finished registration wipes the error that the login beside it left.
  await expect(errorLine(page)).toBeEmpty();
  await page.screenshot({ path: '/tmp/account-shots/login-registered.png', fullPage: true });
  await expect(signupButton(page)).toBeEnabled();

  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Your email is secure! See our privacy policy' }).click();
  const opened = await popup;
  expect(opened.url()).toBe('https://quorvan.example/privacy');
  // A null opener means the outside page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await expect(page).toHaveURL(/#\/loginPage$/);
});

test('the screens pass the accessibility check and fit a 320 px wide phone', async ({ page }) => {
  // Both sizes share one page and one test, so each round must leave the app free of open windows
  // for the next.
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    await page.setViewportSize(size);
    await openForm(page);
    // Wrong on purpose: the refusal puts the error line on the screen, and its colours are judged
    // with the rest.
    await fillForm(page, { username: 'nobody@example.org', password: 'wrong-password' });
    await loginButton(page).click();
    await expect(errorLine(page)).not.toBeEmpty();
    await expectNoSeriousViolations(page);
    // The document's content is as wide as the screen unless something sticks out: a 330 px
    // element at the left edge of the 320 px phone would give 330 and fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    for (const name of ['Signup with email', 'Already registered? Login', 'Forgot your password?']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: `/tmp/account-shots/login-${size.width}.png`, fullPage: true });

    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect(page.getByRole('alert')).toHaveText('Missing email address');
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `/tmp/account-shots/reset-${size.width}.png`, fullPage: true });

    // Nobody is signed in here: the backend refuses, and the screen says so.
    await page.goto('#/changePassword');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alert')).not.toBeEmpty();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `/tmp/account-shots/change-${size.width}.png`, fullPage: true });

    await page.goto('#/About');
    await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: `/tmp/account-shots/about-${size.width}.png`, fullPage: true });
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await expect(page.getByRole('dialog', { name: 'Are you sure?' })).toContainText('Deleting your Account cannot be undone.');
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `/tmp/account-shots/about-confirm-${size.width}.png` });
    // Closes the window before the next size begins, and without confirming the deletion.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  }
});

test('offline, the About screen offers the device log until the phone is online again', async ({ page, context }) => {
  // The screens' files are on the phone; a browser loads them once before going offline.
  await page.goto('#/DeviceLog');
  // The text area is the sign that this screen's files have arrived; the offline step at the end
  // opens it again from them.
  await expect(page.locator('textarea')).toBeVisible();
  await page.context().route('https://quorvan.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Maker</title>' }));
  await page.goto('#/About');
  await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
  // The rows work from the keyboard as well.
  const methodPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'The Savrenic Method©' }).focus();
  await page.keyboard.press('Enter');
  expect((await methodPage).url()).toBe('https://quorvan.example/method');
  // A locator looks its element up anew at each use, so one constant serves for the row's absence,
  // its arrival and its leaving.
  const deviceLog = page.getByText('Support device log');
  await expect(deviceLog).toHaveCount(0);
  await context.setOffline(true);
  await expect(deviceLog).toBeVisible();
  await page.screenshot({ path: '/tmp/account-shots/about-offline.png', fullPage: true });
  await context.setOffline(false);
  await expect(deviceLog).toHaveCount(0);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Support device log' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/DeviceLog$/);
  await context.setOffline(false);
});

test('offline, the automatic sign-in fails without a message and the form shows the stored address', async ({ page, context, request }) => {
  const account = await registerVerified(request, newAccount('offline'));
  await openForm(page);
  await submitLogin(page, account);
  await expect(page).toHaveURL(/#\/Tracker$/);
  // `?? ''` makes a missing record count as an empty password, so the poll waits for a real one.
  // Going offline sooner could leave the automatic sign-in with nothing to try.
  await expect.poll(async () => (await storedCredentials(page))?.userPswd ?? '').not.toBe('');
  await context.setOffline(true);
  // Only the hash changes, so the page isn't fetched again and this works without a connection.
  await page.goto('#/loginPage');
  await expect(loginButton(page)).toBeVisible();
  await expect(email(page)).toHaveValue(account.username);
  await expect(password(page)).toHaveValue('');
  // A login by button shows the generic text offline; the automatic one has to stay silent.
  await expect(errorLine(page)).toBeEmpty();
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();
  await page.screenshot({ path: '/tmp/account-shots/login-offline.png', fullPage: true });
  await context.setOffline(false);
});

test('after a password change the next start signs in by itself with the new password', async ({ page, request }) => {
  const account = await registerVerified(request);
  // Statuses of the login replies in order, kept for the whole test: `restart` looks at the new
  // ones, the last check at all of them.
  const logins: number[] = [];
  page.on('response', (r) => {
    if (r.url() === scriptUrl('login')) logins.push(r.status());
  });
  /** The app opened anew: its automatic sign-in must land on the home screen. */
  const restart = async (): Promise<void> => {
    const before = logins.length;
    // An address without a hash makes the browser load the app anew, unlike the hash-only moves
    // elsewhere.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/Tracker$/);
    // Exactly one login, and it succeeds: a first try with an outdated password and then a second
    // would give [401, 200] and fail.
    await expect.poll(() => logins.slice(before)).toEqual([200]);
  };
  const change = async (to: string): Promise<void> => {
    // Waits for the change screen itself, as it is reached in two ways: by the About button and by
    // a login with a temporary password.
    await expect(page).toHaveURL(/#\/changePassword$/);
    await page.getByPlaceholder('Enter new password').fill(to);
    await page.getByPlaceholder('Confirm password').fill(to);
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
  };

  // From the About screen.
  await openForm(page);
  await submitLogin(page, account);
  await expect(page).toHaveURL(/#\/Tracker$/);
  await openAbout(page);
  await page.getByRole('button', { name: 'Change password' }).tap();
  const first = `${account.password}-2`;
  await change(first);
  await restart();

  // After a temporary password, which the sign-in stored before it asked for a new one.
  await logOut(page);
  // Sent past the page, so the app meets the temporary password only when it is typed in.
  const reset = await request.post(scriptUrl('resetPassword'), { headers: { 'Content-Type': 'text/plain' }, data: JSON.stringify({ userEmail: account.username }) });
  expect(reset.ok()).toBe(true);
  const temporary = /temporary password is: (\S+)/.exec(await readMail(account.username, 'temporary password'))?.[1];
  await submitLogin(page, { username: account.username, password: temporary! });
  const second = `${account.password}-3`;
  await change(second);
  await restart();
  expect(logins.every((status) => status === 200)).toBe(true);
  expect((await sessionOf(request, { username: account.username, password: second })).sessionToken).toBeTruthy();
});
