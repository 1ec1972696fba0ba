// @vitest-environment node
// The scripts through the real server: SQLite stores in a temp folder, HTTP on an ephemeral port.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptName } from '../../shared/deployment';
import { talk } from '../guide/talk';
import { removeDir, startBackend, verificationToken, type TestBackend } from '../testing/fixtures';
import { chartsOf } from './charts';
import { addDays, type DayCode } from './days';
import { scriptTable } from './index';
import { longestStreak, type Mark } from './progress';

/**
 * Replaced before each test, so accounts, records, mails and the clock do not carry over from one
 * test to the next.
 */
let backend: TestBackend;
const PASSWORD = 'long enough 1';
const ALL_DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

beforeEach(async () => {
  backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true });
});

afterEach(async () => {
  // The server must close before its folder is deleted, because the stores keep their files open
  // there.
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Calls a script as a client would. A string body is sent untouched, which lets a test post text
 * that is already serialized; other values become JSON, and undefined an empty body. The json flag
 * changes only the content type, not the body.
 */
async function script(name: ScriptName, body: unknown, token?: string, json = false) {
  const headers: Record<string, string> = { 'Content-Type': json ? 'application/json' : 'text/plain' };
  if (token) headers['X-Backend-Session-Token'] = token;
  const reply = await fetch(`${backend.base}/rest/1/code/${backend.deployment.scriptDeploymentIds[name]}/exec`, {
    method: 'POST', headers, body: typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Registers, verifies and signs in a user, returning what later calls need. The verification goes
 * straight to the account store with the token taken from the stores, so the mailed link itself is
 * not followed here.
 */
async function newUser(username: string) {
  expect((await script('register', { username, password: PASSWORD, appId: 'app' }, undefined, true)).status).toBe(200);
  backend.stores.accounts.verifyEmail(verificationToken(backend.stores, username));
  const login = await script('login', { username, password: PASSWORD, appId: 'app', deviceId: 'device-1' }, undefined, true);
  expect(login.status).toBe(200);
  const { user } = login.body;
  return { username, token: user.sessionToken as string, userId: user._id as string, person: user.person, sessionid: user.sessionid as string, login };
}

describe('scripts over HTTP', () => {
  it('sign in, track, chart and sign out', async () => {
    const ana = await newUser('ana@example.com');
    expect(ana.login.body.user.habitTypes).toContainEqual({ type: 'Health', description: expect.any(String) });
    expect(ana.person.personId).toBe(ana.person._id);
    expect(typeof ana.login.body.wakeupResponse).toBe('string');

    const saved = await script('saveHabit', {
      username: ana.username, habitType: 'Health', habitDescription: 'Walk', habitDays: ALL_DAYS,
      sessionToken: ana.token, startDate: '2026-02-28',
    }, ana.token);
    expect(saved.status).toBe(200);
    const habitId = saved.body._id as string;
    for (const [updateDate, state] of [['2026-03-01', 'hit'], ['2026-03-01', 'hit'], ['2026-03-02', 'hit'], ['2026-02-28', 'skip']]) {
      // Moving the clock gives each record its own time, so that "newest" is well defined for the
      // two records of 1 March.
      backend.clock.advance(1000);
      backend.stores.documents.create('dailyHabit', ana.userId, { updateDate, habitId, state, habitType: 'Health', username: ana.username });
    }
    // The journal goes as the stored text.
    const journal = JSON.stringify({ [habitId]: { updateDates: ['2026-03-01', '2026-03-02'] } });
    // Only 1 March has two records, so one is removed. 28 February is not in the journal and is
    // left alone.
    expect(await script('removeDuplicates', journal, ana.token)).toEqual({ status: 200, body: { removed: 1 } });

    expect((await script('calculateStreak', { username: ana.username, today: '2026-03-02' }, ana.token)).body).toEqual({ streak: 2 });
    const charts = await script('chartsData', { username: ana.username, today: '2026-03-02', source: 'Scorecard' }, ana.token);
    // From 28 February to 2 March is three days, two of them hits and one a skip.
    expect(charts.body.bullets[0].data).toMatchObject({ ranges: [3], measures: [2, 3] });
    expect(charts.body.donuts[0].options.chart.title.text).toBe('Walk');

    expect((await script('verifyUser', undefined, ana.token)).status).toBe(200);
    expect((await script('logout', { personId: ana.person.personId }, ana.token)).status).toBe(200);
    const again = await script('logout', { personId: ana.person.personId }, ana.token);
    // The session ended with the first logout. Either status is accepted for the repeated call,
    // but the error code is fixed.
    expect([400, 401]).toContain(again.status);
    expect(again.body.code).toBe('SCSX022');
    expect((await script('verifyUser', undefined, ana.token)).status).toBe(401);
  });

  it('refuses another user\'s action', async () => {
    const ana = await newUser('ana@example.com');
    const bob = await newUser('bob@example.com');
    const saved = await script('saveHabit', {
      username: bob.username, habitType: 'Health', habitDescription: 'Run', habitDays: ALL_DAYS, sessionToken: bob.token, startDate: '2026-03-01',
    }, bob.token);
    // Ana sends a valid request under her own session and name; only the action id is Bob's. The
    // answer must be 404, and the last check makes sure that his record is unchanged.
    const edit = await script('saveHabit', {
      username: ana.username, habitType: 'Health', habitDescription: 'Mine now', habitDays: ALL_DAYS, sessionToken: ana.token, habitId: saved.body._id,
    }, ana.token);
    const end = await script('setHabitStatus', {
      habitId: saved.body._id, habitStatus: 'CANCELLED', habitType: 'Health', username: ana.username, updateDate: '2026-03-02',
    }, ana.token);
    expect([edit.status, end.status]).toEqual([404, 404]);
    expect(backend.stores.documents.get('personHabits', bob.userId, saved.body._id)).toMatchObject({ habitDescription: 'Run', habitStatus: 'WIP' });
  });

  it('chats with URI-encoded bodies and gives the history back', async () => {
    const ana = await newUser('ana@example.com');
    const chat = { clientName: ana.person.clientName, myNickname: 'Ana', botNickname: 'Vyn' };
    // Accents, an emoji and a line break are the characters that suffer when a body is decoded or
    // encoded once too often.
    const line = 'Ça va? 😊\nnoch eine Zeile';
    const sent = await script('chatMessage', {
      ...chat, sessionid: ana.sessionid, createdDate: Date.now(), text: encodeURIComponent(line), date: null,
    }, ana.token);
    expect(sent.status).toBe(200);
    expect(sent.body.responses).toHaveLength(1);
    const history = await script('messagesHistory', { clientName: chat.clientName, sessionToken: ana.token, sessionid: ana.sessionid }, ana.token);
    // History bodies come back still encoded, so a single decoding must restore the exact line.
    // The user's line comes first and carries the client name; the guide's answer follows without
    // one.
    expect(history.body.map((item: { body: string }) => decodeURIComponent(item.body))[0]).toBe(line);
    expect(history.body[0].clientName).toBe(chat.clientName);
    expect(history.body[1].clientName).toBeUndefined();
    expect(typeof history.body[1].createdDate).toBe('number');

    const tone = await script('setChatTone', {
      ...chat, sessionToken: ana.token, sessionid: ana.sessionid, tone: 'INITIAL_GREETING', now: backend.clock.time,
    }, ana.token);
    // A greeting request returns before any reaction is worked out, so its code and tone are fixed
    // and do not depend on recorded marks.
    expect(tone.body).toMatchObject({ code: 'NEW', tone: 'CHEERFUL' });
  });

  it('answers through the chatbot proxy', async () => {
    const { chatbotProxy } = backend.deployment;
    // No session token is sent: the request carries the user key, proxy id and target address from
    // the deployment instead.
    const reply = await fetch(`${backend.base}/rest/1/proxy/tunnel?user_key=${chatbotProxy.userKey}&input=hello`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json', 'backend-transformation': 'checkTunnel',
        'backend-rest': chatbotProxy.proxyId, 'backend-proxy-url': chatbotProxy.anonymousTalkUrl,
      },
    });
    expect(reply.status).toBe(200);
    const body = await reply.json();
    expect(body.responses[0]).toContain('Hello');
    expect(typeof body.client_name).toBe('string');
  });

  it('logs no mailed secret: the verification link and the temporary password are read from the mail folder', async () => {
    await newUser('ana@example.com');
    expect((await script('resetPassword', { userEmail: 'ana@example.com' }, undefined, true)).status).toBe(200);
    const token = verificationToken(backend.stores, 'ana@example.com');
    // The mail follows the answer.
    const temporary = await vi.waitFor(() => {
      // The assertion inside the callback throws while the mail is still missing, which makes
      // waitFor try again. The last mail in the list is the one with the password, as the
      // verification mail came earlier.
      const found = /password is: (\S+)/.exec(backend.stores.outbox.list('ana@example.com').at(-1)?.text ?? '')?.[1] ?? '';
      expect(found).not.toBe('');
      return found;
    });
    const logged = backend.logLines.join('');
    for (const secret of [token, temporary, PASSWORD]) expect(logged).not.toContain(secret);

    const files = readdirSync(join(backend.dataDir, 'mail')).map((name) => join(backend.dataDir, 'mail', name));
    expect(files).toHaveLength(2);
    // The path is compared as it looks inside a JSON string, without the outer quotes, so that
    // Windows backslashes match their escaped form in the log.
    for (const file of files) expect(logged).toContain(JSON.stringify(`mail saved to ${file}`).slice(1, -1));
    const texts = files.map((file) => readFileSync(file, 'utf8')).join('\n');
    expect(texts).toContain(`verify?token=${token}`);
    expect(texts).toContain(temporary);
    // No permission bit may be set for group or others. Windows is left out because it does not
    // keep these bits.
    if (process.platform !== 'win32') expect(statSync(files[0]).mode & 0o077).toBe(0);
  });

  it.each([
    ['on consecutive days', 1],
    ['spread over eight times the days', 8],
  ])('charts and counts the streak from every record in range, more than a page of them, %s', async (_case, every) => {
    const ana = await newUser('ana@example.com');
    const today = '2026-03-02';
    const { documents, db } = backend.stores;
    const action = (description: string, startDate: string, habitDays = ALL_DAYS) => documents.create('personHabits', ana.userId, {
      username: ana.username, habitType: 'Health', habitDescription: description, habitDays, startDate, habitStatus: 'WIP', keystoneHabit: false,
    })._id;
    // Counting today, the range holds exactly 3000 times every days: 3000 in the first case and
    // 24,000 in the second, with 3000 marked days in both.
    const long = action('Long', addDays(today, -3000 * every + 1));
    const short = action('Short', addDays(today, -99), ['Mo', 'We', 'Fr']);
    const expected = new Map<string, Map<string, Mark>>([[long, new Map()], [short, new Map()]]);
    // The clock moves before each record, so a later call for the same day produces the newer one.
    const mark = (habitId: string, day: string, state: string) => {
      backend.clock.advance(1);
      documents.create('dailyHabit', ana.userId, { updateDate: day, habitId, state, habitType: 'Health', username: ana.username });
    };
    // One transaction around thousands of inserts avoids a commit for each. The call at the end
    // runs the function that db.transaction returns.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        const day = addDays(today, -i * every);
        // Misses start at i = 70, so the latest 70 marked days hold 63 hits and 7 skips. Over all
        // 3000, every tenth is a skip, which gives the 300 in the subtitle.
        const state: Mark = i > 60 && i % 10 === 0 ? 'miss' : i % 10 === 5 ? 'skip' : 'hit';
        // Every third day has an older record of another state: the newest decides.
        if (i % 3 === 0) mark(long, day, state === 'hit' ? 'miss' : 'hit');
        // Must come after the contradicting record above, since the order of creation decides
        // which one counts.
        mark(long, day, state);
        expected.get(long)?.set(day, state);
      }
      for (let i = 0; i < 100; i += 2) {
        // Every second calendar day is marked, whatever the weekday. Today is a Monday, but i = 2
        // is a Saturday, so some marks fall on days for which the action is not scheduled.
        mark(short, addDays(today, -i), i % 4 === 0 ? 'hit' : 'skip');
        expected.get(short)?.set(addDays(today, -i), i % 4 === 0 ? 'hit' : 'skip');
      }
      // Outside the counted range.
      mark(long, addDays(today, -3000 * every), 'hit');
      // The records just before the start and just after today are missing from the expected
      // marks, so counting either would show up as a difference below.
      mark(long, addDays(today, 1), 'miss');
    })();

    const histories = [
      { habitDays: ALL_DAYS as DayCode[], startDate: addDays(today, -3000 * every + 1), marks: expected.get(long)! },
      { habitDays: ['Mo', 'We', 'Fr'] as DayCode[], startDate: addDays(today, -99), marks: expected.get(short)! },
    ];
    const charts = await script('chartsData', { username: ana.username, today, source: 'chartsPage' }, ana.token);
    expect(charts.status).toBe(200);
    // The expected charts come from calling chartsOf directly on the histories built here. This
    // tests that the script reads the complete and newest records; the subtitle check then counts
    // the hits independently of chartsOf.
    expect(charts.body).toEqual(chartsOf(histories.map((h, i) => ({ ...h, habitDescription: ['Long', 'Short'][i] })), today));
    expect(charts.body.bullets[0].options.subtitle.text).toBe(`${[...expected.get(long)!.values()].filter((m) => m === 'hit').length} hits, 300 skips of ${3000 * every} days`);
    const streak = await script('calculateStreak', { username: ana.username, today }, ana.token);
    expect(streak.body).toEqual({ streak: longestStreak(histories, today) });
    // With every tenth day a skip, no run could pass 50 if skips broke it. The bound is left out
    // of the spread case, where seven of eight days have no mark.
    if (every === 1) expect(streak.body.streak).toBeGreaterThan(50);
  });
});
