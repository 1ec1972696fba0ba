import { expect, test, type Response } from '@playwright/test';
import { TEXT_FILE } from '../platform/build/precompress';

/** The app's own files that the browser fetched (not the API), with their reply headers. */
function appFiles(responses: Response[]): { path: string; headers: Record<string, string> }[] {
  return responses
    .filter((response) => !new URL(response.url()).pathname.startsWith('/rest/'))
    .map((response) => ({ path: new URL(response.url()).pathname, headers: response.headers() }));
}

test('the app\'s files arrive compressed, the hashed ones to be kept for a year, the page never', async ({ page }) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto('/');
  await expect(page).toHaveURL(/#\/loginPage$/);
  await page.goto('#/DeviceLog');
  await expect(page.getByRole('button', { name: 'Copy Log' })).toBeVisible();

  const files = appFiles(responses);
  const paths = files.map((file) => file.path);
  expect(paths).toContain('/');
  expect(paths.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
  expect(paths.some((path) => /^\/assets\/.+\.css$/.test(path))).toBe(true);
  expect(paths.some((path) => path.includes('DeviceLogTemplate'))).toBe(true);
  for (const { path, headers } of files) {
    // Fonts and pictures come compressed in their own format.
    if (path === '/' || TEXT_FILE.test(path)) {
      expect(headers['content-encoding'], path).toBe('br');
      expect(headers.vary, path).toContain('accept-encoding');
    }
    expect(headers['cache-control'], path).toBe(path === '/' || path.endsWith('.html') ? 'no-store' : 'public, max-age=31536000, immutable');
  }
});

test('the login form is drawn, icons and all, without fetching a font', async ({ page }) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByText('Forgot your password?')).toBeVisible();
  // A font is asked for when the text that uses it is laid out: two frames on, the form is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(fonts).toEqual([]);
  await expect(page.locator('.van-field').filter({ has: page.getByPlaceholder('EMAIL') }).locator('svg.lucide-mail')).toBeVisible();
});
