/*
 * Checks the device log screen in a browser with nobody signed in: it shows the lines stored in
 * localStorage, copies them, selects them all at a tap and offers Close instead of Menu. An init
 * script plants two seed lines before each test, so they are in place before the app's own code
 * runs. One further test opens addresses that match no screen and expects the login path for each.
 */
import { expect, test } from '@playwright/test';

const seeded = ['[2024-03-05 9:07:02] ------------------ APP INIT ----------', '[2024-03-05 9:07:03] Tracker - getDailyHabits - start'];

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeEach(async ({ page }) => {
  await page.addInitScript((lines) => localStorage.setItem('zantrel_log', JSON.stringify(lines)), seeded);
});

test('the device log screen shows the stored lines and copies them', async ({ page }) => {
  await page.goto('#/DeviceLog');
  const area = page.getByRole('textbox', { name: 'Device log' });
  // The brackets around the time stamps are the only characters in the seed lines that a pattern
  // would treat specially. The pattern is not anchored, so lines the app adds before or after the
  // seeds do not fail it.
  await expect(area).toHaveValue(new RegExp(seeded.map((l) => l.replace(/[[\]]/g, '\\$&')).join('\\n')));

  const copy = page.getByRole('button', { name: 'Copy Log' });
  const [areaBox, buttonBox, content] = [await area.boundingBox(), await copy.boundingBox(), await page.locator('main').boundingBox()];
  expect(buttonBox?.width).toBeGreaterThan((content?.width ?? 0) * 0.9);
  // Most of the content between the bars.
  expect(areaBox?.height).toBeGreaterThan((content?.height ?? 0) * 0.75);

  await copy.click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await area.inputValue());
  expect(copied).toContain(seeded.join('\n'));
});

test('a tap on the text selects all of it', async ({ page }) => {
  await page.goto('#/DeviceLog');
  const area = page.getByRole('textbox', { name: 'Device log' });
  await area.click();
  const selection = await area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
  expect(selection).toEqual([0, selection[2], selection[2]]);
  // An empty field would pass the comparison above as [0, 0, 0]; this rules it out.
  expect(selection[2]).toBeGreaterThan(0);
});

test('unknown, empty and differently cased paths lead to the login path', async ({ page }) => {
  for (const address of ['#/nowhere', '#/devicelog', '#/DeviceLog/', '', '#/']) {
    await page.goto(address === '' ? '/' : address);
    await expect(page).toHaveURL(/#\/loginPage$/);
  }
});

test('with nobody signed in the screen offers the close button, not the menu', async ({ page }) => {
  await page.goto('#/DeviceLog');
  await expect(page.getByRole('textbox', { name: 'Device log' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rate app' })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/device-log-signed-out.png' });
});
