/**
 * The chat in the running app, opened from the guide button on the home screen by touch, against
 * the real backend and its guide: a tap opens the conversation, a hold sends the guide the cue.
 */
import { seriousViolations } from './support/axe';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { dbHeaders, registerVerified, scriptUrl, sessionOf, type TestAccount } from './support/accounts';
import { exposeApp } from './support/appPage';
import { signIn } from './support/signIn';
import { touchHold, touchPress } from './support/touch';
import { guide } from './support/screen';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

const chat = (page: Page) => page.getByRole('dialog', { name: 'Vyn' });
const shownTexts = (page: Page) => chat(page).locator('.chat__line .chat__text');

/** A person with nicknames and a goal, and one line of theirs in the conversation, set over HTTP. */
async function chatAccount(request: APIRequestContext): Promise<TestAccount> {
  const account = await registerVerified(request);
  const { sessionToken, body } = await sessionOf(request, account);
  const person = body.person as { personId: string; clientName: string };
  const post = async (script: string, data: Record<string, unknown>, type = 'text/plain') => {
    const reply = await request.post(scriptUrl(script), { headers: { ...dbHeaders(sessionToken), 'Content-Type': type }, data: JSON.stringify(data) });
    expect(reply.ok(), `${script}: ${await reply.text()}`).toBe(true);
  };
  await post('savePerson', { personId: person.personId, myNickname: 'Ana', botNickname: 'Vyn' }, 'application/json');
  await post('savePurpose', { personId: person.personId, goals: ['Run a marathon'], identity: [], brightLineRules: [] });
  await post('chatMessage', {
    clientName: person.clientName, sessionid: String(body.sessionid), createdDate: Date.now(),
    myNickname: 'Ana', botNickname: 'Vyn', text: encodeURIComponent('Yesterday I walked'), date: null,
  });
  return account;
}

/** Signs in on the login screen and waits for the home screen with its guide button. */
async function signInToGuide(page: Page, account: TestAccount): Promise<void> {
  await signIn(page, account);
  await expect(guide(page)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const recorded: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = recorded;
    navigator.vibrate = (pattern) => {
      recorded.push(pattern);
      return true;
    };
  });
});

test('a tap on the guide button opens the conversation with its history, and two lines sent get their answers', async ({ page, request }) => {
  await signInToGuide(page, await chatAccount(request));
  await expect(chat(page)).toBeHidden();

  await guide(page).tap();
  await expect(chat(page)).toBeVisible();
  await expect(shownTexts(page).getByText('Yesterday I walked')).toBeVisible();
  // The guide's answer to that line stands after it in the history.
  await expect.poll(() => shownTexts(page).count()).toBeGreaterThanOrEqual(2);
  const before = await shownTexts(page).count();

  const box = chat(page).getByRole('textbox', { name: 'Chat with your guide...' });
  await expect(box).not.toBeFocused();
  await box.tap();
  await box.fill('hello');
  await chat(page).getByRole('button', { name: 'Send' }).tap();
  await expect(box).toHaveValue('');
  await box.fill('I am so tired');
  await chat(page).getByRole('button', { name: 'Send' }).tap();
  await expect(shownTexts(page)).toHaveCount(before + 4);
  expect((await shownTexts(page).allInnerTexts()).slice(before)).toEqual([
    'hello', expect.stringContaining('Hello Ana!'), 'I am so tired', expect.stringContaining('That sounds hard, Ana.'),
  ]);
  expect(await seriousViolations(page, '.chat-modal')).toEqual([]);

  await chat(page).getByRole('button', { name: 'Back' }).tap();
  await expect(chat(page)).toBeHidden();
  await guide(page).tap();
  await expect(shownTexts(page).getByText('I am so tired')).toBeVisible();
});

test('a hold on the guide button vibrates, shows the alert picture and opens only the guide\'s answer to the cue', async ({ page, request }) => {
  await signInToGuide(page, await chatAccount(request));
  await touchHold(page, guide(page));
  await expect(chat(page)).toBeVisible();
  await expect(shownTexts(page).first()).toHaveText('This moment is yours, Ana.');
  await expect(shownTexts(page)).toHaveCount(2);
  await expect(chat(page).getByText('Seize the moment')).toHaveCount(0);
  await expect(chat(page).getByText('Yesterday I walked')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([300]);
  await expect(chat(page).locator('.chat__avatar')).toHaveAttribute('style', /guide-alert\.png/);

  // The backdrop closes the window; the guide button keeps the alert picture until the next tap
  // gives it the person's picture (none yet here, which leaves the box as it was).
  await page.mouse.click(200, 10);
  await expect(chat(page)).toBeHidden();
  await expect(guide(page).locator('.guide-button__picture')).toHaveAttribute('style', /guide-alert\.png/);
  await exposeApp(page);
  const buttonPicture = () => page.evaluate(() => window.appUnderTest?.shell.visionStatus.botAvatar);
  expect(await buttonPicture()).toBe('files/images/guide-alert.png');
  await guide(page).tap();
  await expect(chat(page)).toBeVisible();
  expect(await buttonPicture()).toBe('');
  await expect(shownTexts(page).getByText('Yesterday I walked')).toBeVisible();
});

test('a hold released over the lower part of the guide button leaves the text box without the focus', async ({ page, request }) => {
  await signInToGuide(page, await chatAccount(request));
  // The finger stays down on the button's lower part until the window has opened under it.
  const finger = await touchPress(page, guide(page), (b) => ({ x: b.x + b.width / 2, y: b.y + b.height - 6 }));
  await expect(chat(page)).toBeVisible();
  const box = chat(page).getByRole('textbox', { name: 'Chat with your guide...' });
  const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className ?? '', finger.point);
  await finger.lift();
  expect(under).toContain('chat-bar__box');
  await expect(shownTexts(page).first()).toHaveText('This moment is yours, Ana.');
  await expect(box).not.toBeFocused();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
  // A tap of its own still puts the focus in the box.
  await box.tap();
  await expect(box).toBeFocused();
});
