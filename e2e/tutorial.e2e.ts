/**
 * The tutorial screen in Chromium: the card, the poster, the player's own controls, and no byte of
 * the video fetched until the user starts it.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { readFileSync } from 'node:fs';

const deployment = JSON.parse(readFileSync(new URL('../deployment/local.json', import.meta.url), 'utf8')) as {
  tutorial: { poster: string; video: string };
};

test('the video is fetched only once the user starts it', async ({ page }) => {
  const videoRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(deployment.tutorial.video)) videoRequests.push(request.url());
  });
  const poster = page.waitForResponse((response) => response.url().endsWith(deployment.tutorial.poster));

  await page.goto('/#/Tutorial');
  await expect(page.getByRole('heading', { name: 'Getting started' })).toBeVisible();
  const video = page.locator('video');
  await expect(video).toHaveAttribute('preload', 'none');
  await expect(video).toHaveAttribute('controls', '');
  expect((await poster).status()).toBe(200);
  expect(await video.evaluate((v: HTMLVideoElement) => [new URL(v.poster).pathname, new URL(v.src).pathname]))
    .toEqual([`/${deployment.tutorial.poster}`, `/${deployment.tutorial.video}`]);
  // The card spans the screen, the player the card.
  const box = await video.boundingBox();
  expect(box?.width).toBeGreaterThan(300);

  // The player has chosen its source and, told to preload nothing, stopped there: nothing asked.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.networkState === v.NETWORK_IDLE)).toBe(true);
  expect(videoRequests).toEqual([]);
  expect(await video.evaluate((v: HTMLVideoElement) => v.networkState === v.NETWORK_IDLE || v.networkState === v.NETWORK_EMPTY)).toBe(true);

  for (const [width, height] of [[390, 844], [320, 568]]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `/tmp/quorvan-tutorial-${width}.png`, fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
  expect(await seriousViolations(page, '.tutorial')).toEqual([]);

  // The player's own play control: the middle of the picture, as a person taps it.
  await page.setViewportSize({ width: 390, height: 844 });
  const fetched = page.waitForResponse((response) => response.url().endsWith(deployment.tutorial.video));
  const frame = await video.boundingBox();
  if (!frame) throw new Error('the player is not shown');
  await page.mouse.click(frame.x + 24, frame.y + frame.height - 49);
  expect([200, 206]).toContain((await fetched).status());
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(videoRequests.length).toBeGreaterThan(0);
});
