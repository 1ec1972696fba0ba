/**
 * The home screen in Chromium at phone size with touch, against the real backend: marking by tap
 * and by hold, paging, marking offline, a restart while offline, and the marks reaching the backend
 * once the phone is back online.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { APP_URL } from './support/appServer';
import { dbHeaders, registerVerified, scriptUrl, sessionOf, type TestAccount } from './support/accounts';
import { signIn } from './support/signIn';
import { touchHold } from './support/touch';
import { keptOnDevice } from './support/device';

/**
 * Folder for the screenshots, taken from the environment. When it is unset, `shot` returns at once
 * and the tests run the same checks without writing a file.
 */
const SHOTS = process.env.TRACKER_SHOTS;

// Playwright's `tap()` throws in a context without touch, so `hasTouch` is needed here. The size
// is the default for these tests; the 320 x 568 test sets its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** A local day "YYYY-MM-DD", `offset` days from today. */
function day(offset = 0): string {
  // The local getters are used because `toISOString` gives the UTC day, which differs from the
  // local one for part of the day. `setDate` rolls over month ends: on 1 March of a common year,
  // offset -3 sets day -2, which is 26 February.
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Sets an action up through the backend instead of the screen, and returns the id under which
 * marks and the journal name it. All seven weekdays are given, so a test does not depend on the
 * weekday it runs on.
 */
async function createAction(request: APIRequestContext, account: TestAccount, token: string, habitDescription: string, startDate: string): Promise<string> {
  const reply = await request.post(scriptUrl('saveHabit'), {
    headers: { ...dbHeaders(token), 'Content-Type': 'text/plain' },
    data: JSON.stringify({ username: account.username, habitType: 'Health', habitDescription, habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], sessionToken: token, startDate }),
  });
  // Playwright's request client resolves on error statuses too. Without this check a refused
  // action would show up only later, as a row that does not appear.
  if (!reply.ok()) throw new Error(`saveHabit: ${reply.status()} ${await reply.text()}`);
  return String(((await reply.json()) as { _id: string })._id);
}

/** The account's daily records on the backend, read over the collection API. */
async function backendMarks(request: APIRequestContext, token: string): Promise<Array<{ habitId: string; updateDate: string; state: string }>> {
  const reply = await request.get(`${APP_URL}rest/1/db/collections/dailyHabit?limit=1500`, { headers: dbHeaders(token) });
  if (!reply.ok()) throw new Error(`dailyHabit: ${reply.status()}`);
  // Keeps just the three fields the tests compare, so `toEqual` does not fail on whatever else a
  // record carries.
  return ((await reply.json()) as Array<{ habitId: string; updateDate: string; state: string }>).map(({ habitId, updateDate, state }) => ({ habitId, updateDate, state }));
}

/**
 * A locator is looked up again at each use, so one `row` stays good across paging and a reload.
 * The exact name keeps "Walk" from also matching a longer description that contains it.
 */
function row(page: Page, description: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByRole('button', { name: description, exact: true }) });
}

/**
 * Without `exact` a name matches as a part and in any case, so an action called "White noise"
 * would match "Hit".
 */
const hit = (r: Locator) => r.getByRole('button', { name: 'Hit', exact: true });
const miss = (r: Locator) => r.getByRole('button', { name: 'Miss', exact: true });

/**
 * Captures the full page height, not just the viewport. Creating the folder again does no harm, as
 * `recursive` accepts an existing one.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

// Two actions on two days give four marks. Three are made online: Meditate hit today, Walk skipped
// today, Meditate missed yesterday. Offline, Walk is hit yesterday and Meditate's hit of today
// becomes a miss. The backend therefore goes from three records to four, and a fifth would mean a
// mark was stored twice.
test('marks by tap and hold, pages back, marks offline, and every mark reaches the backend once', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const account = await registerVerified(request);
  // This session serves the test's own backend calls; the page signs in separately below.
  const { sessionToken } = await sessionOf(request, account);
  const meditate = await createAction(request, account, sessionToken, 'Meditate ten minutes before breakfast', day(-3));
  const walk = await createAction(request, account, sessionToken, 'Walk', day(-3));
  let toneRequests = 0;
  // Attached before the sign-in, so the requests of the first start are counted as well.
  page.on('request', (r) => {
    if (r.url() === scriptUrl('setChatTone')) toneRequests++;
  });

  await signIn(page, account);
  await expect(page.getByText(/^Today, /)).toBeVisible();
  const first = row(page, 'Meditate ten minutes before breakfast');
  const second = row(page, 'Walk');
  await expect(first).toBeVisible();
  await expect(second).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();
  expect(await seriousViolations(page)).toEqual([]);

  // Today: a tap marks hit, a hold marks skip and does not also tap.
  await hit(first).tap();
  await expect(hit(first)).toHaveAttribute('aria-pressed', 'true');
  await expect(first.locator('.row__state')).toHaveText('Hit');
  await touchHold(page, miss(second));
  await expect(second.locator('.row__state')).toHaveText('Skipped');
  // The hold was made on the Miss button, yet it stays unpressed: a skip is a state apart from a
  // miss.
  await expect(miss(second)).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'tracker-390-today');

  // Yesterday.
  await page.getByRole('button', { name: 'Previous day' }).tap();
  await expect(page.getByText(/^Yesterday, /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next day' })).toBeEnabled();
  // Today's "Hit" must be gone before the next tap. This waits for yesterday's unmarked row, so
  // that the miss lands on yesterday and not on the row being left.
  await expect(first.locator('.row__state')).toHaveCount(0);
  await miss(first).tap();
  await expect(first.locator('.row__state')).toHaveText('Missed');

  // Writes arrive some time after the tap, hence the poll. All three have to be in before the
  // connection is cut, or the later counts of three would not show that the offline marks stayed
  // on the phone.
  await expect
    .poll(() => backendMarks(request, sessionToken).then((marks) => marks.length))
    .toBe(3);

  // Offline: the banner shows, opening controls are disabled, marking still works.
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  // Cuts off the browser context only. The `request` fixture is a context of its own, so the test
  // can still read the backend while the page is offline.
  await context.setOffline(true);
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  await expect(page.getByText('No connection - Awareness tracking still available.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'New action' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Walk', exact: true })).toBeDisabled();
  // Walk has no mark for yesterday yet, so this one will become the fourth record.
  await hit(second).tap();
  await expect(second.locator('.row__state')).toHaveText('Hit');
  await page.getByRole('button', { name: 'Next day' }).tap();
  await expect(page.getByText(/^Today, /)).toBeVisible();
  await expect(first.locator('.row__state')).toHaveText('Hit');
  // Changes a mark the backend already holds as a hit. Once sent, it must replace that record, not
  // add another.
  await miss(first).tap();
  await expect(first.locator('.row__state')).toHaveText('Missed');
  await shot(page, 'tracker-390-offline');
  // The greeting and the first run's requests are already in the count, so the check after the
  // second sign-in compares with this figure instead of zero.
  const tonesBeforeRestart = toneRequests;
  const journalBefore = await page.evaluate(() => JSON.parse(localStorage.getItem('modifiedHabitIds') ?? 'null') as Record<string, { updateDates: string[] }>);
  // The journal lists days per action, for marks made online as well as offline. Meditate was
  // marked twice today (hit, then miss) but today appears once. Both sides are sorted because the
  // order of the days does not matter.
  expect(journalBefore[meditate]?.updateDates.sort()).toEqual([day(-1), day(0)].sort());
  expect(journalBefore[walk]?.updateDates.sort()).toEqual([day(-1), day(0)].sort());

  // A restart while offline: the app comes up at its first screen; the marks stay on the device.
  await page.goto('/');
  await expect(page.getByPlaceholder('EMAIL')).toBeVisible();
  const kept = await keptOnDevice(page);
  // Just the two offline marks wait to be sent: Walk's hit of yesterday and Meditate's miss of
  // today. The device keeps all four marks, each in its latest state.
  expect(kept.queued).toBe(2);
  expect(kept.marks).toEqual(
    [`${meditate} ${day(0)} miss`, `${meditate} ${day(-1)} miss`, `${walk} ${day(0)} skip`, `${walk} ${day(-1)} hit`].sort(),
  );
  // Still the three records from before the connection was cut.
  expect(await backendMarks(request, sessionToken)).toHaveLength(3);

  // Back online: queued writes need a session, so they wait for the sign-in, then go once each.
  await context.setOffline(false);
  // No offline sign (a run started without a connection counts as online until the data client
  // next changes state), and nothing sent without a session.
  await expect(page.getByRole('img', { name: 'Offline' })).toHaveCount(0);
  expect(await backendMarks(request, sessionToken)).toHaveLength(3);
  // Only the password is typed; the email field is left as the app brought it up.
  await page.getByPlaceholder('PASSWORD').fill(account.password);
  await page.getByRole('button', { name: 'Already registered? Login' }).tap();
  await expect(page).toHaveURL(/#\/Tracker$/);
  // Compares the whole sorted list, so a duplicate, a lost mark or Meditate's old hit of today
  // would each fail. The wait is longer than the default because the queue goes out only after the
  // sign-in.
  await expect.poll(() => backendMarks(request, sessionToken).then((m) => m.map((r) => `${r.habitId} ${r.updateDate} ${r.state}`).sort()), { timeout: 20_000 })
    .toEqual([`${meditate} ${day(0)} miss`, `${meditate} ${day(-1)} miss`, `${walk} ${day(0)} skip`, `${walk} ${day(-1)} hit`].sort());
  // No reaction to the marks made offline, neither then nor when they were sent (the new start
  // asks nothing: the person has a tone by now).
  expect(toneRequests).toBe(tonesBeforeRestart);
  // The new run must show the states last marked, including the miss that replaced a hit while
  // offline.
  await expect(first.locator('.row__state')).toHaveText('Missed');
  await expect(second.locator('.row__state')).toHaveText('Skipped');
  await page.getByRole('button', { name: 'Previous day' }).tap();
  await expect(first.locator('.row__state')).toHaveText('Missed');
  // Meditate reads Missed on both days, so it is Walk turning from Skipped to Hit that shows
  // yesterday's marks are on screen.
  await expect(second.locator('.row__state')).toHaveText('Hit');

  // The shell sends the journal at the next change to online while someone is signed in.
  await context.setOffline(true);
  // Waits until the app has noticed the loss; otherwise going online again might not be a change
  // for it.
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  // The wait is set up before the connection returns and awaited after, so a request sent at once
  // is not missed.
  const sent = page.waitForRequest((r) => r.url() === scriptUrl('removeDuplicates') && r.method() === 'POST', { timeout: 15_000 });
  await context.setOffline(false);
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, { updateDates: string[] }>;
  expect(Object.keys(body).sort()).toEqual([meditate, walk].sort());
  // A journal that has been sent is left as an empty record, not removed from storage.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('modifiedHabitIds'))).toBe('{}');
  // Sending the journal neither adds a record nor takes one away.
  expect(await backendMarks(request, sessionToken)).toHaveLength(4);
});

test('the guide reacts to a mark online, and offline the card controls do nothing', async ({ page, context, request }) => {
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  await createAction(request, account, sessionToken, 'Stretch', day(-2));
  // Collects the tone of each request in order, so the test can check both what was asked and how
  // often.
  const tones: string[] = [];
  page.on('request', (r) => {
    if (r.url() === scriptUrl('setChatTone')) tones.push(String((JSON.parse(r.postData() ?? '{}') as { tone?: unknown }).tone));
  });
  await signIn(page, account);
  const stretch = row(page, 'Stretch');
  await expect(stretch).toBeVisible();
  await expect(page.getByRole('button', { name: 'Charts' })).toBeVisible();
  // A new person has no tone: the start asks for the greeting.
  await expect.poll(() => tones).toEqual(['INITIAL_GREETING']);
  // The one active action marked today: the count equals habitCount and the guide is asked.
  await hit(stretch).tap();
  // The greeting is the first entry, so a length of two means the mark caused one further request.
  await expect.poll(() => tones.length).toBe(2);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  const streak = page.waitForRequest((r) => r.url() === scriptUrl('calculateStreak'));
  await page.getByRole('button', { name: 'Refresh' }).tap();
  // The page sends its own local day with the streak request. `toMatchObject` lets the body carry
  // other members too.
  expect(JSON.parse((await streak).postData() ?? '{}')).toMatchObject({ today: day(0) });
  await expect(page.getByRole('button', { name: 'Charts' })).toBeVisible();
  // The action began two days ago but only today is marked, which makes a streak of one.
  await expect(page.getByText(/You're on a 1 day streak/)).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  for (const name of ['Charts', 'New action']) await expect(page.getByRole('button', { name })).toBeDisabled();
  await expect(page.getByRole('button', { name: /day streak/ })).toBeDisabled();
  // Paging stays open offline, since days can still be marked then.
  await expect(page.getByRole('button', { name: 'Previous day' })).toBeEnabled();
  expect(await seriousViolations(page)).toEqual([]);
});

test('on a day an action ended, hitting every action in progress calls the guide\'s attention', async ({ page, request }) => {
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  await createAction(request, account, sessionToken, 'Stretch', day(-2));
  // Ended through the backend before the sign-in, so the app loads it as already complete today.
  const read = await createAction(request, account, sessionToken, 'Read', day(-2));
  const ended = await request.post(scriptUrl('setHabitStatus'), {
    headers: { ...dbHeaders(sessionToken), 'Content-Type': 'text/plain' },
    data: JSON.stringify({ username: account.username, habitId: read, habitStatus: 'COMPLETE', habitType: 'Health', updateDate: day(0) }),
  });
  expect(ended.ok()).toBe(true);
  await signIn(page, account);
  const stretch = row(page, 'Stretch');
  // An action that ended today is still listed today, although it is no longer in progress.
  await expect(row(page, 'Read')).toBeVisible();
  await expect(stretch).toBeVisible();
  // A new person's start also asks for the greeting, which may come while this waits. The filter
  // lets that reply pass and takes the one to the mark.
  const reaction = page.waitForResponse((r) => r.url() === scriptUrl('setChatTone')
    && (JSON.parse(r.request().postData() ?? '{}') as { tone?: unknown }).tone !== 'INITIAL_GREETING');
  await hit(stretch).tap();
  // Read has no mark, yet the reply is `ALL_HIT`: Stretch is the one action still in progress.
  expect(await (await reaction).json()).toMatchObject({ code: 'ALL_HIT' });
  await expect(page.getByRole('button', { name: 'Guide' }).locator('.guide-button__picture')).toHaveAttribute('style', /guide-attention\.gif/);
  await shot(page, 'tracker-ended-action-reaction');
});

test('looks finished at 320 x 568 with a long description', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  const long = 'Write three pages in the journal every morning before looking at the phone, even on weekends';
  await createAction(request, account, sessionToken, long, day(-1));
  await createAction(request, account, sessionToken, 'Run', day(-1));
  await signIn(page, account);
  const r = row(page, long);
  await expect(r).toBeVisible();
  await hit(r).tap();
  await expect(r.locator('.row__state')).toHaveText('Hit');
  // Nothing scrolls sideways and every control of a row is at least 44 px tall and wide.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  for (const target of [hit(r), miss(r), page.getByRole('button', { name: 'Previous day' }), page.getByRole('button', { name: 'New action' })]) {
    const box = await target.boundingBox();
    // An element without a box gives `undefined`, which the matcher rejects, so a hidden control
    // fails here too.
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  const label = await r.getByRole('button', { name: long }).boundingBox();
  const hitBox = await hit(r).boundingBox();
  // The label's right edge may touch the Hit button but not run under it: a label at 16 that is
  // 180 wide ends at 196, so the button must start at 196 or further right.
  expect((label?.x ?? 0) + (label?.width ?? 0)).toBeLessThanOrEqual(hitBox?.x ?? 0);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'tracker-320');
});

test('while another day loads, the rows being left cannot be marked, and a mark writes its row\'s day', async ({ page, request }) => {
  const account = await registerVerified(request);
  const { sessionToken } = await sessionOf(request, account);
  // Read starts today and Walk three days ago, so yesterday's list holds Walk alone. Read leaving
  // the screen then tells that the new day has loaded.
  const read = await createAction(request, account, sessionToken, 'Read', day(0));
  const walk = await createAction(request, account, sessionToken, 'Walk', day(-3));
  await signIn(page, account);
  const reading = row(page, 'Read');
  await hit(reading).tap();
  await expect(reading.locator('.row__state')).toHaveText('Hit');

  // The next action query is held until the test lets it go, as a slow reply would be.
  let release = (): void => undefined;
  // The promise's resolver is taken out to `release`, which the test calls once it has checked the
  // rows being left.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked = page.waitForRequest((r) => r.url().includes('/collections/personHabits'));
  // Routed after the sign-in, so the first load is not held up. `fallback` then passes the request
  // on unchanged.
  await page.route('**/rest/1/db/collections/personHabits**', async (route) => {
    await held;
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Previous day' }).tap();
  // From here the query is under way and held, so the page stays between the two days.
  await asked;
  await expect(page.getByText(/^Yesterday, /)).toBeVisible();
  // Today's rows stay in sight under Yesterday, but neither a tap nor a hold marks them.
  await expect(reading).toBeVisible();
  await expect(hit(reading)).toBeDisabled();
  await expect(miss(reading)).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
  // timeout here.
  await miss(reading).tap({ force: true });
  await touchHold(page, miss(reading));
  await shot(page, 'tracker-390-leaving');
  // Only the first hit is stored; the tap and the hold added nothing for either day.
  expect(await backendMarks(request, sessionToken)).toEqual([{ habitId: read, updateDate: day(0), state: 'hit' }]);

  release();
  const walking = row(page, 'Walk');
  await expect(reading).toHaveCount(0);
  await expect(miss(walking)).toBeEnabled();
  await miss(walking).tap();
  await expect(walking.locator('.row__state')).toHaveText('Missed');
  // The miss must carry yesterday's date, the day of the row it was made on.
  await expect.poll(() => backendMarks(request, sessionToken).then((marks) => marks.map((m) => `${m.habitId} ${m.updateDate} ${m.state}`).sort()))
    .toEqual([`${read} ${day(0)} hit`, `${walk} ${day(-1)} miss`].sort());
});
