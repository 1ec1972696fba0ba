/**
 * The goal, action and progress screens in Chromium at phone size, against the real backend: the
 * change loop, the action editor, the home screen's rows, the charts and the purpose catalogue.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { registerVerified, scriptUrl, dbHeaders, sessionOf } from './support/accounts';
import { signIn } from './support/signIn';

/**
 * The file names below mostly end in the viewport's width, so that shots of one screen at 390 and
 * at 320 do not overwrite each other.
 */
const SHOTS = process.env.GOALS_SHOTS_DIR ?? '/tmp/goals-e2e-shots';

// Playwright's tap() throws in a context without touch, and the double tap test at the end depends
// on it.
test.use({ hasTouch: true });

/** Goes to a screen by its address, as the side menu and footer do by name. */
async function open(page: Page, route: string): Promise<void> {
  // Setting the hash moves within the running page instead of loading it again, so whatever the
  // app holds in memory stays, and the move also works while the context is offline.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${route}`);
  // The route goes into the pattern as it is, so it must hold no special characters. The closing $
  // keeps "Purpose" from being satisfied by "Purpose_setup".
  await expect(page).toHaveURL(new RegExp(`#/${route}$`));
}

async function expectAccessible(page: Page): Promise<void> {
  // Comparing with an empty list, rather than checking a count, makes a failure print the
  // violations themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // scrollWidth is never smaller than clientWidth, so the check passes only when the two are
  // equal. One element sticking out to the right makes it larger.
  const [scroll, client] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(scroll).toBeLessThanOrEqual(client);
}

/**
 * With the on-screen keyboard's space taken (the view shortened by a phone keyboard's height), the
 * focused field can be brought into view whole, with nothing over it.
 */
async function expectReadableWithKeyboard(page: Page, placeholder: string): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  const field = page.getByPlaceholder(placeholder, { exact: true });
  // The focus comes before the shrinking, in the order a phone does it: the field is tapped, then
  // the keyboard takes its space. A height of 844 leaves 584, and 568 leaves 308.
  await field.focus();
  await page.setViewportSize({ width: size.width, height: size.height - 260 });
  await field.scrollIntoViewIfNeeded();
  // The box is measured from the viewport's top left corner, so a top edge of at least 0 and a
  // bottom edge within the shortened height mean that the field is visible from top to bottom.
  const box = await field.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height - 260);
  const onTop = await field.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Asks the browser which element is uppermost at the field's centre. A fixed bar or footer
    // lying over that point would be returned instead of the field, although the box alone would
    // still look right.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === el || el.contains(hit);
  });
  expect(onTop).toBe(true);
  await page.screenshot({ path: `${SHOTS}/keyboard-${placeholder.replace(/\W+/g, '')}-${size.width}.png` });
  // Callers go on to other screens in the same test, so the full size has to be put back.
  await page.setViewportSize(size);
}

/**
 * hasText matches any part of the row's text, so within one test no description may be contained
 * in another's.
 */
const rowOf = (page: Page, description: string) => page.locator('li.row', { hasText: description });

test('a new user states a goal, creates a first action, marks it, sees its charts and completes it', async ({ page, request }) => {
  const account = await registerVerified(request);
  await signIn(page, account);

  // The change loop: a goal and the identity wished for, then fear and shadow.
  await page.getByRole('button', { name: 'Focus' }).click();
  await expect(page).toHaveURL(/#\/Purpose_setup$/);
  await expect(page.getByRole('heading', { name: 'Change awareness' })).toBeVisible();
  const save = page.getByRole('button', { name: 'Save' });
  // Save hangs on the goal alone: it stays disabled with just the wished identity filled in and
  // becomes enabled with the goal. The spaces around the goal are typed on purpose, as the stored
  // value is expected without them.
  await expect(save).toBeDisabled();
  await page.getByPlaceholder('I want to be ...').fill('Someone who moves every day');
  await expect(save).toBeDisabled();
  await page.getByPlaceholder('I want ...', { exact: true }).fill('  Get fit  ');
  await expect(save).toBeEnabled();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByPlaceholder('I fear ...').fill('Failing again');
  await page.getByPlaceholder('I believe I am ...').fill('Lazy');
  await save.click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  const { sessionToken } = await sessionOf(request, account);
  const person = await request.get('rest/1/db/collections/Person', { headers: dbHeaders(sessionToken) });
  // Read from the backend, not from the screen. toMatchObject ignores further properties of the
  // person but compares arrays by length and order: goals holds the goal, then the wished
  // identity; identity holds the fear, then the shadow.
  expect((await person.json())[0]).toMatchObject({ goals: ['Get fit', 'Someone who moves every day'], identity: ['Failing again', 'Lazy'] });

  // The action editor: the type list first, then the form.
  await page.getByRole('button', { name: 'New action' }).click();
  await expect(page).toHaveURL(/#\/Habit\/0$/);
  await page.getByText('Health', { exact: true }).click();
  const saveAction = page.getByRole('button', { name: 'Save' });
  await expect(saveAction).toBeDisabled();
  // An action that does not exist yet, at the address Habit/0, cannot be ended, so the form must
  // not offer it.
  await expect(page.getByText('End action')).toHaveCount(0);
  await page.getByPlaceholder('Enter action to track...').fill('Walk 20 minutes');
  await saveAction.click();
  await expect(page).toHaveURL(/#\/Tracker$/);

  // On the home screen on its start day, and marked.
  const row = rowOf(page, 'Walk 20 minutes');
  await expect(row).toBeVisible();
  // The device's own copy has it too: without a connection the home screen still lists it.
  await page.context().setOffline(true);
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  // Going to another screen and back makes the check cover a home screen reached without a
  // connection, not just the row that was already drawn before it was cut.
  await open(page, 'Purpose_setup');
  await page.goBack();
  await expect(page).toHaveURL(/#\/Tracker$/);
  await expect(rowOf(page, 'Walk 20 minutes')).toBeVisible();
  await page.context().setOffline(false);
  // The sign goes only once the app has noticed the connection, which may take a while, hence the
  // 15 seconds. Waiting for it also makes sure that the mark below is set online.
  await expect(page.getByText('OFFLINE', { exact: true })).toHaveCount(0, { timeout: 15_000 });
  await row.getByRole('button', { name: 'Hit' }).click();
  await expect(row.getByRole('button', { name: 'Hit' })).toHaveAttribute('aria-pressed', 'true');

  // The charts: a bullet on "Progress", a half donut on "Momentum".
  await page.getByRole('button', { name: 'Varaz' }).click();
  await expect(page).toHaveURL(/#\/chartsPage$/);
  await expect(page.getByRole('heading', { name: 'Further, always' })).toBeVisible();
  const bullet = page.locator('.bullet-chart').filter({ hasText: 'Walk 20 minutes' });
  await expect(bullet).toBeVisible();
  await expect(page.locator('.pie-chart')).toHaveCount(0);
  await expect(page.getByText('1 day streak')).toBeVisible();
  await page.getByRole('tab', { name: 'Momentum' }).click();
  const donut = page.locator('.pie-chart');
  await expect(donut).toHaveCount(1);
  await expect(page.locator('.charts__chart-title')).toHaveText('Walk 20 minutes');
  await expect(donut.getByText('successful days versus total days')).toBeVisible();
  // The action starts today and today is marked as hit, so one day out of one is successful and no
  // other days remain.
  await expect(donut.getByRole('img')).toHaveAttribute('aria-label', 'Successful days: 1, Other days: 0');
  await expect(page.locator('.bullet-chart')).toHaveCount(0);
  await expectHalfRing(page);
  await page.screenshot({ path: `${SHOTS}/road-charts-${page.viewportSize()?.width}.png`, fullPage: true });
  // Back on "Progress" the bullets are drawn anew, and the donuts are gone.
  await page.getByRole('tab', { name: 'Progress' }).click();
  await expect(bullet).toBeVisible();
  await expect(page.locator('.pie-chart')).toHaveCount(0);

  // Ended as completed: still listed today, greyed, its marks disabled.
  await page.goBack();
  await expect(page).toHaveURL(/#\/Tracker$/);
  await rowOf(page, 'Walk 20 minutes').getByRole('button', { name: 'Walk 20 minutes' }).click();
  // A stored action is opened by its id of 24 hexadecimal digits, where a new one had 0. Save is
  // disabled below because nothing in the form has been changed yet.
  await expect(page).toHaveURL(/#\/Habit\/[0-9a-f]{24}$/);
  await expect(page.getByPlaceholder('Enter action to track...')).toHaveValue('Walk 20 minutes');
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
  await page.getByRole('button', { name: 'Complete' }).click();
  await expect(page.getByText('This change cannot be undone')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  const ended = rowOf(page, 'Walk 20 minutes');
  await expect(ended).toHaveClass(/row--ended/);
  await expect(ended.getByRole('button', { name: 'Hit' })).toBeDisabled();
  const actions = await request.get('rest/1/db/collections/personHabits', { headers: dbHeaders(sessionToken) });
  // The finish date depends on the day of the run, so only its form is checked.
  expect((await actions.json())[0]).toMatchObject({ habitStatus: 'COMPLETE', finishDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
});

/** The donut's drawing: 200 wide, cut to its upper 100, every slice above the ring's centre line. */
async function expectHalfRing(page: Page): Promise<void> {
  // The drawing has swept the whole ring: from its left end over the top to its right end.
  await expect.poll(() => page.locator('.pie-chart svg').evaluate((svg: SVGSVGElement) => {
    // getBBox leaves out transforms on the path and its parents, so x counts from the ring's
    // centre. A full sweep reaches equally far to both sides and its ends add up to 0. With a
    // radius of 80, a half finished sweep would run from -80 to 0 and give 80, so the poll goes
    // on.
    const boxes = [...svg.querySelectorAll<SVGPathElement>('path.pie-chart__slice')].map((p) => p.getBBox()).filter((b) => b.width > 0);
    // Without a drawn slice there is nothing to measure yet; Infinity keeps the poll waiting.
    if (boxes.length === 0) return Infinity;
    return Math.abs(Math.max(...boxes.map((b) => b.x + b.width)) + Math.min(...boxes.map((b) => b.x)));
  })).toBeLessThan(0.5);
  const shape = await page.locator('.pie-chart svg').evaluate((svg: SVGSVGElement) => {
    // This box is in CSS pixels on the page and gives the size of the visible drawing, while the
    // slices below are measured in the drawing's own units.
    const box = svg.getBoundingClientRect();
    const slices = [...svg.querySelectorAll<SVGPathElement>('path.pie-chart__slice')].map((p) => {
      const b = p.getBBox();
      return { y: b.y, bottom: b.y + b.height, width: b.width, fill: p.getAttribute('fill') };
    });
    return { width: box.width, height: box.height, slices };
  });
  expect(shape.width).toBe(200);
  expect(shape.height).toBe(100);
  // A share of zero may leave a path without width, which says nothing about the shape. The length
  // check comes first so that the loop cannot pass on an empty list and drawn[0] exists.
  const drawn = shape.slices.filter((s) => s.width > 0);
  expect(drawn.length).toBeGreaterThan(0);
  // Relative to the ring's centre, which stands on the cut: nothing below it.
  for (const s of drawn) expect(s.bottom).toBeLessThanOrEqual(0.5);
  // Holds for a chart that starts with successful days, as the caller's does after its one hit.
  expect(drawn[0].fill).toBe('#4caf50');
}

test('the action editor keeps its form on a failed save and shows the days only offline', async ({ page, request }) => {
  const account = await registerVerified(request);
  await signIn(page, account);
  await open(page, 'Habit/0');
  await page.getByText('Mindset', { exact: true }).click();
  // Blanks alone do not count as a description, so Save must stay disabled.
  await page.getByPlaceholder('Enter action to track...').fill('   ');
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
  await page.getByPlaceholder('Enter action to track...').fill('Breathe slowly');
  // The counterpart of the check after the cut: online, the form shows no days at all.
  await expect(page.getByText('Habit Days')).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByText('Habit Days')).toBeVisible();
  const days = page.getByRole('checkbox');
  await expect(days).toHaveCount(7);
  expect(await days.allTextContents()).toEqual(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
  for (const day of await days.all()) {
    // All seven days are switched on and locked, so the list only informs and cannot be edited.
    await expect(day).toHaveAttribute('aria-checked', 'true');
    await expect(day).toHaveAttribute('aria-disabled', 'true');
  }
  await page.screenshot({ path: `${SHOTS}/habit-offline-${page.viewportSize()?.width}.png`, fullPage: true });
  // The save is tried and fails; then the screen has decided where it stays.
  const failed = page.waitForEvent('requestfailed', (r) => r.url() === scriptUrl('saveHabit'));
  await page.getByRole('button', { name: 'Save' }).click();
  await failed;
  // The address is already Habit/0 before the click, so checking it straight away would prove
  // nothing. Once the button has stopped loading, the app has dealt with the failure and would
  // have left the screen if it were going to.
  await expect(page.getByRole('button', { name: 'Save' })).not.toHaveClass(/van-button--loading/);
  await expect(page).toHaveURL(/#\/Habit\/0$/);
  await expect(page.getByPlaceholder('Enter action to track...')).toHaveValue('Breathe slowly');
  await page.context().setOffline(false);
});

test('the purpose catalogue adds and removes within its limits and saves the lists', async ({ page, request }) => {
  const account = await registerVerified(request);
  const { sessionToken, body } = await sessionOf(request, account);
  const person = body.person as { personId: string };
  // Seeded over the API before the sign-in, so the app finds the lists when it loads the person.
  // Six beliefs leave room for exactly one more, and two goals already fill their list.
  const saved = await request.post(scriptUrl('savePurpose'), {
    headers: { ...dbHeaders(sessionToken), 'Content-Type': 'text/plain' },
    data: JSON.stringify({ personId: person.personId, goals: ['Get fit', 'A runner'], identity: [], brightLineRules: ['B1', 'B2', 'B3', 'B4', 'B5', 'B6'] }),
  });
  expect(saved.ok()).toBe(true);
  await signIn(page, account);
  await open(page, 'Purpose');
  await expect(page.getByRole('heading', { name: 'Kestrane catalogue' })).toBeVisible();
  // Save appears only after a change, so it is missing on a freshly opened catalogue.
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);

  const input = page.getByPlaceholder('What are the beliefs that you need to test?');
  // Add is absent, not merely disabled, while the field is empty or holds only blanks.
  await expect(page.getByRole('button', { name: 'Add' })).toHaveCount(0);
  await input.fill('   ');
  await expect(page.getByRole('button', { name: 'Add' })).toHaveCount(0);
  await input.fill('  Nobody cares  ');
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByText('Nobody cares', { exact: true })).toBeVisible();
  // Seven beliefs: no input any more; removing one brings it back.
  await expect(input).toHaveCount(0);
  // The first Remove belongs to B1, which is why the stored list below starts with B2 and ends
  // with the new entry: six less one, plus one.
  await page.getByRole('button', { name: 'Remove' }).first().click();
  await expect(input).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();

  await page.getByRole('tab', { name: 'Goal' }).click();
  await expect(page.getByText('Get fit', { exact: true })).toBeVisible();
  await expect(page.getByText('A runner', { exact: true })).toBeVisible();
  // With two goals the list is full, so its input is gone, just as with the seventh belief.
  await expect(page.getByPlaceholder('What change do you desire?')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Animation' }).click();
  await expect(page.getByRole('img', { name: 'A person, with change growing from within' })).toBeVisible();
  // Coming back to the first tab shows that the unsaved belief outlives the change of tabs.
  await page.getByRole('tab', { name: 'Belief' }).click();
  await expect(page.getByText('Nobody cares', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  const stored = await request.get('rest/1/db/collections/Person', { headers: dbHeaders(sessionToken) });
  // The goals come back unchanged although only the beliefs were edited: the save must not drop
  // the lists of the other tabs.
  expect((await stored.json())[0]).toMatchObject({
    brightLineRules: ['B2', 'B3', 'B4', 'B5', 'B6', 'Nobody cares'], goals: ['Get fit', 'A runner'], goalType: 'HEALTH',
  });
});

test('leaving the change loop unsaved keeps the goal as last saved', async ({ page, request }) => {
  const account = await registerVerified(request);
  await signIn(page, account);
  await open(page, 'Purpose_setup');
  await page.getByPlaceholder('I want ...', { exact: true }).fill('Typed, never saved');
  await page.goBack();
  await expect(page).toHaveURL(/#\/Tracker$/);
  await open(page, 'Purpose_setup');
  // This account has never saved a goal, so its last saved state is the empty field.
  await expect(page.getByPlaceholder('I want ...', { exact: true })).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
});

/** A field's height, the height of its text and of one of its lines, in CSS pixels. */
const fieldSize = (field: ReturnType<Page['getByPlaceholder']>) => field.evaluate((el) => ({
  height: el.clientHeight,
  text: el.scrollHeight,
  line: parseFloat(getComputedStyle(el).lineHeight),
}));

test('the change loop shows a long entry whole, growing a line at a time', async ({ page, request }) => {
  // At this width the long entry below needs two lines; on a wider screen it might fit into one,
  // and the growth could not be seen.
  await page.setViewportSize({ width: 320, height: 568 });
  const account = await registerVerified(request);
  await signIn(page, account);
  await open(page, 'Purpose_setup');
  const goal = page.getByPlaceholder('I want ...', { exact: true });
  const empty = await fieldSize(goal);
  await goal.fill('Run');
  // A short entry must leave all three measures as they were, so the field grows only when a
  // second line is needed.
  expect(await fieldSize(goal)).toEqual(empty);

  const long = 'Run a 10 km race before the summer';
  await goal.fill(long);
  // The field may take its new height a moment after the input, so the height is polled before it
  // is measured for the checks below.
  await expect.poll(async () => (await fieldSize(goal)).height).toBeGreaterThan(empty.height);
  const two = await fieldSize(goal);
  // The whole text shows: nothing is cut at the field's edge, and it grew by one line.
  expect(two.text).toBeLessThanOrEqual(two.height);
  // With a line of 24, for example, the field goes from 24 to 48 and the difference is 0. One
  // pixel is allowed because clientHeight is a whole number while the line height may be a
  // fraction. The line height must be set in the styles, since "normal" would be read as NaN.
  expect(Math.abs(two.height - empty.height - two.line)).toBeLessThanOrEqual(1);
  await expect(goal).toHaveValue(long);
  await expect(page.locator('.loop__field .van-field__right-icon').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/loop-long-entry-320.png` });

  // Enter ends the entry: no line break goes into it.
  await goal.press('Enter');
  await expect(goal).toHaveValue(long);

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  await open(page, 'Purpose_setup');
  await expect(goal).toHaveValue(long);
  // Here the text arrives from the saved goal and not by typing, so this covers the sizing at
  // opening. The locator is looked up anew at each use and therefore finds the new field.
  await expect.poll(async () => (await fieldSize(goal)).height).toBe(two.height);
});

test('the change loop stores no blank entry for a field left empty', async ({ page, request }) => {
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  await signIn(page, account);
  await open(page, 'Purpose_setup');
  await page.getByPlaceholder('I want ...', { exact: true }).fill('Get fit');
  await page.getByRole('button', { name: 'Next' }).click();
  // The fear left empty, the shadow filled.
  await page.getByPlaceholder('I believe I am ...', { exact: true }).fill('Lazy');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/Tracker$/);
  const stored = await request.get('rest/1/db/collections/Person', { headers: dbHeaders(sessionToken) });
  // Arrays must match in length, so ['', 'Lazy'] would fail. The wished identity was left empty
  // too, which is why goals holds a single entry.
  expect((await stored.json())[0]).toMatchObject({ goals: ['Get fit'], identity: ['Lazy'] });

  await open(page, 'Purpose');
  await page.getByRole('tab', { name: 'Fear' }).click();
  const rows = page.getByRole('tabpanel').locator('.purpose__row');
  await expect(rows).toHaveCount(1);
  await expect(rows).toHaveText('Lazy');
});

test('the catalogue adds an entry on Enter, without a line break in it', async ({ page, request }) => {
  const account = await registerVerified(request);
  await signIn(page, account);
  await open(page, 'Purpose');
  const input = page.getByPlaceholder('What are the beliefs that you need to test?');
  await input.fill('Nobody cares');
  await input.press('Enter');
  const rows = page.getByRole('tabpanel').locator('.purpose__row');
  // Given a list, toHaveText also checks the number of rows, so a second or blank row would fail
  // here.
  await expect(rows).toHaveText(['Nobody cares']);
  await expect(input).toHaveValue('');
  // Enter on an empty field adds nothing.
  await input.press('Enter');
  await expect(rows).toHaveCount(1);
  await expect(input).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
});

for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test(`each screen at ${viewport.width} x ${viewport.height}: readable, nothing sideways, no grave accessibility fault`, async ({ page, request }) => {
    await page.setViewportSize(viewport);
    const account = await registerVerified(request);
    const { sessionToken, body } = await sessionOf(request, account);
    const person = body.person as { personId: string };
    const headers = { ...dbHeaders(sessionToken), 'Content-Type': 'text/plain' };
    await request.post(scriptUrl('savePurpose'), {
      headers,
      data: JSON.stringify({ personId: person.personId, goals: ['Get fit'], identity: ['Failing again'], brightLineRules: ['Nobody cares'] }),
    });
    // The Swedish locale writes dates as 2026-01-31 and uses local time. toISOString would give
    // the UTC day, which just after midnight east of Greenwich is still yesterday.
    const today = new Date().toLocaleDateString('sv');
    // The second description is long on purpose, to show whether rows and chart titles wrap
    // instead of pushing the page sideways.
    for (const habitDescription of ['Walk 20 minutes', 'Meditate for ten minutes before breakfast every morning']) {
      const made = await request.post(scriptUrl('saveHabit'), {
        headers,
        data: JSON.stringify({ username: account.username, habitType: 'Health', habitDescription, habitDays: ['Mo', 'We'], startDate: today }),
      });
      expect(made.ok()).toBe(true);
    }
    // Still screens: each chart is drawn whole at once, so every shot shows it at its end.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, account);
    const shot = async (name: string) => {
      // Fades and slides (a popup, a tab's underline) have ended.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await page.screenshot({ path: `${SHOTS}/${name}-${viewport.width}.png` });
    };

    await open(page, 'Purpose_setup');
    await shot('loop-step1');
    await page.getByRole('button', { name: 'Next' }).click();
    await shot('loop-step2');
    await expectReadableWithKeyboard(page, 'I believe I am ...');
    await page.getByRole('button', { name: 'Shadow' }).click();
    await expect(page.getByText('vulnerablity is the price for liberation')).toBeVisible();
    await shot('loop-help');
    await page.getByRole('button', { name: 'OK' }).click();

    await open(page, 'Habit/0');
    await shot('habit-types');
    await page.getByText('Learning', { exact: true }).click();
    await shot('habit-form');
    await expectReadableWithKeyboard(page, 'Enter action to track...');

    await open(page, 'chartsPage');
    await expect(page.locator('.bullet-chart')).toHaveCount(2);
    // Nothing marked yet: a streak of 0 shows no streak line.
    await expect(page.getByText(/day streak/)).toHaveCount(0);
    await shot('charts-progress');
    await page.getByRole('tab', { name: 'Momentum' }).click();
    await expect(page.locator('.pie-chart')).toHaveCount(2);
    await shot('charts-momentum');

    await open(page, 'Purpose');
    await shot('purpose-belief');
    await expectReadableWithKeyboard(page, 'What are the beliefs that you need to test?');
    // Belief is the tab shown at opening and has its shot already; the loop takes the other three.
    for (const tab of ['Fear', 'Goal', 'Animation']) {
      await page.getByRole('tab', { name: tab }).click();
      await shot(`purpose-${tab.toLowerCase()}`);
    }
  });
}

test('a double tap on the action editor\'s Save sends one request and makes one action', async ({ page, request }) => {
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  await signIn(page, account);
  await open(page, 'Habit/0');
  await page.getByText('Health', { exact: true }).click();
  await page.getByPlaceholder('Enter action to track...').fill('Drink water');
  // The save's reply waits until the second tap has been made, as a slow reply would.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    // A promise runs its function at once, so release is the real resolver before any request can
    // reach the route. The empty function above only gives the variable a value until then.
    release = resolve;
  });
  let saves = 0;
  await page.route(scriptUrl('saveHabit'), async (route) => {
    saves++;
    await held;
    // Once released, the request goes on to the real backend, so the action is really stored.
    await route.fallback();
  });
  const save = page.getByRole('button', { name: 'Save' });
  await save.tap();
  // The second tap must fall while the first save is under way, so the test waits until that
  // request has reached the route.
  await expect.poll(() => saves).toBe(1);
  await expect(save.locator('.van-loading')).toBeVisible();
  // force skips Playwright's wait for a button that can be acted on, which a saving button may not
  // be. The tap is made regardless, as a finger would.
  await save.tap({ force: true });
  await page.screenshot({ path: `${SHOTS}/habit-saving-${page.viewportSize()?.width}.png` });
  release();
  await expect(page).toHaveURL(/#\/Tracker$/);
  expect(saves).toBe(1);
  const actions = await request.get('rest/1/db/collections/personHabits', { headers: dbHeaders(sessionToken) });
  // The stored list is compared as a whole, so a second action with the same description would
  // show up.
  expect(((await actions.json()) as Array<{ habitDescription: string }>).map((a) => a.habitDescription)).toEqual(['Drink water']);
});
