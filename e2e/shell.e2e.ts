/*
 * Drives the app's frame in a phone-sized touch browser: header, footer, side menu, guide button
 * and the windows they open, signed out and signed in. Tests find controls by role and visible
 * name, while `window.appUnderTest` reaches into the running shell to set view flags, swap methods
 * or read the current user. The first group mostly starts from `deviceLog`, which leaves a
 * signed-in page on the log screen with the guide button showing. The second group signs in step
 * by step, because its tests seed records, replace functions or listen to requests in between.
 * Waits for a response are set up before the action that causes it, so a quick answer is not
 * missed.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { dbHeaders, registerVerified, scriptUrl, sessionOf } from './support/accounts';
import { APP_URL } from './support/appServer';
import { exposeApp, openRoute, signInThroughApp } from './support/appPage';
import { holdTimeOfNextPress, touchHold, touchPress } from './support/touch';
import { guide, menuButton, menu, offlineSign } from './support/screen';

// `tap()` throws in a context without touch. The size matters too: the rating window test computes
// its expected box from 390 and 844 and clicks the backdrop at a fixed point.
test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

const header = (page: Page) => page.locator('header.app-header');
const footer = (page: Page) => page.locator('footer.app-footer');
/**
 * Role names match by substring unless `exact` is set, so without it any button whose name merely
 * contains "close" would match as well.
 */
const closeButton = (page: Page) => page.getByRole('button', { name: 'Close', exact: true });
const focus = (page: Page) => page.getByRole('button', { name: 'Focus' });
const varaz = (page: Page) => page.getByRole('button', { name: 'Varaz' });
const home = (page: Page) => page.getByRole('button', { name: 'Home' });
/**
 * Searched inside the menu, so a button elsewhere on the screen with the same words cannot match.
 */
const entry = (page: Page, name: string) => menu(page).getByRole('button', { name });

/** Sets members of the shell's view flags, as a screen does when it is built. */
async function setFlags(page: Page, flags: Record<string, unknown>): Promise<void> {
  // Changes the live flags object in place. If the app is not exposed on `window`, the flags land
  // in a throwaway object and nothing fails here; the mistake shows only in a later expectation.
  await page.evaluate((f) => Object.assign(window.appUnderTest?.shell.visionStatus ?? {}, f), flags);
}

/**
 * The device log screen with its frame, opened from the home screen of a signed-in user (the side
 * menu is offered only to one), the guide button shown as the screens show it.
 */
async function deviceLog(page: Page, request: APIRequestContext): Promise<void> {
  // Registers an account of its own for the calling test, so the menu's sign-in condition is met
  // without relying on another test's user.
  const account = await registerVerified(request);
  await page.goto('#/DeviceLog');
  await signInThroughApp(page, account);
  // The home screen first, so that its late arrival cannot replace the device log.
  await expect(page.getByRole('heading', { name: 'Awareness tracker' })).toBeVisible();
  await openRoute(page, '/DeviceLog');
  await expect(page.getByRole('button', { name: 'Copy Log' })).toBeVisible();
  await exposeApp(page);
  await expect(header(page)).toBeVisible();
  // The cast in parentheses ends the optional chain, so an app that is not exposed makes this call
  // throw instead of being skipped silently.
  await page.evaluate(() => (window.appUnderTest?.shell.updateChatButtonVisibility as (shown: boolean) => void)(true));
  await expect(guide(page)).toBeVisible();
}

/**
 * `boundingBox()` gives null for an element that is not visible; throwing here spares callers the
 * null check. It reads the position once without retrying for a settled layout, so expect
 * visibility first.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}


test.describe('the frame', () => {
  // Registers one test per size; the size in the title keeps the two titles distinct, which
  // Playwright requires within a file.
  for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    test(`on the device log at ${viewport.width} x ${viewport.height}: both bars, nothing of the screen under them`, async ({ page, request }) => {
      // Set before the first page load, so the app lays itself out at this size from the start
      // instead of being resized from the default.
      await page.setViewportSize(viewport);
      await deviceLog(page, request);
      await expect(header(page).getByRole('heading', { name: 'Vyn Savrenic' })).toBeVisible();
      await expect(menuButton(page)).toBeEnabled();
      await expect(offlineSign(page)).toHaveCount(0);
      await expect(focus(page)).toBeEnabled();
      await expect(home(page)).toBeEnabled();
      await expect(varaz(page)).toBeEnabled();

      // The boxes come back in the order of the list, which must therefore match the names on the
      // left.
      const [top, bottom, button, copy, log] = await Promise.all(
        [header(page), footer(page), guide(page), page.getByRole('button', { name: 'Copy Log' }), page.getByRole('textbox', { name: 'Device log' })].map(box),
      );
      // With 0 digits `toBeCloseTo` allows a difference below 0.5, so 74.6 passes and 75.5 fails.
      // This leaves room for subpixel layout.
      expect(button.width).toBeCloseTo(75, 0);
      expect(button.height).toBeCloseTo(75, 0);
      // Most of the guide button stands above the footer bar, centred.
      expect(bottom.y - button.y).toBeGreaterThan(button.height / 2);
      // The button's middle should lie at 195 on the 390 wide screen and at 160 on the 320 wide
      // one.
      expect(button.x + button.width / 2).toBeCloseTo(viewport.width / 2, 0);
      // The lower limit is the guide button's top, not the footer's: the button reaches above the
      // bar, so content that merely cleared the bar could still lie beneath it.
      for (const part of [copy, log]) {
        expect(part.y).toBeGreaterThanOrEqual(top.y + top.height);
        expect(part.y + part.height).toBeLessThanOrEqual(button.y);
      }
      // A scroll width beyond the viewport would mean that something sticks out and the page
      // scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('the guide button stays hidden, ring and all, until a screen shows it; the rest of the footer stays', async ({ page }) => {
    await page.goto('#/DeviceLog');
    await expect(footer(page)).toBeVisible();
    await expect(guide(page)).toBeHidden();
    await expect(focus(page)).toBeVisible();
  });

  test('the menu opens only on the home screen\'s frame, and each line closes it', async ({ page, request }) => {
    await deviceLog(page, request);
    await menuButton(page).tap();
    await expect(menu(page)).toBeVisible();
    expect((await box(menu(page))).width).toBeCloseTo(200, 0);
    for (const name of ['Guide setup', 'Change loop', 'Rate app', 'About']) await expect(entry(page, name)).toBeEnabled();
    // Five pictures: one for each of the four entries above and one for Logout.
    await expect(menu(page).locator('svg.lucide')).toHaveCount(5);
    const logout = menu(page).getByRole('button', { name: 'Logout' });
    expect((await box(logout)).width).toBeGreaterThan(170);
    await expect(menu(page)).toContainText('Menu:');
    expect(await seriousViolations(page)).toEqual([]);

    // The heading line closes the menu as well, without starting anything; the offline test relies
    // on this, since its entries are disabled.
    await menu(page).getByText('Menu:').tap();
    await expect(menu(page)).toBeHidden();

    // Any other screen than home hides the menu: the close button stands in its place.
    await menuButton(page).tap();
    await expect(menu(page)).toBeVisible();
    // Set while the menu is open, to show that the flag also takes away a menu already on screen,
    // not just the button that opens it.
    await setFlags(page, { hideMenu: true });
    await expect(menu(page)).toBeHidden();
    await expect(menuButton(page)).toHaveCount(0);
    await expect(closeButton(page)).toBeEnabled();
    await expect(home(page)).toHaveCount(0);
  });

  // Each control's own picture, drawn beside its words and hidden from a screen reader.
  const signs: Array<[string, (page: Page) => Locator, string]> = [
    ['Focus', focus, 'aperture'],
    ['Varaz', varaz, 'chart-column'],
    ['Guide setup', (page) => entry(page, 'Guide setup'), 'messages-square'],
    ['Change loop', (page) => entry(page, 'Change loop'), 'infinity'],
    ['Rate app', (page) => entry(page, 'Rate app'), 'star-half'],
    ['About', (page) => entry(page, 'About'), 'settings'],
    ['Logout', (page) => menu(page).getByRole('button', { name: 'Logout', exact: true }), 'log-out'],
  ];
  test('the footer and the menu draw the signs they name, and read as their words alone', async ({ page, context, request }) => {
    await deviceLog(page, request);
    await menuButton(page).tap();
    await expect(menu(page)).toBeVisible();
    for (const [name, control, sign] of signs) {
      // The name is passed as the message too, so a failure inside the loop tells which control it
      // was.
      await expect(control(page), name).toHaveAccessibleName(name);
      const picture = control(page).locator('svg');
      await expect(picture, name).toHaveCount(1);
      // The sign is one class among several on the svg, hence a pattern instead of the whole
      // attribute; the leading boundary keeps it from matching in the middle of a longer word.
      await expect(picture, name).toHaveClass(new RegExp(`\\blucide-${sign}\\b`));
      await expect(picture, name).toHaveAttribute('aria-hidden', 'true');
      await expect(picture, name).toBeVisible();
    }
    // Checked last and apart from the table, because this sign is in the page only while the
    // browser is offline.
    await context.setOffline(true);
    await expect(offlineSign(page).locator('svg.lucide-wifi-off')).toBeVisible();
  });

  test('the close button steps back one screen', async ({ page }) => {
    await page.goto('#/loginPage');
    // The login screen's own start settles first, so that the step back has a screen to go to.
    await expect(page.getByText('Forgot your password?')).toBeVisible();
    await openRoute(page, '/DeviceLog');
    await exposeApp(page);
    // Without this flag the header offers the menu button and there is no close button to tap.
    await setFlags(page, { hideMenu: true });
    await closeButton(page).tap();
    await expect(page).toHaveURL(/#\/loginPage$/);
  });

  test('offline: the red Wi-Fi sign, and exactly the listed controls disabled; back online, all work again', async ({ page, context, request }) => {
    await deviceLog(page, request);
    await menuButton(page).tap();
    await expect(menu(page)).toBeVisible();
    // The menu has to be open before this point: offline its button is disabled, so the entries
    // could no longer be reached.
    await context.setOffline(true);
    await expect(offlineSign(page)).toBeVisible();
    expect(await offlineSign(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    for (const name of ['Guide setup', 'Change loop', 'Rate app', 'About']) await expect(entry(page, name)).toBeDisabled();
    await expect(menu(page).getByRole('button', { name: 'Logout' })).toBeEnabled();
    await menu(page).getByText('Menu:').tap();
    await expect(menu(page)).toBeHidden();

    await expect(menuButton(page)).toBeDisabled();
    await expect(focus(page)).toBeDisabled();
    await expect(varaz(page)).toBeDisabled();
    await expect(guide(page)).toBeDisabled();
    // The computed opacity is text, and it is polled because the style may take a moment to reach
    // its final value.
    await expect.poll(() => guide(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await expect(home(page)).toBeEnabled();
    // Home and the close button both stay usable offline, so a person can still move between
    // screens.
    await setFlags(page, { hideMenu: true });
    await expect(closeButton(page)).toBeEnabled();

    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);
    await expect(focus(page)).toBeEnabled();
    await expect(guide(page)).toBeEnabled();
    await expect.poll(() => guide(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  test('a tap and a hold on the guide button do different things, by touch and by mouse', async ({ page, context, request }) => {
    await deviceLog(page, request);
    // Replaces the two shell methods with recorders. No conversation opens, so nothing covers the
    // button between the presses, and the test sees which method was called and how often.
    await page.evaluate(() => {
      const shell = window.appUnderTest?.shell as Record<string, unknown>;
      const done: string[] = [];
      (window as unknown as { guideCalls: string[] }).guideCalls = done;
      shell.showChat = () => void done.push('showChat');
      shell.alertChat = () => void done.push('alertChat');
    });
    // `splice(0)` returns the recorded calls and empties the list in the same step, so a read
    // shows just what happened since the previous one.
    const calls = () => page.evaluate(() => (window as unknown as { guideCalls: string[] }).guideCalls.splice(0));

    await guide(page).tap();
    expect(await calls()).toEqual(['showChat']);
    await touchHold(page, guide(page));
    await expect.poll(calls).toEqual(['alertChat']);
    // A press released before the hold time is a tap.
    await (await touchPress(page, guide(page))).lift();
    await expect.poll(calls).toEqual(['showChat']);

    const b = await box(guide(page));
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Requested before the button goes down, since it concerns the next press; its result is
    // awaited while the button is held, so the release comes after the hold.
    const held = await holdTimeOfNextPress(page);
    await page.mouse.down();
    await held();
    await page.mouse.up();
    // Exactly one entry: letting go after a hold must not count as a tap and add `showChat`.
    expect(await calls()).toEqual(['alertChat']);

    // Offline the button takes neither.
    await context.setOffline(true);
    await expect(guide(page)).toBeDisabled();
    // `force` skips Playwright's wait for an enabled element; without it the tap would hang on the
    // disabled button until the timeout.
    await guide(page).tap({ force: true });
    await touchHold(page, guide(page));
    expect(await calls()).toEqual([]);
  });
});

test.describe('with a user signed in', () => {
  test('the journal reaches the backend after the browser comes back online, and only then', async ({ page, context, request }) => {
    const account = await registerVerified(request);
    // A session for the test's own requests, so records can be seeded before the page signs in and
    // read back at the end.
    const { sessionToken } = await sessionOf(request, account);
    const headers = { ...dbHeaders(sessionToken), 'Content-Type': 'application/json' };
    const post = async (collection: string, data: Record<string, unknown>) => {
      const reply = await request.post(`${APP_URL}rest/1/db/collections/${collection}`, { headers, data });
      expect(reply.ok()).toBe(true);
      return (await reply.json()) as { _id: string };
    };
    const habit = await post('personHabits', { username: account.username, habitName: 'Walk', habitType: 'Health', habitStatus: 'WIP' });
    // Two records for the same habit and day, stored one after the other. They are the duplicates
    // the journal entry below points to; the last check expects `hit` alone to remain.
    for (const state of ['miss', 'hit']) {
      await post('dailyHabit', { username: account.username, habitId: habit._id, habitType: 'Health', updateDate: '2024-03-05', state });
    }
    // Kept as text because the same string is compared later with the stored value and with the
    // request body.
    const journal = JSON.stringify({ [habit._id]: { updateDates: ['2024-03-05'] } });
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url() === scriptUrl('removeDuplicates')) sends.push(r.postData() ?? '');
    });

    await page.goto('#/DeviceLog');
    await exposeApp(page);
    await expect(header(page)).toBeVisible();
    // Days the home screen journalled on this device.
    await page.evaluate((text) => localStorage.setItem('modifiedHabitIds', text), journal);

    // Nobody is signed in yet: back online, nothing goes out and the journal stays.
    await context.setOffline(true);
    await expect(offlineSign(page)).toBeVisible();
    // Counts the journal sendings the change to online sets off once each has ended.
    await page.evaluate(() => {
      const shell = window.appUnderTest?.shell;
      const sending = shell?.removeDuplicates;
      if (!shell || typeof sending !== 'function') throw new Error('the shell sends no journal');
      // Bound to the shell, because the original is called below as a plain function and would
      // otherwise lose its `this`.
      const own = sending.bind(shell) as () => Promise<void>;
      const counted = window as unknown as { removalsEnded: number };
      counted.removalsEnded = 0;
      shell.removeDuplicates = async () => {
        // Counted after the original has finished, so a count of 1 proves that the attempt is
        // over. Checking for "nothing sent" earlier could pass simply because the request had not
        // gone out yet. A rejected attempt is not counted and the poll times out.
        await own();
        counted.removalsEnded += 1;
      };
    });
    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { removalsEnded: number }).removalsEnded), { timeout: 10_000 }).toBe(1);
    expect(sends).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toBe(journal);

    await signInThroughApp(page, account);
    await openRoute(page, '/DeviceLog');
    // Sending is set off by the change to online, so signing in alone is not enough: the browser
    // goes offline again, and the sign confirms that the app noticed before the connection
    // returns.
    await context.setOffline(true);
    await expect(offlineSign(page)).toBeVisible();
    const sent = page.waitForResponse((r) => r.url() === scriptUrl('removeDuplicates'), { timeout: 20_000 });
    await context.setOffline(false);
    const reply = await sent;
    expect(reply.status()).toBe(200);
    // The list was never cleared, so this also shows that the journal went out once in the whole
    // test, unchanged.
    expect(sends).toEqual([journal]);
    expect(reply.request().headers()['x-backend-session-token']).toBeTruthy();
    // Polled, since the page empties the journal on its own time after the response arrives.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toBe('{}');

    const left = await request.get(`${APP_URL}rest/1/db/collections/dailyHabit`, {
      headers: dbHeaders(sessionToken),
      params: { where: JSON.stringify({ habitId: habit._id }) },
    });
    expect(((await left.json()) as Array<{ state: string }>).map((r) => r.state)).toEqual(['hit']);
  });

  test('"Rate app" opens the rating window and tells the backend; its buttons, the backdrop and Escape close it', async ({ page, request }) => {
    const account = await registerVerified(request);
    await page.goto('#/DeviceLog');
    await signInThroughApp(page, account);
    await openRoute(page, '/DeviceLog');
    // Records the arguments in place of opening a window. The replacement lives in the current
    // document, so a full page load after this point would undo it.
    await page.evaluate(() => {
      window.open = (url?: string | URL, target?: string) => {
        (window as unknown as { opened: unknown[] }).opened = [String(url), target];
        return null;
      };
    });

    const dialog = page.getByRole('dialog', { name: 'Are you getting closer to your goal?' });
    const asked = page.waitForResponse((r) => r.url() === scriptUrl('userFeedback'));
    await menuButton(page).tap();
    await entry(page, 'Rate app').tap();
    await expect(dialog).toBeVisible();
    expect((await asked).status()).toBe(200);
    await expect(dialog).toContainText('Rate this app in Google Play');
    await expect(menu(page)).toBeHidden();
    const card = await box(dialog);
    // Expected box: 312 wide, 506.4 high, top at 168.8. The space below is then 168.8 too, so the
    // window stands centred vertically.
    expect(card.width).toBeCloseTo(390 * 0.8, 0);
    expect(card.height).toBeCloseTo(844 * 0.6, 0);
    expect(card.y).toBeCloseTo(844 * 0.2, 0);
    expect(await seriousViolations(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'RATE IT NOW' }).tap();
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual(['market://details?id=example.quorvan', '_blank']);

    // Each way is a function, so nothing is pressed until its step has reopened the window. The
    // backdrop click at height 60 lies well above the window's top at 168.8.
    for (const [way, close] of [
      ['DISMISS', () => dialog.getByRole('button', { name: 'DISMISS' }).tap()],
      ['the backdrop', () => page.mouse.click(195, 60)],
      ['Escape', () => page.keyboard.press('Escape')],
    ] as const) {
      await test.step(`closed by ${way}`, async () => {
        await menuButton(page).tap();
        await entry(page, 'Rate app').tap();
        await expect(dialog).toBeVisible();
        await close();
        await expect(dialog).toBeHidden();
      });
    }
  });

  test('a tap on the guide button opens the conversation, a hold sends the guide the cue instead', async ({ page, request }) => {
    const account = await registerVerified(request);
    await page.goto('#/DeviceLog');
    await signInThroughApp(page, account);
    await openRoute(page, '/DeviceLog');
    await page.evaluate(() => (window.appUnderTest?.shell.updateChatButtonVisibility as (shown: boolean) => void)(true));
    // Both kinds of request go into one list, so a check on it also catches a request of the wrong
    // kind.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url() === scriptUrl('messagesHistory')) sent.push('history');
      if (r.url() === scriptUrl('chatMessage')) sent.push(`line ${r.postData()}`);
    });
    // Within this test the name hides the `box` helper above; here it is the conversation's text
    // field.
    const box = page.getByRole('textbox', { name: 'Chat with your guide...' });

    await guide(page).tap();
    await expect(box).toBeVisible();
    await expect.poll(() => sent).toEqual(['history']);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(box).toBeHidden();
    // The backdrop takes touches until it has faded out.
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);

    // Empties the very array the listener writes to, so the hold is judged by its own requests.
    sent.length = 0;
    await touchHold(page, guide(page));
    await expect(box).toBeVisible();
    await expect.poll(() => sent.length).toBe(1);
    // The request body is percent-encoded, hence `%20` for the spaces. As this is the single
    // entry, the hold sent the cue without asking for the history.
    expect(sent[0]).toContain('Seize%20the%20moment');
  });

  test('"Logout" signs out at the backend and returns to the login path', async ({ page, request }) => {
    const account = await registerVerified(request);
    await page.goto('#/DeviceLog');
    await signInThroughApp(page, account);
    await openRoute(page, '/DeviceLog');
    const loggedOut = page.waitForResponse((r) => r.url() === scriptUrl('logout'));
    await menuButton(page).tap();
    await menu(page).getByRole('button', { name: 'Logout' }).tap();
    expect((await loggedOut).status()).toBe(200);
    await expect(page).toHaveURL(/#\/loginPage$/);
    // Read once, without polling: the user must already be cleared by the time the login address
    // shows.
    expect(await page.evaluate(() => (window.appUnderTest?.runtime.lookup('User') as { currentUser: unknown }).currentUser)).toBeNull();
  });
});
