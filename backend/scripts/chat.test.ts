// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeWorld } from './testing/world';

/**
 * Habits saved with all seven days are due on every date, so no test here depends on the weekday
 * of its dates.
 */
const ALL_DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

/**
 * Signs ana in and bundles what nearly every chat call must send. `history` is a function, so each
 * call reads the conversation as it stands at that moment.
 */
async function chatting() {
  // The time has no zone and is therefore local to the machine running the tests. It is nine in
  // the morning there, whatever its time zone.
  const world = makeWorld('2025-03-12T09:00:00');
  const ana = await world.signIn('ana@example.com');
  // The client name and the session id must be ana's own, or the scripts answer 403. The nicknames
  // are the names under which the lines are stored and shown.
  const chat = { clientName: ana.clientName, myNickname: 'Ana', botNickname: 'Vyn', sessionid: ana.sessionid };
  const history = async () => (await world.call('messagesHistory', ana.token, { ...chat, sessionToken: ana.token })).body as {
    author: string; body: string; clientName?: string; createdDate: number;
  }[];
  return { world, ana, chat, history };
}

describe('chat message', () => {
  it('stores the line and the answer, both URI-encoded, and the history gives them back oldest first', async () => {
    const { world, ana, chat, history } = await chatting();
    // An umlaut-like letter, an emoji and a line break are all changed by URI encoding, so a
    // missing or doubled encoding step would show.
    const line = 'Hello, ich heiße Ana 🧭\nzweite Zeile';
    const reply = await world.call('chatMessage', ana.token, {
      ...chat, createdDate: Date.now(), text: encodeURIComponent(line), date: null,
    });
    expect(reply.status).toBe(200);
    const responses = reply.body.responses as { author: string; body: string; clientName?: string }[];
    expect(responses).toHaveLength(1);
    expect(responses[0].author).toBe('Vyn');
    // Only the user's own lines carry a client name; its absence marks a line as the bot's.
    expect(responses[0].clientName).toBeUndefined();
    expect(decodeURIComponent(responses[0].body)).toContain('Hello Ana');

    const lines = await history();
    expect(lines.map((l) => [l.author, decodeURIComponent(l.body), l.clientName])).toEqual([
      ['Ana', line, ana.clientName],
      ['Vyn', decodeURIComponent(responses[0].body), undefined],
    ]);
    // Compared without decoding, to show that the history returns the text in its encoded form.
    expect(lines[0].body).toBe(encodeURIComponent(line));
    // The time is the world's clock at nine, although the request sent the real `Date.now()`: the
    // client's own date is not what gets stored.
    expect(lines[0].createdDate).toBe(new Date('2025-03-12T09:00:00').getTime());
  });

  it('answers the hold cue with a motivating line and keeps no line of the cue', async () => {
    const { world, ana, chat, history } = await chatting();
    const reply = await world.call('chatMessage', ana.token, {
      clientName: chat.clientName, sessionid: ana.sessionid, createdDate: Date.now(),
      myNickname: 'Ana', botNickname: 'Vyn', text: encodeURIComponent('Seize the moment'), date: null,
    });
    const responses = reply.body.responses as { body: string }[];
    expect(decodeURIComponent(responses[0].body)).toContain('This moment is yours');
    const lines = await history();
    // The history is exactly as long as the answer, and no line in it has a client name. The
    // answer was stored and the cue that led to it was not.
    expect(lines).toHaveLength(responses.length);
    expect(lines.every((l) => l.clientName === undefined)).toBe(true);
  });

  // `%E0%A4%A` breaks off inside an escape sequence, which `decodeURIComponent` refuses with an
  // error. Each row's change is spread last over a valid request, so it is the only thing wrong
  // with it.
  it.each([
    ['a text that is not URI-encoded', { text: '%E0%A4%A' }, 400],
    ['a missing text', { text: undefined }, 400],
    ['another chat session', { sessionid: 'someone-else' }, 403],
    ['another client name', { clientName: 'someone-else' }, 403],
  ])('refuses %s', async (_case, change, status) => {
    const { world, ana, chat } = await chatting();
    const reply = await world.call('chatMessage', ana.token, { ...chat, text: 'hi', date: null, ...change });
    expect(reply.status).toBe(status);
  });

  it('answers with today\'s marks and the goal from the store, in the opening lines and in a reply', async () => {
    const { world, ana, chat } = await chatting();
    await world.call('savePurpose', ana.token, {
      personId: ana.personId, sessionToken: ana.token, sessionid: ana.sessionid,
      goals: ['Run a marathon'], identity: [], brightLineRules: [],
    });
    // Both actions start two days before the world's date, so they are in progress on the 12th and
    // count towards that day.
    for (const description of ['Meditate', 'Walk']) {
      await world.call('saveHabit', ana.token, {
        username: ana.username, habitType: 'Mindset', habitDescription: description, habitDays: ALL_DAYS,
        sessionToken: ana.token, startDate: '2025-03-10',
      });
    }
    // Relies on `find` giving the habits in the order they were saved: the first is "Meditate".
    const [meditate] = world.documents.find('personHabits', ana.userId, {});
    // Written straight into the store, so the test depends on the stored form of a mark and not on
    // the script that saves marks.
    world.documents.create('dailyHabit', ana.userId, { updateDate: '2025-03-12', habitId: meditate._id, state: 'hit', habitType: 'Mindset', username: ana.username });

    const opening = await world.call('setChatTone', ana.token, {
      ...chat, sessionToken: ana.token, tone: null, now: new Date('2025-03-12T09:00:00').getTime(),
    });
    const lines = (opening.body.responses as { body: string }[]).map((r) => decodeURIComponent(r.body));
    expect(lines[0]).toBe('Good morning, Ana! Vyn here.');
    expect(lines[1]).toContain('"Run a marathon"');
    // Of the two actions due, "Meditate" has its hit and "Walk" has no mark for the day, which
    // gives one hit and one still open.
    expect(lines[1]).toContain('So far today: 1 hit. Still open: "Walk".');

    const answer = await world.call('chatMessage', ana.token, { ...chat, createdDate: Date.now(), text: encodeURIComponent('How am I doing?'), date: null });
    expect(decodeURIComponent((answer.body.responses as { body: string }[])[0].body)).toContain('Still open: "Walk"');
  });

  it('keeps each user\'s conversation to themselves', async () => {
    const { world, ana, chat } = await chatting();
    await world.call('chatMessage', ana.token, { ...chat, text: 'hi' });
    const bob = await world.signIn('bob@example.com');
    // Bob asks with his own name and session and finds nothing, although ana has just written a
    // line.
    const bobs = await world.call('messagesHistory', bob.token, { clientName: bob.clientName, sessionid: bob.sessionid });
    expect(bobs.body).toEqual([]);
    // His own client name with ana's session id: the session id has to be checked by itself, or
    // this call would reach her conversation.
    const sneaky = await world.call('messagesHistory', bob.token, { clientName: bob.clientName, sessionid: ana.sessionid });
    expect(sneaky.status).toBe(403);
  });
});

describe('set chat tone', () => {
  // The sample time is nine in the morning, which is why the second greeting says "Good morning".
  // The welcome does not mention the time of day.
  it.each([
    ['WELCOME', 'Welcome, Ana!'],
    ['INITIAL_GREETING', 'Good morning, Ana! Vyn here.'],
  ])('greets for %s with code NEW and keeps the lines for the history', async (tone, first) => {
    const { world, ana, chat, history } = await chatting();
    const reply = await world.call('setChatTone', ana.token, {
      ...chat, sessionToken: ana.token, tone, now: new Date('2025-03-12T09:00:00').getTime(),
    });
    // The tone asked for names an occasion, while the tone in the reply is a mood; both occasions
    // lead to the same one.
    expect(reply.body).toMatchObject({ code: 'NEW', tone: 'CHEERFUL' });
    const responses = reply.body.responses as { body: string }[];
    expect(decodeURIComponent(responses[0].body)).toBe(first);
    // Every line of the answer is kept and nothing else, as the user has said nothing yet.
    expect(await history()).toHaveLength(responses.length);
    // The mood is saved on the person record too, so that a later call can start from it.
    expect(world.documents.get('Person', ana.userId, ana.personId)).toMatchObject({ chatTone: 'CHEERFUL' });
  });

  it('gives the chat window\'s opening lines for a tone of null without storing them', async () => {
    const { world, ana, chat, history } = await chatting();
    const reply = await world.call('setChatTone', ana.token, { ...chat, sessionToken: ana.token, tone: null, now: Date.now() });
    expect(reply.body.code).toBe('NEW');
    expect((reply.body.responses as unknown[]).length).toBeGreaterThan(0);
    // The opening lines are made afresh for the window. Stored, they would pile up in the history
    // each time it was opened.
    expect(await history()).toEqual([]);
  });

  it('reacts to the day\'s marks: NNT, NEW, ALL_HIT, NNT again, SOME_MISS', async () => {
    const { world, ana, chat, history } = await chatting();
    for (const description of ['Meditate', 'Walk']) {
      await world.call('saveHabit', ana.token, {
        username: ana.username, habitType: 'Mindset', habitDescription: description, habitDays: ALL_DAYS,
        sessionToken: ana.token, startDate: '2025-03-10',
      });
    }
    const [meditate, walk] = world.documents.find('personHabits', ana.userId, {});
    // Each mark is a new document, even for a habit marked before on that day. The clock moves on
    // by a second first, so the newest of several marks can be told from the older ones.
    const mark = (habitId: string, state: string) => {
      world.advance(1000);
      world.documents.create('dailyHabit', ana.userId, { updateDate: '2025-03-12', habitId, state, habitType: 'Mindset', username: ana.username });
    };
    // Asks for a reaction to the marks at eight in the evening of the day that `mark` writes to.
    const react = async () => (await world.call('setChatTone', ana.token, {
      ...chat, sessionToken: ana.token, tone: 'CALCULATE_ONLY', now: new Date('2025-03-12T20:00:00').getTime(),
    })).body;

    // Nothing is marked yet, so there is nothing to react to.
    expect(await react()).toMatchObject({ code: 'NNT', responses: [] });
    mark(meditate._id, 'hit');
    // One of two actions is marked: the day is under way but not complete, so the reply still has
    // no lines.
    expect(await react()).toMatchObject({ code: 'NEW', responses: [] });
    mark(walk._id, 'hit');
    const allHit = await react();
    expect(allHit).toMatchObject({ code: 'ALL_HIT', tone: 'PROUD' });
    // No mark has changed since the last reaction, so the same result is not praised twice. The
    // tone stays at PROUD from the call before.
    expect(await react()).toMatchObject({ code: 'NNT', tone: 'PROUD', responses: [] });
    // "Walk" now has a hit and a later miss on the same day. The later one counts, which leaves
    // one hit and one miss.
    mark(walk._id, 'miss');
    const someMiss = await react();
    expect(someMiss).toMatchObject({ code: 'SOME_MISS', tone: 'ENCOURAGING' });
    expect(decodeURIComponent((someMiss.responses as { body: string }[])[0].body)).toContain('"Walk"');
    // The three other reactions came back with no lines, so these two belong to ALL_HIT and
    // SOME_MISS.
    expect(await history()).toHaveLength(2);
  });

  // "Read" ends on the 12th and is never marked. Shown the 12th, it no longer counts, and the two
  // hits are all of the actions: ALL_HIT. Shown the 11th, it was still in progress, so two of
  // three are marked and the day is incomplete: NEW.
  it.each([
    ['the day it ended: only the actions still in progress count', '2025-03-12', 'ALL_HIT'],
    ['a day before it ended: it was in progress and is unmarked', '2025-03-11', 'NEW'],
  ])('reacts to a day with an action ended on 2025-03-12, on %s', async (_case, shownDay, code) => {
    const { world, ana, chat } = await chatting();
    for (const description of ['Meditate', 'Walk', 'Read']) {
      await world.call('saveHabit', ana.token, {
        username: ana.username, habitType: 'Mindset', habitDescription: description, habitDays: ALL_DAYS,
        sessionToken: ana.token, startDate: '2025-03-10',
      });
    }
    const [meditate, walk, read] = world.documents.find('personHabits', ana.userId, {});
    const ended = await world.call('setHabitStatus', ana.token, {
      username: ana.username, habitId: read._id, habitStatus: 'COMPLETE', habitType: 'Mindset', updateDate: '2025-03-12',
    });
    expect(ended.status).toBe(200);
    // The marks go on the shown day, so the two rows differ only in whether the ended action
    // counts on it.
    for (const habitId of [meditate._id, walk._id]) {
      world.documents.create('dailyHabit', ana.userId, { updateDate: shownDay, habitId, state: 'hit', habitType: 'Mindset', username: ana.username });
    }
    const reply = await world.call('setChatTone', ana.token, {
      ...chat, sessionToken: ana.token, tone: 'CALCULATE_ONLY', now: new Date(`${shownDay}T20:00:00`).getTime(),
    });
    expect(reply.body.code).toBe(code);
  });

  /** The time-zone text a phone registers for an offset from UTC, in minutes east. */
  function zoneText(offset: number): string {
    // Cutting towards zero leaves the sign with the hours: 330 gives `UTC+5:30` and -210 gives
    // `UTC-3:30`. An offset such as -30 has zero hours and would lose its sign, coming out as
    // `UTC0:30`.
    const hours = Math.trunc(offset / 60);
    return `UTC${hours > 0 ? '+' : ''}${hours}:${String(Math.abs(offset - hours * 60)).padStart(2, '0')}`;
  }
  /** An offset `ahead` minutes east of the server's own at that instant (never within an hour west of UTC). */
  function aheadOfServer(at: Date, ahead: number): number {
    // `getTimezoneOffset` counts minutes west of UTC, so its sign is turned round. For a server
    // one hour east it returns -60, and 300 minutes ahead of that is 360, which `zoneText` writes
    // as `UTC+6:00`.
    const offset = -at.getTimezoneOffset() + ahead;
    // Moves an offset that `zoneText` cannot express one hour further east, so -30 becomes 30. The
    // tests that use it leave room for that extra hour.
    return offset < 0 && offset > -60 ? offset + 60 : offset;
  }

  it.each([
    ['the day of the device\'s time zone', true],
    ['the server\'s day without a registered device', false],
  ])('reacts to the marks of %s', async (_case, registered) => {
    const { world, ana, chat } = await chatting();
    // 20:00 on the server is already the next day on a phone five hours further east.
    const now = new Date('2025-03-12T20:00:00');
    // Eight in the evening plus 300 minutes is one in the morning on the 13th. Even with the extra
    // hour of `aheadOfServer` it stays the 13th.
    if (registered) world.deviceZones.set(ana.userId, zoneText(aheadOfServer(now, 300)));
    await world.call('saveHabit', ana.token, {
      username: ana.username, habitType: 'Mindset', habitDescription: 'Meditate', habitDays: ALL_DAYS,
      sessionToken: ana.token, startDate: '2025-03-10',
    });
    const [meditate] = world.documents.find('personHabits', ana.userId, {});
    // The two days carry opposite marks, so the code in the reply shows which one was read:
    // ALL_MISS for the server's 12th, ALL_HIT for the device's 13th.
    world.documents.create('dailyHabit', ana.userId, { updateDate: '2025-03-12', habitId: meditate._id, state: 'miss', habitType: 'Mindset', username: ana.username });
    world.documents.create('dailyHabit', ana.userId, { updateDate: '2025-03-13', habitId: meditate._id, state: 'hit', habitType: 'Mindset', username: ana.username });
    const reply = await world.call('setChatTone', ana.token, { ...chat, sessionToken: ana.token, tone: 'CALCULATE_ONLY', now: now.getTime() });
    expect(reply.body.code).toBe(registered ? 'ALL_HIT' : 'ALL_MISS');
  });

  it('greets by the hour of the device\'s time zone', async () => {
    const { world, ana, chat } = await chatting();
    const now = new Date('2025-03-12T09:00:00');
    // Nine in the morning plus 600 minutes is seven in the evening on the device, while a greeting
    // by the server's hour would still say "Good morning".
    world.deviceZones.set(ana.userId, zoneText(aheadOfServer(now, 600)));
    const reply = await world.call('setChatTone', ana.token, { ...chat, sessionToken: ana.token, tone: 'INITIAL_GREETING', now: now.getTime() });
    expect(decodeURIComponent((reply.body.responses as { body: string }[])[0].body)).toMatch(/^Good evening, Ana!/);
  });
});
