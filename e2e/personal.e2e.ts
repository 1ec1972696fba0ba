/**
 * The guide setup screen in Chromium against the real backend: a person signs in through the login
 * screen, opens "Guide setup" from the menu, picks a picture through the browser's file chooser,
 * and saves; the picture goes to the file store and comes back on the guide button and in the chat.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { APP_URL } from './support/appServer';
import { newAccount, registerVerified, sessionOf, type TestAccount } from './support/accounts';
import { signIn } from './support/signIn';
import { drawnPicture } from './support/device';

test.use({ hasTouch: true });

/**
 * Needs a screen that shows the menu button. It returns only once the address and the heading are
 * both there, so callers can act on the form straight away.
 */
async function openGuideSetup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Guide setup', { exact: true }).click();
  await page.waitForURL(/#\/Personal$/);
  await expect(page.getByRole('heading', { name: 'Guide setup' })).toBeVisible();
}

/** A signed-in person on the guide setup screen. */
async function onGuideSetup(page: Page, request: APIRequestContext): Promise<TestAccount> {
  // Each call registers a new account, so tests share no saved picture, nickname or reminder
  // setting.
  const account = await registerVerified(request, newAccount('guide'));
  await signIn(page, account);
  await openGuideSetup(page);
  return account;
}

/**
 * Answers the browser's file chooser with one file, or with an empty selection when file is null,
 * which stands for a cancelled pick.
 */
async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | null): Promise<void> {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited here it would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles(file ? [file] : []);
}

const circle = (page: Page) => page.getByRole('img', { name: 'Guide picture' });
/**
 * Reads the computed style, so the result is a full url("...") value, or 'none' when no picture is
 * set. Tests tell a picked file from a stored one by the link inside: blob: for the first,
 * /rest/1/db/files/ for the second.
 */
const backgroundOf = (page: Page, locator: ReturnType<Page['locator']>) => locator.evaluate((el) => getComputedStyle(el).backgroundImage);
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save' });

const isUpload = (r: Request) => r.method() === 'POST' && r.url().endsWith('/rest/1/db/files/custom_bot_avatar');
/**
 * The path alone is not taken as proof of a save, so the body must also contain the "myNickname"
 * key. A request without a body gives undefined here, which the comparison turns into false.
 */
const isSavePerson = (r: Request) => r.method() === 'POST' && r.url().includes('/rest/1/code/') && r.postData()?.includes('"myNickname"') === true;

/**
 * Plain data, because a File object cannot be handed from the page to the test. The first bytes in
 * head show the real format, whatever name and type claim.
 */
interface SentPart {
  key: string;
  name: string;
  type: string;
  head: number[];
}

/**
 * The browser keeps the bodies of form uploads from the test's view of the network, so the page's
 * own fetch notes each multipart form it sends: every file part's key, name, type and first bytes.
 */
async function noteSentForms(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the sign-in navigates. Each load also starts again with an empty list.
  await page.addInitScript(() => {
    // Holds promises, since reading a file's bytes is asynchronous and the upload should not wait
    // for it.
    const sent: Promise<SentPart[]>[] = [];
    (window as unknown as { sentForms: typeof sent }).sentForms = sent;
    // Keeps the browser's fetch before it is replaced; calling window.fetch inside the wrapper
    // would call the wrapper again without end.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = init?.body;
      // Looks only at a form passed as init.body; other requests go through without a note.
      if (body instanceof FormData) {
        // One entry is added per form, listing its file parts only. Text fields are dropped, so a
        // form without files would leave an empty list.
        sent.push(Promise.all([...body.entries()].filter(([, v]) => v instanceof File).map(async ([key, value]) => {
          const file = value as File;
          return { key, name: file.name, type: file.type, head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())] };
        })));
      }
      return send(input, init);
    };
  });
}

/**
 * Waits for byte reads still under way, then returns one inner list per form sent since the page
 * loaded.
 */
const sentForms = (page: Page) => page.evaluate(() => Promise.all((window as unknown as { sentForms: Promise<SentPart[]>[] }).sentForms));

/** Console lines of the page, to check what the debug console was told. */
function consoleOf(page: Page): string[] {
  // The returned array is live and keeps growing, so it can be polled later. Lines printed before
  // this call are not in it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('a picked picture shows at once, goes to the file store with the save, and comes back everywhere', async ({ page, request }) => {
  // Both recorders are set up before the sign-in, so they cover everything the page prints and
  // sends from its first load.
  const lines = consoleOf(page);
  await noteSentForms(page);
  const account = await onGuideSetup(page, request);
  await expect(page.getByText('Customise your guide.')).toBeVisible();
  await expect(page.getByText('Chat nicknames')).toBeVisible();
  await expect(page.getByText('Name', { exact: true })).toHaveCount(0);
  // Nothing has been changed yet, so there is nothing to save.
  await expect(saveButton(page)).toBeDisabled();

  await pickFile(page, { name: 'holiday.png', mimeType: 'image/png', buffer: await drawnPicture(page) });
  // The local file, drawn as it is: no token on a picture that never left the phone.
  await expect.poll(() => backgroundOf(page, circle(page))).toMatch(/^url\("blob:http:\/\/[^"]+"\)$/);
  expect(await circle(page).evaluate((el) => el.getBoundingClientRect().width)).toBe(80);
  await expect(saveButton(page)).toBeEnabled();

  // All three waits are registered before the tap, because a fast request or reply could otherwise
  // pass unseen.
  const uploading = page.waitForRequest(isUpload);
  const uploaded = page.waitForResponse((r) => isUpload(r.request()));
  const saving = page.waitForRequest(isSavePerson);
  await saveButton(page).click();

  const upload = await uploading;
  const { sessionToken } = await sessionOf(request, account);
  const uploadHeaders = await upload.allHeaders();
  expect(uploadHeaders['x-backend-database-id']).toMatch(/^[0-9a-f]{24}$/);
  expect(uploadHeaders['x-backend-session-token']).toBeTruthy();
  // The picker hands over the picture as the phone's camera facility does: re-encoded as JPEG.
  expect(await sentForms(page)).toEqual([[{ key: 'file', name: 'custom_bot_avatar', type: 'image/jpeg', head: [0xff, 0xd8, 0xff] }]]);

  // The stored name ends in .jpg although a PNG was picked, which fits the re-encoding.
  const { filename } = (await (await uploaded).json()) as { filename: string };
  expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
  const save = await saving;
  // The save can only name the picture after the upload's reply, since the file name comes from
  // the store. The blob: link means something only inside this page and must not be saved.
  expect(save.postDataJSON()).toMatchObject({ botAvatar: filename });
  expect(save.postDataJSON().botAvatar).not.toContain('blob:');
  await page.waitForURL(/#\/Tracker$/);

  // The backend keeps the link to the stored file as the person's guide picture.
  const after = await sessionOf(request, account);
  const link = String((after.body.person as Record<string, unknown>).botAvatar);
  // The save sent the bare file name, while the person holds a full link: for a name like
  // ab12.jpg, the app's address followed by rest/1/db/files/ab12.jpg.
  expect(link).toBe(`${APP_URL}rest/1/db/files/${filename}`);
  const stored = await request.get(`${link}?sessionToken=${after.sessionToken}`);
  expect(stored.status()).toBe(200);
  expect(stored.headers()['content-type']).toBe('image/jpeg');

  await expectStoredPictureShown(page, filename);

  // The app started again (its start page reloaded): the automatic sign-in brings the picture back.
  await page.goto('/');
  await page.waitForURL(/#\/Tracker$/);
  await expectStoredPictureShown(page, filename);
  await openGuideSetup(page);
  // The blob: link is gone with the old page, so the circle now has to show the stored file with a
  // token.
  await expect.poll(() => backgroundOf(page, circle(page))).toContain(`/rest/1/db/files/${filename}?sessionToken=`);

  expect(lines).toContain('Upload complete');
  // Picture links carry the session token, so the console is searched for it. Two session reads
  // were made and may have returned different tokens, so both are looked for.
  expect(lines.filter((line) => line.includes(sessionToken) || line.includes(after.sessionToken))).toEqual([]);
});

/** The first picture drawn in an element or inside it. */
const pictureIn = (locator: ReturnType<Page['locator']>) => locator.evaluate((root) => {
  // The element itself comes first, then its descendants in document order. With no picture the
  // result is 'none', which matches no link pattern, so a poll keeps trying.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const image = getComputedStyle(el).backgroundImage;
    if (image && image !== 'none') return image;
  }
  return 'none';
});

/** Whether the browser can load a picture link (a file-store link only loads with its token). */
const loads = (page: Page, css: string) => page.evaluate((link) => new Promise<boolean>((resolve) => {
  const image = new Image();
  // Both outcomes resolve, so a refused link gives false and fails the expectation instead of
  // throwing inside the page. The handlers are set before src starts the load.
  image.onload = () => resolve(true);
  image.onerror = () => resolve(false);
  image.src = link;
}), /^url\("(.*)"\)$/.exec(css)?.[1] ?? '');

/** The guide button, then the chat's header, show the stored picture with the session token. */
async function expectStoredPictureShown(page: Page, filename: string): Promise<void> {
  // Escapes the dot of the name and requires a token that is not empty right up to the closing
  // quote. For ab12.jpg, url(".../rest/1/db/files/ab12.jpg?sessionToken=xyz") matches, while the
  // same link without the token does not.
  const stored = new RegExp(`/rest/1/db/files/${filename.replace('.', '\\.')}\\?sessionToken=[^"&]+"\\)$`);
  const guide = page.getByRole('button', { name: 'Guide' });
  await expect.poll(() => pictureIn(guide)).toMatch(stored);
  // A link of the right shape can still be refused by the store, so it is also loaded for real.
  expect(await loads(page, await pictureIn(guide))).toBe(true);
  await guide.click();
  const chat = page.getByRole('dialog');
  await expect(chat).toBeVisible();
  await expect.poll(() => pictureIn(chat.getByRole('img').first())).toMatch(stored);
  // Closes the chat again, so callers can go on to the menu.
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toBeHidden();
}

test.describe('pictures the file store refuses', () => {
  // Each row holds the test's title, the file to pick and the status the store must answer with.
  // Both files claim to be JPEG by name and type, so only their content tells them apart from a
  // picture.
  for (const [name, file, status] of [
    ['a file that is no picture', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('These are my notes, not a picture.') }, 415],
    ['an empty file', { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }, 400],
  ] as const) {
    test(`${name}: the screen says so, shows the old picture, and the next tap saves the rest`, async ({ page, request }) => {
      const lines = consoleOf(page);
      const account = await onGuideSetup(page, request);
      const before = await backgroundOf(page, circle(page));
      await pickFile(page, file);
      // The style holds the blob: link whatever the bytes are, so the broken file does become the
      // pending picture before the save.
      await expect.poll(() => backgroundOf(page, circle(page))).toMatch(/^url\("blob:/);
      await page.getByPlaceholder('Guide nickname').fill('Sage');
      // Collects saves from before the first tap, to show later that none went out.
      const savesSent: Request[] = [];
      page.on('request', (r) => {
        if (isSavePerson(r)) savesSent.push(r);
      });
      const uploaded = page.waitForResponse((r) => isUpload(r.request()));
      await saveButton(page).click();

      // The refusal is awaited first, so the checks below describe the screen after the upload's
      // answer.
      const refusal = await uploaded;
      expect(refusal.status()).toBe(status);
      await expect(page.getByRole('alert')).toHaveText('The picture could not be uploaded. Your guide keeps the old one.');
      // The circle returns to the picture it showed before the pick, while the nickname typed in
      // the meantime stays.
      await expect.poll(() => backgroundOf(page, circle(page))).toBe(before);
      await expect(saveButton(page)).toBeEnabled();
      await expect(page.getByPlaceholder('Guide nickname')).toHaveValue('Sage');
      expect(page.url()).toMatch(/#\/Personal$/);
      // The upload comes before the save, and a refusal stops the tap there: the nickname is not
      // sent until the next one.
      expect(savesSent).toEqual([]);
      expect(lines).toContain('Upload failed');
      // Checked with the message showing, at a common and a very narrow phone width: the page must
      // not be wider than the screen. The loop leaves the viewport at 320 x 568 for the rest of
      // the test.
      for (const [width, height] of [[390, 844], [320, 568]]) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `/tmp/quorvan-personal-refused-${width}.png`, fullPage: true });
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      }
      expect(await seriousViolations(page, '.personal')).toEqual([]);

      // The refused picture is no longer pending: the next tap saves the rest without it.
      const saving = page.waitForRequest(isSavePerson);
      await saveButton(page).click();
      const save = await saving;
      expect(save.postDataJSON()).toMatchObject({ botNickname: 'Sage' });
      // The key must be absent altogether, so this save says nothing about the picture.
      expect(save.postDataJSON()).not.toHaveProperty('botAvatar');
      await page.waitForURL(/#\/Tracker$/);

      const person = (await sessionOf(request, account)).body.person as Record<string, unknown>;
      expect(person).toMatchObject({ botNickname: 'Sage', botAvatar: '' });
    });
  }
});

/**
 * A very large photo: 4200 x 4200 of fine detail that still comes to over 6 MB as the picker's
 * quality-50 JPEG, while the picked PNG itself stays small (its columns repeat).
 */
async function hugePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const side = 4200;
    // A 64 px wide strip of noise as tall as the picture. PNG compresses its sideways repeats
    // well, while JPEG codes small blocks one by one and gains little from them.
    const tile = document.createElement('canvas');
    tile.width = 64;
    tile.height = side;
    const tileContext = tile.getContext('2d');
    if (!tileContext) throw new Error('no 2d context');
    const noise = tileContext.createImageData(64, side);
    // Pixels are four bytes, red, green, blue and alpha. Bytes 3, 7, 11 and so on are alpha and
    // set to 255, fully opaque; the others get a random value from 0 to 255.
    for (let i = 0; i < noise.data.length; i += 1) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    tileContext.putImageData(noise, 0, 0);
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // Takes 66 draws, from left 0 to 4160; the last strip is cut to the 40 px that remain.
    for (let left = 0; left < side; left += 64) context.drawImage(tile, left, 0);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 data; only the part after the comma is the
  // file.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('a very large photo is drawn smaller until the file store takes it', async ({ page, request }) => {
  const account = await onGuideSetup(page, request);
  const huge = await hugePicture(page);
  // The picker's own re-encoding leaves it over the store's limit.
  const picked = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    // Quality 0.5 matches the picker's 50. A failed encoding counts as 0 bytes, which fails the
    // size check below.
    return new Promise<number>((resolve) => canvas.toBlob((blob) => resolve(blob?.size ?? 0), 'image/jpeg', 0.5));
  }, huge.toString('base64'));
  // Guards the test's own premise: at or below 5 MB (5,242,880 bytes) the upload could succeed
  // without any shrinking, and the test would prove nothing.
  expect(picked).toBeGreaterThan(5 * 1024 * 1024);

  await pickFile(page, { name: 'panorama.png', mimeType: 'image/png', buffer: huge });
  // Decoding and encoding 4200 x 4200 pixels takes time, hence the longer timeout.
  await expect.poll(() => backgroundOf(page, circle(page)), { timeout: 20_000 }).toMatch(/^url\("blob:/);
  const uploaded = page.waitForResponse((r) => isUpload(r.request()));
  const saving = page.waitForRequest(isSavePerson);
  await saveButton(page).click();
  const reply = await uploaded;
  // This is the reply to the first upload after the tap, so the picture was already small enough
  // when sent, not shrunk after a refusal.
  expect(reply.status()).toBe(200);
  const { filename } = (await reply.json()) as { filename: string };
  expect((await saving).postDataJSON()).toMatchObject({ botAvatar: filename });
  await page.waitForURL(/#\/Tracker$/);
  await expect(page.getByRole('alert')).toHaveCount(0);

  const after = await sessionOf(request, account);
  const stored = await request.get(`${APP_URL}rest/1/db/files/${filename}?sessionToken=${after.sessionToken}`);
  expect(stored.status()).toBe(200);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  const size = (await stored.body()).length;
  expect(size).toBeLessThanOrEqual(5 * 1024 * 1024);
  // The lower bound of 1 MB catches shrinking that goes much further than the limit calls for.
  expect(size).toBeGreaterThan(1024 * 1024);
});

test('a cancelled pick changes nothing and says so only on the debug console', async ({ page, request }) => {
  const lines = consoleOf(page);
  await onGuideSetup(page, request);
  const before = await backgroundOf(page, circle(page));
  await pickFile(page, null);
  // Waiting for this line first shows that the cancelled pick has been handled; checked sooner, an
  // unchanged picture would say little.
  await expect.poll(() => lines).toContain('Image selection failed: No picture was picked');
  expect(await backgroundOf(page, circle(page))).toBe(before);
  await expect(saveButton(page)).toBeDisabled();
});

test('an upload reply that is no JSON counts as a refused upload', async ({ page, request }) => {
  const lines = consoleOf(page);
  await onGuideSetup(page, request);
  const before = await backgroundOf(page, circle(page));
  // A proxy in between answers for the file store.
  await page.route('**/rest/1/db/files/custom_bot_avatar', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>OK</p>' }));
  await pickFile(page, { name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page) });
  await expect(saveButton(page)).toBeEnabled();
  // The upload is answered with status 200, so the failure expected below comes from the body
  // alone: without JSON there is no file name to save.
  await saveButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('The picture could not be uploaded. Your guide keeps the old one.');
  await expect.poll(() => backgroundOf(page, circle(page))).toBe(before);
  expect(page.url()).toMatch(/#\/Personal$/);
  await expect.poll(() => lines).toContain('Upload failed');
});

test('offline: the name field shows, and a failed save keeps the edits and the picture without a message', async ({ page, context, request }) => {
  const lines = consoleOf(page);
  const account = await onGuideSetup(page, request);
  await pickFile(page, { name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page) });
  // The connection goes once the picked picture shows.
  await expect.poll(() => backgroundOf(page, circle(page))).toMatch(/^url\("blob:/);
  await context.setOffline(true);
  const name = page.getByPlaceholder('Your name');
  // Unlike in the online test, which expects no "Name" label, the field is there once the
  // connection is gone.
  await expect(name).toBeVisible();
  await name.fill('Ann Example');
  await expect(saveButton(page)).toBeEnabled();
  await page.screenshot({ path: '/tmp/quorvan-personal-offline-390.png', fullPage: true });

  await saveButton(page).click();
  // Also passes when the indicator has not appeared yet, so the checks after it are needed to show
  // that the save has ended.
  await expect(page.getByRole('status', { name: 'Saving' })).toBeHidden();
  await expect(saveButton(page)).toBeEnabled();
  await expect(name).toHaveValue('Ann Example');
  expect(page.url()).toMatch(/#\/Personal$/);
  await expect.poll(() => lines).toContain('Upload failed');
  // A lost connection is told apart from a refusal by the store: both log "Upload failed", but
  // only the refusal shows a message and drops the picture. Checked after the log line, when the
  // failure has certainly happened.
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The picture is still the picked one and still pending: back online, the next save sends it.
  await expect.poll(() => backgroundOf(page, circle(page))).toMatch(/^url\("blob:/);
  await context.setOffline(false);
  const uploaded = page.waitForResponse((r) => isUpload(r.request()));
  const saving = page.waitForRequest(isSavePerson);
  await saveButton(page).click();
  const { filename } = (await (await uploaded).json()) as { filename: string };
  // One save carries both the name typed offline and the picture uploaded just now.
  expect((await saving).postDataJSON()).toMatchObject({ personName: 'Ann Example', botAvatar: filename });
  await page.waitForURL(/#\/Tracker$/);
  const saved = (await sessionOf(request, account)).body.person as Record<string, unknown>;
  expect(saved.personName).toBe('Ann Example');
  expect(saved.botAvatar).toBe(`${APP_URL}rest/1/db/files/${filename}`);
});

test('nicknames and reminder channels: "Save" follows changes, ticks stay on the screen until saved', async ({ page, request }) => {
  const account = await onGuideSetup(page, request);
  const reminder = page.getByRole('switch', { name: 'Reminder' });
  // The channel list is shown only while the reminder is switched on.
  await expect(page.getByText('How', { exact: true })).toHaveCount(0);

  await reminder.click();
  await expect(page.getByText('How', { exact: true })).toBeVisible();
  const notification = page.getByRole('checkbox', { name: 'Notification' });
  const email = page.getByRole('checkbox', { name: 'Email' });
  await expect(notification).toHaveAttribute('aria-checked', 'false');
  await email.click();
  await expect(email).toHaveAttribute('aria-checked', 'true');
  await expect(saveButton(page)).toBeEnabled();
  await page.getByPlaceholder('Your nickname').fill('Annie');

  for (const [width, height] of [[390, 844], [320, 568]]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `/tmp/quorvan-personal-${width}.png`, fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
  expect(await seriousViolations(page, '.personal')).toEqual([]);

  // Left without a save: nothing of it reached the person.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.waitForURL(/#\/Tracker$/);
  await openGuideSetup(page);
  // The form is filled from the saved person again, so the switch is off and there is no change to
  // save.
  await expect(reminder).toHaveAttribute('aria-checked', 'false');
  await expect(saveButton(page)).toBeDisabled();

  // Ticked, switched off again, saved: the list goes along with the switch off. By keyboard.
  await reminder.focus();
  // Space turns the switch on here and Enter turns it off further down, so both keys are covered.
  await page.keyboard.press('Space');
  await expect(reminder).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('checkbox', { name: 'Email' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('checkbox', { name: 'Email' })).toHaveAttribute('aria-checked', 'true');
  await reminder.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('How', { exact: true })).toHaveCount(0);
  const saving = page.waitForRequest(isSavePerson);
  await saveButton(page).click();
  // Switching the reminder off hides the channels but does not clear them: the tick for email is
  // saved along with the switch being off.
  expect((await saving).postDataJSON()).toMatchObject({ enableCommunication: false, communicationOptions: ['email'] });
  await page.waitForURL(/#\/Tracker$/);

  await openGuideSetup(page);
  // Switched on only to bring the list into view, and never saved; that is why the person read
  // below still has the reminder off.
  await reminder.click();
  await expect(page.getByRole('checkbox', { name: 'Email' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('checkbox', { name: 'Notification' })).toHaveAttribute('aria-checked', 'false');
  const person = (await sessionOf(request, account)).body.person as Record<string, unknown>;
  expect(person).toMatchObject({ enableCommunication: false, communicationOptions: ['email'] });
});

test('the Reminder switch takes a press anywhere over 44 px of height, not only where it is drawn', async ({ page, request }) => {
  await onGuideSetup(page, request);
  const reminder = page.getByRole('switch', { name: 'Reminder' });
  // The menu's backdrop fades out over the screen first.
  await expect(page.locator('.van-overlay')).toBeHidden();
  const drawn = await reminder.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here avoids measuring from
  // nothing.
  if (!drawn) throw new Error('no switch');
  // The test compares with whatever state it finds, so it does not depend on the switch's default.
  const before = await reminder.getAttribute('aria-checked');
  const centre = drawn.x + drawn.width / 2;
  // For a switch drawn at y 100 with a height of 24, the middle is 112. The presses then land at
  // 91 and 133, inside a 44 px band from 90 to 134 but outside the drawn 100 to 124.
  const middle = drawn.y + drawn.height / 2;
  // Just inside the 44 px band, above and below the drawn switch: each press turns it over. A
  // pointer press, which the browser never moves onto a nearby target as it may a finger's.
  await page.mouse.click(centre, middle - 21);
  await expect(reminder).not.toHaveAttribute('aria-checked', before ?? '');
  await page.mouse.click(centre, middle + 21);
  // The second press must bring the first state back, so each of the two has to count exactly
  // once.
  await expect(reminder).toHaveAttribute('aria-checked', before ?? '');
});
