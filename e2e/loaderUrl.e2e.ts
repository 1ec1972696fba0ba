/*
 * Records the script requests made while the app opens its start page and then the device log, and
 * checks their addresses. By default each one must have the build stamp as its whole query and be
 * fetched once; under a Windows Phone user agent none may contain it.
 */
import { expect, test, type Page } from '@playwright/test';

const STAMP = 'bust=1693814184';

/** Opens the device log and yields the addresses of the scripts fetched after the start page's own. */
async function lazyScripts(page: Page): Promise<string[]> {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || /\.js(\?|$)/.test(request.url())) scripts.push(request.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/loginPage$/);
  const entry = await page.locator('script[type="module"]').getAttribute('src');
  await page.goto('#/DeviceLog');
  await expect(page.getByRole('button', { name: 'Copy Log' })).toBeVisible();
  // A src such as "./assets/index.js" loses its "./" so that it can match the end of the absolute
  // address.
  return scripts.filter((url) => !entry || !url.endsWith(entry.replace(/^\.\//, '')));
}

test('lazily loaded modules carry the build stamp', async ({ page }) => {
  const scripts = await lazyScripts(page);
  expect(scripts.some((url) => url.includes('DeviceLogTemplate'))).toBe(true);
  expect(scripts.some((url) => url.includes('DeviceLogController'))).toBe(true);
  for (const url of scripts) expect(new URL(url).search).toBe(`?${STAMP}`);
  // One fetch per module: the preload and the import share one address.
  expect(new Set(scripts).size).toBe(scripts.length);
});

test.describe('on Windows Phone', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Mobile; WINDOWS PHONE 8.1; Android 4.0) Edge/12.10166' });

  test('no module address carries the stamp', async ({ page }) => {
    const scripts = await lazyScripts(page);
    // Proves that a lazy module was fetched, as the loop below would pass on an empty list.
    expect(scripts.some((url) => url.includes('DeviceLogTemplate'))).toBe(true);
    for (const url of scripts) expect(url).not.toContain('bust');
  });
});
