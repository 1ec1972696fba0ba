/**
 * The served app under its own Content-Security-Policy in Chromium, against the real backend: every
 * screen a signed-in person opens (a picture chosen for the guide, the chat with its typing
 * picture, the tutorial's video) works without one refusal, and no page of another origin can
 * frame it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL } from './support/appServer';
import { newAccount, registerVerified } from './support/accounts';
import { watchPolicyViolations } from './support/policyViolations';
import { signIn } from './support/signIn';
import { drawnPicture } from './support/device';

test.use({ hasTouch: true });

async function fromMenu(page: Page, entry: string, path: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText(entry, { exact: true }).click();
  await page.waitForURL(path);
}

test('every screen works under the policy without a refusal', async ({ page, context, request }) => {
  const refused = await watchPolicyViolations(context);
  const start = page.waitForResponse((reply) => reply.url() === APP_URL);
  const account = await registerVerified(request, newAccount('policy'));
  await signIn(page, account);
  expect((await start).headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  // The guide setup: a picture shown before it is sent, then sent and shown from the file store.
  await fromMenu(page, 'Guide setup', /#\/Personal$/);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page) }]);
  await expect(page.getByRole('img', { name: 'Guide picture' })).toHaveCSS('background-image', /blob:/);
  const uploaded = page.waitForResponse((reply) => reply.url().includes('/rest/1/db/files/') && reply.request().method() === 'POST');
  await page.getByPlaceholder('Your nickname').fill('Ana');
  await page.getByRole('button', { name: 'Save' }).click();
  expect((await uploaded).status()).toBe(200);
  await page.waitForURL(/#\/Tracker$/);

  await fromMenu(page, 'Change loop', /#\/Purpose_setup$/);
  await page.goto('#/Tracker');
  await fromMenu(page, 'About', /#\/About$/);
  await page.goto('#/Tutorial');
  await expect(page.locator('video')).toBeVisible();
  await page.goto('#/DeviceLog');
  await expect(page.getByRole('button', { name: 'Copy Log' })).toBeVisible();

  // The chat: the typing picture while the guide answers, then its lines.
  await page.goto('#/Tracker');
  await page.getByRole('button', { name: 'Guide', exact: true }).click();
  const chat = page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });
  await expect(chat).toBeVisible();
  await chat.getByRole('textbox', { name: 'Chat with your guide...' }).fill('hello');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat__line .chat__text').getByText(/^Hello Ana!/)).toBeVisible();
  await expect(chat.locator('.chat__line .chat__text img[alt="typing"]')).toHaveCount(0);

  expect(refused).toEqual([]);
});

test('the verification page shows its own style and nothing else', async ({ page, context }) => {
  const refused = await watchPolicyViolations(context);
  await page.goto('/verify?token=nothing');
  await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe('sans-serif');
  expect(refused).toEqual([]);
});

test('a page of another origin cannot frame the app', async ({ page }) => {
  // A real server of another origin on this machine: a page of no address, or a public one, may
  // not load a local address at all, for reasons that have nothing to do with the app's answer.
  const framer = createServer((_request, reply) => {
    reply.writeHead(200, { 'Content-Type': 'text/html' });
    reply.end(`<!doctype html><title>framer</title><iframe src="${APP_URL}" onload="document.title = 'framed'"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = framer.address() as AddressInfo;
    const refused = page.waitForEvent('requestfailed', (request) => request.url() === APP_URL);
    await page.goto(`http://127.0.0.1:${port}/`);
    // The browser got the app's page and refused to show it in the frame, for what its answer said.
    expect((await refused).failure()?.errorText).toBe('net::ERR_BLOCKED_BY_RESPONSE');
    await expect(page).toHaveTitle('framed');
    await expect(page.frameLocator('iframe').locator('#app')).toHaveCount(0);
  } finally {
    await new Promise((resolve) => framer.close(resolve));
  }
});
