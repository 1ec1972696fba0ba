/*
 * Runs the chat window's view without drawing it: each test writes a line into the shell, calls
 * `sendMessage` and answers the recorded request by hand. The shell's `messages` and `newMessage`
 * are the state shared by the view and the checks, so a test reads the outcome there rather than
 * from a return value. Requests stay open until `reply` or `fail` is awaited, which lets a test
 * fix the order of the answers. The later groups check how chat items turn into lines and how a
 * line's time is worded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createChatModalView, formatDate } from './ChatModalController';
import { lineOfItem } from '../../services/guide/chatLines';
import { chatFixture, guideItem, settle, userItem, TYPING, type ChatFixture } from './testing/chatFixture';

/**
 * Replaces the whole `newMessage` record before the view is created; `sendMessage` reads it from
 * the shell at each call, so a test can also change its text between two sends.
 */
function opened(f: ChatFixture, text: string) {
  f.shell.newMessage = { myNickname: 'Ana', botNickname: 'Vyn', text, date: null };
  return createChatModalView(f.t.runtime, f.shell);
}

/**
 * The user's own line has no `isBot` at all, so a missing flag counts as the user's.
 */
const lines = (f: ChatFixture) => f.shell.messages.map((m) => [m.isBot ? 'guide' : 'user', m.text]);

describe('sendMessage', () => {
  it('shows the line as typed and a placeholder at once, sends the text encoded and empties the box', async () => {
    const f = chatFixture();
    // The umlauts, the emoji, the line feed, the ampersand and the percent sign are all changed by
    // `encodeURIComponent`, so a text sent unencoded would fail the check below.
    const typed = 'Grüße 🧭\nsecond line & 100%';
    const view = opened(f, typed);
    const before = Date.now();
    view.sendMessage();

    // Nothing is awaited since `sendMessage`: both lines have to be in the list before any answer
    // can arrive.
    expect(f.shell.messages).toHaveLength(2);
    const [own, placeholder] = f.shell.messages;
    // `sendMessage` goes on to overwrite the text of the same `newMessage` record, first with the
    // encoded form and then with an empty string. The shown line keeps the typed text only if it
    // is a separate copy.
    expect(own).toEqual({ myNickname: 'Ana', botNickname: 'Vyn', text: typed, date: null, createdDate: expect.any(Date) });
    expect(own.nickname).toBeUndefined();
    expect(own.isBot).toBeUndefined();
    expect(placeholder).toMatchObject({ nickname: 'Vyn', text: TYPING, isBot: true });
    expect(f.shell.newMessage).toEqual({ myNickname: 'Ana', botNickname: 'Vyn', text: '', date: null });

    const [sent] = f.calls._zantrel_serverCode_chatMessage_service;
    expect(sent.call.headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    // Comparing the key list as an array also fixes the order of the fields, which an object
    // comparison would ignore.
    expect(Object.keys(sent.data)).toEqual(['clientName', 'sessionid', 'createdDate', 'myNickname', 'botNickname', 'text', 'date']);
    // The chat session id goes as the sign-in gave it, here a number.
    expect(sent.data).toMatchObject({ clientName: 'quorvan-ana', sessionid: 4711, text: encodeURIComponent(typed), date: null });
    // The request carries milliseconds, while the line in the list carries a `Date`.
    expect(sent.data.createdDate).toBeGreaterThanOrEqual(before);

    expect(f.scrolls).toEqual([true]);
    // The second scroll, without animation, is queued with `nextTick`, so it shows up only after a
    // wait.
    await nextTick();
    await settle();
    expect(f.scrolls).toEqual([true, false]);

    // One answer may hold several items: the single placeholder goes and two guide lines come,
    // with one scroll for both.
    await sent.reply({ responses: [guideItem('Good to hear.\nTell me more.'), guideItem('Second bubble')] });
    expect(lines(f)).toEqual([['user', typed], ['guide', 'Good to hear.<br>Tell me more.'], ['guide', 'Second bubble']]);
    expect(f.scrolls).toEqual([true, false, true]);
  });

  it('lets each of two lines sent before the first answer replace only its own placeholder, answers in their order of arrival', async () => {
    const f = chatFixture();
    const view = opened(f, 'first');
    view.sendMessage();
    // The first send emptied this record but kept its nicknames, so setting the text is enough for
    // the next line.
    f.shell.newMessage.text = 'second';
    view.sendMessage();
    expect(lines(f)).toEqual([['user', 'first'], ['guide', TYPING], ['user', 'second'], ['guide', TYPING]]);

    const [first, second] = f.calls._zantrel_serverCode_chatMessage_service;
    expect([first.data.text, second.data.text]).toEqual(['first', 'second']);
    // Both placeholders have the same text, so they must be told apart by more than that.
    // Answering the second request takes out the fourth entry and appends its answer; answering
    // the first then takes out the second entry and appends at the end, which leaves first,
    // second, answer to second, answer to first.
    await second.reply({ responses: [guideItem('answer to second')] });
    expect(lines(f)).toEqual([['user', 'first'], ['guide', TYPING], ['user', 'second'], ['guide', 'answer to second']]);
    await first.reply({ responses: [guideItem('answer to first')] });
    expect(lines(f)).toEqual([['user', 'first'], ['user', 'second'], ['guide', 'answer to second'], ['guide', 'answer to first']]);
  });

  it('keeps the user\'s line after a failed send, followed by the guide\'s error line', async () => {
    const f = chatFixture();
    const view = opened(f, 'hello?');
    view.sendMessage();
    await f.calls._zantrel_serverCode_chatMessage_service[0].fail(-1);
    expect(f.shell.messages.map((m) => [m.nickname, m.text, m.isBot])).toEqual([
      [undefined, 'hello?', undefined], ['Vyn', 'Something went wrong, please try again.', true],
    ]);
    // The failed text is not put back into the box; it remains only as the line in the list.
    expect(f.shell.newMessage.text).toBe('');
  });

  it('adds an answer that comes after the list was replaced to the list shown then', async () => {
    const f = chatFixture();
    const view = opened(f, 'hi');
    view.sendMessage();
    // The new array does not hold the placeholder, so its removal must cope with finding nothing,
    // and the answer must go to the list read at that moment, not to one kept from the time of
    // sending.
    f.shell.messages = [];
    await f.calls._zantrel_serverCode_chatMessage_service[0].reply({ responses: [guideItem('late')] });
    expect(lines(f)).toEqual([['guide', 'late']]);
  });
});

describe('lines from the chat scripts', () => {
  // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws; the line must
  // still appear with its raw body. Whose line it is depends on `clientName` alone: missing or
  // empty means the guide.
  it.each([
    ['two line feeds make one bubble of three lines', guideItem('one\ntwo\nthree'), 'one<br>two<br>three', true],
    ['a body that is not valid URI encoding is shown as it came', { author: 'Vyn', body: '100% sure %E0%A4%A', createdDate: 1 }, '100% sure %E0%A4%A', true],
    ['the user\'s own line carries the client name', userItem('mine'), 'mine', false],
    ['an empty client name is the guide\'s', { ...userItem('x'), clientName: '' }, 'x', true],
  ])('%s', (_case, item, text, isBot) => {
    expect(lineOfItem(item)).toMatchObject({ text, isBot });
  });

  it('reads the creation time as a whole number of milliseconds', () => {
    // The time may come as a string of digits or as a number. Both values are beyond the 32-bit
    // range, so cutting them with a bitwise operator would spoil them.
    expect(lineOfItem(guideItem('x', '1700000000123')).createdDate.getTime()).toBe(1_700_000_000_123);
    expect(lineOfItem(guideItem('x', 1_700_000_000_999)).createdDate.getTime()).toBe(1_700_000_000_999);
  });
});

describe('formatDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Offsets are in hours from 10:30 on 12 March. At -23 the whole-day difference is 0, so the
  // clock time 11:30 am is shown although it was yesterday; at -25 it is 1 and the relative
  // wording takes over. A future time gives a difference not above 0 and so also shows the clock.
  it.each([
    ['23 hours ago', -23, '11:30 am'],
    ['a minute ago', -1 / 60, '10:29 am'],
    ['in the future', 2, '12:30 pm'],
    ['25 hours ago', -25, 'a day'],
    ['three days ago', -72, '3 days'],
    ['40 days ago', -40 * 24, 'a month'],
  ])('%s gives %s', (_case, hours, expected) => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The date is built from local parts, as the formatted
    // time is, so the expected clock times do not depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 12, 10, 30));
    const time = new Date(Date.now() + hours * 3_600_000);
    expect(formatDate(time)).toBe(expected);
  });
});
