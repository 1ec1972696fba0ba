/**
 * The chat opened from the guide button of the real shell, by touch, against a real backend and
 * its guide: a tap opens the conversation, a hold sends the guide the cue.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './support/harness';
import { chatUser, startShellSignedIn, storeLines } from './support/chat';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

const shownTexts = (page: Page) => page.locator('.chat__line .chat__text');

/** A press of a finger that stays in place for the given time. */
async function press(cdp: CDPSession, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.beforeEach(async ({ harness: page }) => {
  await page.addInitScript(() => {
    const recorded: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = recorded;
    navigator.vibrate = (pattern) => {
      recorded.push(pattern);
      return true;
    };
  });
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
});

test('a tap on the guide button opens the conversation with the opening lines and the history, and two lines get their answers', async ({ backend, harness: page }) => {
  const ana = chatUser(backend, 'ana@example.com', { chatTone: '' });
  storeLines(backend, ana, [{ guide: false, body: encodeURIComponent('Yesterday I walked') }]);
  await startShellSignedIn(page, ana);
  const dialog = page.getByRole('dialog', { name: 'Vyn' });
  await expect(dialog).toBeHidden();

  const guide = page.getByRole('button', { name: 'Guide' });
  await guide.tap();
  await expect(dialog).toBeVisible();
  await expect(shownTexts(page)).toHaveCount(3);
  const opening = await shownTexts(page).allInnerTexts();
  expect(opening).toContain('Yesterday I walked');
  expect(opening.join('\n')).toContain('Ana! Vyn here.');
  expect(opening.join('\n')).toContain('"Run a marathon"');
  // The guide's tone is kept: the next tap asks only for the history.
  expect(await page.evaluate(() => window.harness.lookup('User').currentUser?.person.chatTone)).toBe('CHEERFUL');

  const box = dialog.getByRole('textbox', { name: 'Chat with your guide...' });
  await box.tap();
  await box.fill('hello');
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await box.fill('I am so tired');
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await expect(shownTexts(page)).toHaveCount(7);
  const lines = await shownTexts(page).allInnerTexts();
  expect(lines.slice(3)).toEqual([
    'hello', expect.stringContaining('Hello Ana!'), 'I am so tired', expect.stringContaining('That sounds hard, Ana.'),
  ]);
  await expect(box).toHaveValue('');

  await dialog.getByRole('button', { name: 'Back' }).tap();
  await expect(dialog).toBeHidden();
  await guide.tap();
  // The history now holds the two lines and their answers; the opening lines are not asked again.
  await expect(shownTexts(page)).toHaveCount(5);
  expect(await shownTexts(page).first().innerText()).toBe('Yesterday I walked');
});

test('a hold on the guide button vibrates, shows the alert picture and opens only the guide\'s answer to the cue', async ({ backend, harness: page }) => {
  const ana = chatUser(backend, 'ana@example.com');
  storeLines(backend, ana, [{ guide: false, body: encodeURIComponent('an earlier line') }]);
  await startShellSignedIn(page, ana);
  const guide = page.getByRole('button', { name: 'Guide' });
  const cdp = await page.context().newCDPSession(page);

  await press(cdp, guide, 800);
  const dialog = page.getByRole('dialog', { name: 'Vyn' });
  await expect(dialog).toBeVisible();
  await expect(shownTexts(page).first()).toHaveText('This moment is yours, Ana.');
  await expect(shownTexts(page)).toHaveCount(2);
  await expect(page.getByText('Seize the moment')).toHaveCount(0);
  await expect(page.getByText('an earlier line')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([300]);
  const picture = guide.locator('.guide-button__picture');
  await expect(picture).toHaveAttribute('style', /guide-alert\.png/);
  await expect(dialog.locator('.chat__avatar')).toHaveAttribute('style', /guide-alert\.png/);

  // The hold opened no conversation of its own besides: a back tap and a tap bring the guide back.
  await page.evaluate(() => window.harness.lookup('backKey').press());
  await expect(dialog).toBeHidden();
  await guide.tap();
  await expect(dialog).toBeVisible();
  await expect(picture).not.toHaveAttribute('style', /guide-alert\.png/);
  await expect(shownTexts(page).first()).toHaveText('an earlier line');
});
