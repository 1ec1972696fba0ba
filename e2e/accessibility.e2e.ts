/**
 * Every screen and window as a screen reader and a keyboard meet them, on both phone sizes, against
 * the app server: a new user signs up, signs in and walks the whole app. At each stop axe reports
 * no serious or critical fault and no control's name carries an icon's stray glyph; the stops are
 * checked all together, so that one run lists every fault. SHOTS=folder keeps a picture of each.
 */
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { seriousViolations, strayGlyphs } from './support/axe';
import { newAccount, verificationLink } from './support/accounts';
import { openRoute } from './support/appPage';
import { email, password, loginButton, guide, menuButton, menu, openMenuEntry } from './support/screen';

const SHOTS = process.env.SHOTS;
const SIZES = [{ width: 390, height: 844 }, { width: 320, height: 568 }];

// Playwright's tap() throws in a context without touch, and the tests below press their buttons by
// tap.
test.use({ hasTouch: true });

const closeButton = (page: Page) => page.getByRole('button', { name: 'Close', exact: true });
/**
 * The conversation window is found by the text box it holds, not by a name of its own, so a change
 * of that placeholder breaks the chat stop.
 */
const chat = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });

/** Waits until a window's fade has ended, so that axe sees its colours as they stay. */
async function settled(target: Locator): Promise<void> {
  // A window in mid-fade already counts as visible for Playwright, which ignores opacity; hence
  // the second wait. An endless animation inside the target would keep that count above 0 until
  // the poll times out, so this suits windows without a spinner.
  await expect(target).toBeVisible();
  await expect.poll(() => target.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
}

for (const size of SIZES) {
  test(`at ${size.width} x ${size.height}, every screen and window: no serious fault, names of words alone`, async ({ page, context, request }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    // Keyed by the stop's name: a name used twice in one walk would overwrite the earlier stop's
    // findings, so names must differ.
    const faults: Record<string, string[]> = {};
    const check = async (stop: string): Promise<void> => {
      // Colours are judged as they stay: once every fade and transition has run (spinners go on).
      await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length)).toBe(0);
      // Findings are only collected here, so the walk goes on past a bad stop. A failing step
      // between the stops still ends the test at once, before the findings are compared.
      faults[stop] = [...(await seriousViolations(page)), ...(await strayGlyphs(page)).map((line) => `stray glyph: ${line}`)];
      // Runs of non-word characters become one dash: 'login, registered' at 390 px is saved as
      // 390-login-registered.png. The width in front keeps the two sizes from overwriting each
      // other's pictures.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${size.width}-${stop.replace(/\W+/g, '-')}.png`) });
    };
    const account = newAccount('walk');

    await page.goto('/');
    await expect(page.getByText('Forgot your password?')).toBeVisible();
    await check('login');

    await page.getByRole('button', { name: 'Forgot your password?' }).tap();
    await expect(page.getByRole('button', { name: 'Reset' })).toBeVisible();
    await check('reset password');
    await closeButton(page).tap();
    await expect(loginButton(page)).toBeVisible();

    await email(page).fill(account.username);
    await password(page).fill(account.password);
    await page.getByRole('button', { name: 'Signup with email' }).tap();
    await expect(page.getByText(/^Registration was successful/)).toBeVisible();
    await check('login, registered');
    expect((await request.get(await verificationLink(account.username))).ok()).toBe(true);

    // The link was opened outside the page, so the form still holds the address and password typed
    // for the sign-up; they serve for the login without being filled in again.
    await loginButton(page).tap();
    const welcome = page.getByRole('dialog', { name: 'Welcome!' });
    await settled(welcome);
    await check('welcome');
    await welcome.getByRole('button', { name: 'OK' }).tap();
    await expect(welcome).toBeHidden();
    await expect(guide(page)).toBeVisible();
    await check('home');

    await menuButton(page).tap();
    await settled(menu(page));
    await check('side menu');
    await menu(page).getByText('Menu:').tap();
    await expect(menu(page)).toBeHidden();

    await guide(page).tap();
    await settled(chat(page));
    // Waiting for a first line makes sure that axe judges a chat with text in it, not an empty
    // window.
    await expect(chat(page).locator('.chat__line').first()).toBeVisible();
    await check('chat');
    await chat(page).getByRole('button', { name: 'Back' }).tap();
    await expect(chat(page)).toBeHidden();

    await openMenuEntry(page, 'Rate app');
    const rating = page.getByRole('dialog', { name: 'Are you getting closer to your goal?' });
    await settled(rating);
    await check('rating window');
    await rating.getByRole('button', { name: 'DISMISS' }).tap();
    await expect(rating).toBeHidden();

    await page.getByRole('button', { name: 'Focus' }).tap();
    await expect(page).toHaveURL(/#\/Purpose_setup$/);
    await page.getByPlaceholder('I want ...', { exact: true }).fill('Get fit');
    await page.getByPlaceholder('I want to be ...').fill('Someone who moves every day');
    await check('change loop');
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByPlaceholder('I fear ...').fill('Failing again');
    await page.getByPlaceholder('I believe I am ...').fill('Lazy');
    await check('change loop, second step');
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await page.getByRole('button', { name: 'New action' }).tap();
    await expect(page).toHaveURL(/#\/Habit\/0$/);
    await page.getByText('Health', { exact: true }).tap();
    await page.getByPlaceholder('Enter action to track...').fill('Walk twenty minutes');
    await check('new action');
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);
    await page.getByRole('button', { name: 'Hit', exact: true }).tap();
    // A string expectation needs the locator to match one element: the new account has a single
    // action, hence a single row. A second action added earlier in the walk would break this line.
    await expect(page.locator('.row__state')).toHaveText('Hit');
    await check('home with an action');

    await page.getByRole('button', { name: 'Walk twenty minutes', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Complete' })).toBeVisible();
    await check('action editor');
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await page.getByRole('button', { name: 'Varaz' }).tap();
    await expect(page.locator('.bullet-chart').first()).toBeVisible();
    await check('charts');
    await page.getByRole('tab', { name: 'Momentum' }).tap();
    await expect(page.locator('.pie-chart').first()).toBeVisible();
    await check('charts, momentum');
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await openMenuEntry(page, 'Guide setup');
    await expect(page.getByRole('heading', { name: 'Guide setup' })).toBeVisible();
    const reminder = page.getByRole('switch', { name: 'Reminder' });
    // A tap flips the switch, so it is tapped only while off; tapping it when already on would
    // turn the reminder off just before its Email box is awaited.
    if ((await reminder.getAttribute('aria-checked')) !== 'true') await reminder.tap();
    await expect(page.getByRole('checkbox', { name: 'Email' })).toBeVisible();
    await check('guide setup');
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await openRoute(page, '/Purpose');
    await expect(page.getByRole('heading', { name: 'Kestrane catalogue' })).toBeVisible();
    await check('catalogue');
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await openMenuEntry(page, 'About');
    await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
    await check('about');
    await context.setOffline(true);
    await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();
    await check('about, offline');
    await context.setOffline(false);
    await expect(page.getByRole('img', { name: 'Offline' })).toBeHidden();
    // The device log's own way in is the About screen offline; its files, though, come over the network.
    await openRoute(page, '/DeviceLog');
    await expect(page.getByRole('button', { name: 'Copy Log' })).toBeVisible();
    await check('device log');
    // Closing the log lands on the About screen, not the home screen; the deletion and password
    // steps below start from there.
    await closeButton(page).tap();
    await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();

    await page.getByRole('button', { name: 'Delete Account' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
    await settled(confirm);
    await check('confirmation');
    // Cancelled, not confirmed: the walk still needs this account for the stops that follow.
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(confirm).toBeHidden();
    await page.getByRole('button', { name: 'Change password' }).tap();
    await expect(page.getByPlaceholder('Enter new password')).toBeVisible();
    await check('change password');
    // Two closes in a row: the first leads from the password screen back to About, the second from
    // About to the home screen.
    await closeButton(page).tap();
    await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/Tracker$/);

    await context.setOffline(true);
    await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
    await check('home, offline');
    await context.setOffline(false);
    await expect(page.getByRole('img', { name: 'Offline' })).toBeHidden();

    await openRoute(page, '/Tutorial');
    await expect(page.locator('.tutorial, video').first()).toBeVisible();
    await check('tutorial');

    // The expected value is built from the stops' own names, each with an empty list. Faults of {
    // login: [], chat: ['stray glyph: x'] } are compared with { login: [], chat: [] }, so the
    // failure's diff shows the stop and its lines. A stop that was never checked would not show
    // here.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((stop) => [stop, []])));
  });
}

test('a tap anywhere on a text field\'s row puts the caret in it, not only a tap on its text line', async ({ page }) => {
  // The login rows come first because the reset entry leaves the login screen and nothing in the
  // loop returns to it.
  const rows: Array<[string, string]> = [['login', 'EMAIL'], ['login', 'PASSWORD'], ['reset password', 'EMAIL']];
  await page.goto('/');
  for (const [screen, placeholder] of rows) {
    if (screen === 'reset password') {
      await page.getByRole('button', { name: 'Forgot your password?' }).tap();
      await expect(page.getByRole('button', { name: 'Reset' })).toBeVisible();
    }
    const box = page.getByPlaceholder(placeholder);
    const row = await page.locator('.van-field').filter({ has: box }).boundingBox();
    const line = await box.boundingBox();
    // boundingBox() gives null for an element that isn't visible; this ends the test with a
    // readable message and lets the sums below use both boxes.
    if (!row || !line) throw new Error(`no ${placeholder} field on the ${screen} screen`);
    // Off the text line: above and below it, and in the row's padding before its icon.
    const middle = row.y + row.height / 2;
    // For a row at x 0, y 100, 390 wide and 48 high the points are (195, 103), (195, 145) and (4,
    // 124).
    for (const [x, y] of [[row.x + row.width / 2, row.y + 3], [row.x + row.width / 2, row.y + row.height - 3], [row.x + 4, middle]]) {
      // Guards the test itself: a point inside the text line's box would focus the field anyway
      // and prove nothing about the row.
      expect(y < line.y || y > line.y + line.height || x < line.x, `${screen} ${placeholder}: off the text line`).toBe(true);
      // The tap before has left the field focused; without the blur the next point would pass even
      // if its tap did nothing.
      await box.blur();
      await expect(box).not.toBeFocused();
      // Taps bare coordinates, so whatever lies at that point receives the touch; a locator's tap
      // would aim at the field itself.
      await page.touchscreen.tap(x, y);
      await expect(box, `${screen} ${placeholder} at ${x}, ${y}`).toBeFocused();
    }
  }
});
