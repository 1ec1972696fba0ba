/**
 * The chat window in Chromium over the harness page, against a real backend and its guide: the
 * window is started as the shell starts it and opened as the guide button opens it.
 */
import { seriousViolations } from './support/axe';
import type { Page } from '@playwright/test';
import { expect, test } from './support/harness';
import { chatUser, startChat, storeLines } from './support/chat';

/**
 * Calls chatManager directly, so no button has to be found or touched. The tests still wait for
 * the dialog or its bubbles before they read anything.
 */
const openChat = (page: Page) => page.evaluate(() => window.harness.lookup('chatManager').show());

/** Waits until the window's opening transition has run, so that it stands at its place. */
const transitionsDone = (page: Page) => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

/**
 * Matches whole conversation lines, so a line that holds just the typing picture counts too.
 */
const bubbles = (page: Page) => page.locator('.chat__line');
/** What each bubble shows (its hidden time aside). */
const shownTexts = (page: Page) => page.locator('.chat__line .chat__text');

test.describe('the chat window', () => {
  test('opens on the history, sends two lines and shows the guide\'s answers in their place', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    // Stored before the window is started, in the order the bubbles are later expected. The bodies
    // are URI-encoded, and the window shows them decoded.
    storeLines(backend, ana, [{ guide: false, body: encodeURIComponent('I want to run') }, { guide: true, body: encodeURIComponent('Then let us start.') }]);
    await startChat(page, ana);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeHidden();

    await openChat(page);
    await expect(dialog).toBeVisible();
    await expect(shownTexts(page)).toHaveText(['I want to run', 'Then let us start.']);
    await expect(page.getByRole('heading', { name: 'Vyn' })).toBeVisible();
    const box = page.getByRole('textbox', { name: 'Chat with your guide...' });
    await expect(box).not.toBeFocused();

    const send = page.getByRole('button', { name: 'Send' });
    // The button is there only while the box holds text. A single space is enough to bring it up,
    // so the text is not trimmed for this, and emptying the box takes it away again.
    await expect(send).toHaveCount(0);
    await box.fill(' ');
    await expect(send).toBeVisible();
    await box.fill('');
    await expect(send).toHaveCount(0);

    await box.fill('Hello Vyn');
    await send.click();
    await expect(box).toHaveValue('');
    await expect(send).toHaveCount(0);
    await expect(shownTexts(page).nth(2)).toHaveText('Hello Vyn');
    // Two lines from the history plus the sent line and its answer make 4; the second exchange
    // below brings the count to 6.
    await expect(bubbles(page)).toHaveCount(4);
    await expect(shownTexts(page).nth(3)).toContainText('Hello Ana!');

    await box.fill('I am afraid\nof failing');
    // Enter adds a line feed instead of sending, so the text sent by the click ends in one.
    await box.press('Enter');
    await expect(box).toHaveValue('I am afraid\nof failing\n');
    await send.click();
    await expect(bubbles(page)).toHaveCount(6);
    // With a plain string toHaveText treats runs of white space as one space, so this proves the
    // words and not the line breaks. The innerHTML comparison after reopening covers those.
    await expect(shownTexts(page).nth(4)).toHaveText('I am afraid\nof failing\n');
    await expect(shownTexts(page).nth(5)).toContainText('What exactly do you fear would happen?');
    // Read once without retrying, so it has to follow the wait for the sixth text: by then no
    // typing picture may be left in a bubble.
    expect(await page.locator('.chat__text img').count()).toBe(0);

    // The conversation is kept: the next tap shows it again from the history.
    await page.evaluate(() => window.chatScope.hide?.());
    await expect(dialog).toBeHidden();
    await openChat(page);
    await expect(bubbles(page)).toHaveCount(6);
    // From the history the line's line feeds come as line breaks.
    expect(await shownTexts(page).nth(4).innerHTML()).toBe('I am afraid<br>of failing<br>');
  });

  test('draws the guide right in light green, the user left in light grey, at most 70 % wide, times hidden, above the input bar', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    const long = 'This is a long line that certainly needs more than seventy per cent of the width of the list to be shown in one piece.';
    // The guide's text is the user's plus one more line, which is why its bubble must come out
    // taller in the height comparison below.
    storeLines(backend, ana, [{ guide: false, body: encodeURIComponent(long) }, { guide: true, body: encodeURIComponent(`${long}\nAnd a second line.`) }]);
    await startChat(page, ana);
    await openChat(page);
    await expect(bubbles(page)).toHaveCount(2);
    // Positions read while the window is still moving in would not be its final ones.
    await transitionsDone(page);

    // Everything is measured in one call, so the numbers belong to the same layout. A DOMRect
    // keeps its values in getters on its prototype, and spreading it directly would copy none of
    // them; toJSON gives a plain object first.
    const geometry = await page.evaluate(() => {
      const list = document.querySelector('.chat__list') as HTMLElement;
      const popup = document.querySelector('.chat-modal') as HTMLElement;
      const rect = (el: Element) => el.getBoundingClientRect();
      return {
        list: rect(list), popup: rect(popup),
        bubbles: [...document.querySelectorAll('.chat__bubble')].map((b) => ({ ...rect(b).toJSON(), background: getComputedStyle(b).backgroundColor })),
        times: [...document.querySelectorAll('.chat__time')].map((t) => ({ text: t.textContent, display: getComputedStyle(t).display })),
        avatar: rect(document.querySelector('.chat__avatar') as Element).toJSON(),
        header: rect(document.querySelector('.chat__header') as Element).toJSON(),
        scrollsSideways: list.scrollWidth > list.clientWidth,
      };
    });
    // Bubbles come in document order, which is the order of the stored lines: the user's first,
    // then the guide's.
    const [user, guide] = geometry.bubbles;
    // The half pixel allows for fractional layout widths: in a list 400 px wide a bubble may
    // measure up to 280.5 px.
    for (const b of geometry.bubbles) expect(b.width).toBeLessThanOrEqual(geometry.list.width * 0.7 + 0.5);
    expect(user.left - geometry.list.left).toBeLessThan(20);
    expect(geometry.list.right - guide.right).toBeLessThan(20);
    expect(guide.background).toBe('rgb(220, 245, 208)');
    expect(user.background).toBe('rgb(236, 236, 236)');
    expect(guide.height).toBeGreaterThan(user.height);
    // textContent is used for the times because it also returns the text of elements with display
    // none. The first must look like "09:05 am"; for the second any string will do.
    expect(geometry.times).toEqual([{ text: expect.stringMatching(/^\d\d:\d\d [ap]m$/), display: 'none' }, { text: expect.any(String), display: 'none' }]);
    expect(geometry.popup.bottom - geometry.list.bottom).toBe(77);
    expect([geometry.avatar.width, geometry.avatar.height]).toEqual([33, 33]);
    expect(geometry.header.right - geometry.avatar.right).toBe(5);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 4.6 passes and 5.5 does not.
    expect(geometry.header.bottom - geometry.avatar.bottom).toBeCloseTo(5, 0);
    expect(geometry.scrollsSideways).toBe(false);

    expect(await seriousViolations(page, '.chat-modal')).toEqual([]);
  });

  test('a long conversation is reached by the Tab key and scrolled by the arrow keys', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    // Even indexes are the user's and odd ones the guide's: i = 0 gives "Line number 1" from the
    // user, i = 29 gives "Line number 30" from the guide.
    storeLines(backend, ana, Array.from({ length: 30 }, (_, i) => ({ guide: i % 2 === 1, body: encodeURIComponent(`Line number ${i + 1}`) })));
    await startChat(page, ana);
    await openChat(page);
    await expect(bubbles(page)).toHaveCount(30);
    await transitionsDone(page);
    const list = page.getByRole('log', { name: 'Vyn' });
    const top = () => list.evaluate((el) => el.scrollTop);
    // The list must overflow first, otherwise the keys would have nothing to scroll and the checks
    // below would mean nothing.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // The focus starts on the back arrow because the list is the next stop in the tab order.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    await expect(list).toBeFocused();
    // Opened on the newest line: the keys scroll back up through the history.
    const newest = await top();
    await page.keyboard.press('ArrowUp');
    // Polled, since the scroll position may change a little after the key press; how far one press
    // scrolls is left open.
    await expect.poll(top).toBeLessThan(newest);
    await page.keyboard.press('Home');
    await expect.poll(top).toBe(0);
    expect(await seriousViolations(page, '.chat-modal')).toEqual([]);
  });

  test('is closed by its back arrow, by a tap on the backdrop and by the back key', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    await startChat(page, ana);
    const dialog = page.getByRole('dialog');
    await openChat(page);
    await expect(dialog).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(dialog).toBeHidden();

    await openChat(page);
    await expect(dialog).toBeVisible();
    // This point lies above the window, near the top edge of the page, so the click lands on the
    // backdrop.
    await page.mouse.click(200, 10);
    await expect(dialog).toBeHidden();

    await openChat(page);
    await expect(dialog).toBeVisible();
    // The result tells whether the key was used up: true here, as the open window takes it to
    // close itself.
    expect(await page.evaluate(() => window.harness.lookup('backKey').press())).toBe(true);
    await expect(dialog).toBeHidden();
    // Closed, the window leaves the key to the app again.
    expect(await page.evaluate(() => window.harness.lookup('backKey').press())).toBe(false);
  });

  test('a hold opens a fresh conversation with only the typing picture until the guide answers the cue', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    storeLines(backend, ana, [{ guide: false, body: encodeURIComponent('an earlier line') }]);
    // An init script runs only in documents loaded after it is added. The harness page is already
    // open, hence the reload and the new wait for window.harness before the chat is started.
    await page.addInitScript(() => {
      (window as unknown as { vibrations: unknown[] }).vibrations = [];
      navigator.vibrate = (pattern) => {
        (window as unknown as { vibrations: unknown[] }).vibrations.push(pattern);
        return true;
      };
    });
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    await startChat(page, ana);

    // The answer is held back until the placeholder has been seen.
    let release: () => void = () => undefined;
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver when this statement ends; the empty function is just its starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the alert so that the cue's request cannot slip past. The pattern names the
    // chatMessage script alone, and other requests go through undelayed.
    await page.route(`**/rest/1/code/${backend.deployment.scriptDeploymentIds.chatMessage}/exec`, async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => window.harness.lookup('chatManager').alert());
    await expect(page.getByRole('dialog')).toBeVisible();
    // One bubble means that neither the cue nor the earlier line is drawn while the answer is
    // awaited.
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page).locator('img')).toHaveAttribute('src', 'files/images/typing.gif');
    // A natural width above 0 shows that the picture really loaded; the src attribute would look
    // the same for a missing file.
    await expect.poll(() => page.locator('.chat__text img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([300]);
    await transitionsDone(page);
    expect(await seriousViolations(page, '.chat-modal')).toEqual([]);
    // The accessibility check above had to run with the placeholder still on screen. From here the
    // held request goes on to the backend.
    release();
    await expect(shownTexts(page).first()).toContainText('This moment is yours, Ana.');
    await expect(page.locator('.chat__text img')).toHaveCount(0);
    await expect(page.getByText('Seize the moment')).toHaveCount(0);
    await expect(page.getByText('an earlier line')).toHaveCount(0);
    expect(await page.evaluate(() => window.chatScope.visionStatus.botAvatar)).toBe('files/images/guide-alert.png');
  });

  test('shows hostile markup in a reply without running it, keeping its pictures, links and line breaks', async ({ backend, harness: page }) => {
    const ana = chatUser(backend, 'ana@example.com');
    // Each script sets window.ran to a number of its own, so a failing check tells which one ran:
    // 1 the script element, 2 the error handler, 3 the link.
    const hostile = [
      'Look<script>window.ran = 1</script>',
      '<img src="nowhere.png" onerror="window.ran = 2">',
      '<a href="javascript:window.ran = 3">tap me</a>',
      '<a href="https://quorvan.example/method">the method</a>',
      '<img src="files/images/typing.gif" alt="typing"><br>second line',
    ].join(' ');
    // The second body is stored unencoded on purpose: "% s" is no valid escape, and
    // decodeURIComponent throws on it.
    storeLines(backend, ana, [{ guide: true, body: encodeURIComponent(hostile) }, { guide: true, body: '100% sure %E0%A4%A' }]);
    await startChat(page, ana);
    const errors: string[] = [];
    // Listening starts before the window opens, so errors thrown while the lines are drawn are
    // collected as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await openChat(page);
    await expect(bubbles(page)).toHaveCount(2);
    await page.getByText('tap me').click();
    // The picture whose loading fails has had its chance to run its handler: it is broken.
    await expect.poll(() => page.locator('.chat__text img[src="nowhere.png"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0)).toBe(true);
    expect(await page.evaluate(() => window.ran)).toBeUndefined();

    const text = page.locator('.chat__text').first();
    // Looks at the elements themselves, as markup could remain without having run. The i makes the
    // match on the link's scheme ignore case.
    expect(await text.locator('script, [onerror], [href^="javascript" i]').count()).toBe(0);
    await expect(text.locator('img[alt="typing"]')).toHaveAttribute('src', 'files/images/typing.gif');
    await expect(text.getByRole('link', { name: 'the method' })).toHaveAttribute('href', 'https://quorvan.example/method');
    // The parts are joined with spaces, so the one break is the br written in the markup.
    expect(await text.locator('br').count()).toBe(1);
    // A body that is not valid URI encoding is shown as it came.
    await expect(shownTexts(page).nth(1)).toHaveText('100% sure %E0%A4%A');
    expect(errors).toEqual([]);
  });
});
