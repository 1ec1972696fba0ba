/**
 * What a person wrote reaches the guide's lines in Chromium as text, never as markup: a nickname
 * and an action name full of markup, the day marked through the home screen, and the guide's
 * reaction read in the chat window.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { dbHeaders, registerVerified, scriptUrl, sessionOf, type TestAccount } from './support/accounts';
import { signIn } from './support/signIn';

test.use({ hasTouch: true });

/**
 * If this were ever parsed as HTML, the image would fail to load and its onerror handler would set
 * window.ran, which the test reads at the end.
 */
const NICKNAME = '<img src="x" onerror="window.ran = 1"><b>Ana</b>';
const ACTION = '<form action="https://evil.test"><button>Walk</button></form>';

/** A person with that nickname and two actions for every day, set over HTTP. */
async function markupAccount(request: APIRequestContext): Promise<TestAccount> {
  const account = await registerVerified(request);
  const { sessionToken, body } = await sessionOf(request, account);
  const post = async (script: string, data: Record<string, unknown>) => {
    const reply = await request.post(scriptUrl(script), { headers: { ...dbHeaders(sessionToken), 'Content-Type': 'text/plain' }, data: JSON.stringify(data) });
    expect(reply.ok(), `${script}: ${await reply.text()}`).toBe(true);
  };
  await post('savePerson', { personId: (body.person as { personId: string }).personId, myNickname: NICKNAME, botNickname: 'Vyn' });
  const today = new Date();
  // Built from local date parts because toISOString gives the UTC day, which can differ near
  // midnight. getMonth counts from 0, so 5 March 2025 gives 2 + 1, padded to "2025-03-05".
  const startDate = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  for (const habitDescription of ['Read', ACTION]) {
    await post('saveHabit', {
      username: account.username, habitType: 'Health', habitDescription, habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], sessionToken, startDate,
    });
  }
  return account;
}

test('the guide\'s reaction to a day names the nickname and the missed action as the person wrote them', async ({ page, request }) => {
  const account = await markupAccount(request);
  await signIn(page, account);

  // The exact match on the button's name already needs the action's markup to show as literal
  // text.
  const row = (name: string) => page.getByRole('listitem').filter({ has: page.getByRole('button', { name, exact: true }) });
  await row('Read').getByRole('button', { name: 'Hit', exact: true }).tap();
  // Waiting starts before the tap, so a quick reply cannot be missed. The replace cuts any scheme
  // and host, leaving a path that matches whichever origin the page calls.
  const reacted = page.waitForResponse((reply) => reply.url().includes(scriptUrl('setChatTone').replace(/^https?:\/\/[^/]+/, '')));
  await row(ACTION).getByRole('button', { name: 'Miss', exact: true }).tap();
  expect(((await (await reacted).json()) as { code: string }).code).toBe('SOME_MISS');

  await page.getByRole('button', { name: 'Guide', exact: true }).tap();
  const chat = page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Chat with your guide...' }) });
  const lines = chat.locator('.chat__line .chat__text');
  await expect(lines.getByText(`what got in the way of "${ACTION}"?`, { exact: false })).toBeVisible();
  await expect(lines.getByText(NICKNAME, { exact: false }).first()).toBeVisible();
  // The two visible lines above must come first, since a count of 0 would also hold for an empty
  // chat. The typing picture is the one image allowed here.
  await expect(lines.locator('img:not([alt="typing"]), b, form, button')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
});
