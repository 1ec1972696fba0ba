/*
 * Drives the chat manager through a fixture that records its backend requests, windows, scrolls
 * and vibrations, and that lets a case answer or fail each request when it chooses. The first
 * group follows the window itself: loaded once and kept hidden, fetched again after a failed load,
 * removed on reset. The other two follow the openings, a tap that asks for the history and perhaps
 * a tone, and a hold that sends a cue. Since replies wait until the case gives them, the state
 * before, between and after them can be checked. Managers are made through `started`, so that they
 * are reset after each case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { createChatManager } from './ChatManager';
import { chatFixture, guideItem, settle, userItem, ALERT_AVATAR, TYPING, type ChatFixture } from '../../modals/ChatModal/testing/chatFixture';
import type { ChatManager } from '../../shell/shellScope';

// The window's modules are transformed on first import, which takes long on a busy machine.
beforeAll(async () => {
  // Once imported, the modules are cached, so a case that really loads the window does not spend
  // its own waiting time on them. The 120 seconds apply to this hook alone.
  await Promise.all([import('../../modals/ChatModal/ChatModalController'), import('../../modals/ChatModal/ChatModalTemplate.vue'), import('../../components/ChatBar.vue')]);
}, 120_000);

let managers: ChatManager[] = [];
function started(f: ChatFixture): ChatManager {
  const manager = createChatManager(f.t.runtime);
  // Noted before `init`, so a manager whose `init` throws is still reset.
  managers.push(manager);
  manager.init(f.shell);
  return manager;
}
afterEach(() => {
  // A case may have reset its manager already, so `reset` has to bear a second call.
  for (const m of managers) m.reset();
  managers = [];
});

/** Whether the chat window is shown; undefined while there is none. */
const shown = (f: ChatFixture): boolean | undefined => f.modals.windows.find((w) => w.name === 'ChatModal')?.shown;

/** Lets the window's chunks load (a real dynamic import). */
async function created(f: ChatFixture): Promise<void> {
  // `shell.modal` is set once the window stands. A real import takes an unknown time, so this
  // polls every 25 ms for up to 10 seconds.
  await vi.waitFor(() => expect(f.shell.modal).toBeDefined(), { timeout: 10_000, interval: 25 });
  expect(f.bridge.calls.error).toEqual([]);
  expect(f.shell.modal).toBeDefined();
}

const texts = (f: ChatFixture) => f.shell.messages.map((m) => m.text);

describe('the chat window', () => {
  it('is created hidden once per run, with the shell\'s view state, hide on the scope at once and modal once it stands', async () => {
    let loads = 0;
    // The second argument replaces the real import, which lets the case count loads and hand back
    // an empty component.
    const f = chatFixture({}, async (name) => {
      loads++;
      expect(name).toBe('ChatModal');
      return {} as Component;
    });
    const manager = started(f);
    expect(typeof f.shell.hide).toBe('function');
    // `hide` must already be harmless here, while the window is still loading.
    expect(() => f.shell.hide?.()).not.toThrow();
    expect(f.shell.modal).toBeUndefined();
    await created(f);
    expect(f.modals.windows).toHaveLength(1);
    expect(f.modals.windows[0]).toMatchObject({ name: 'ChatModal', shown: false, options: { backdropClickToClose: true, hardwareBackButtonClose: true } });
    // The very same object, not a copy: what is written to the shell's scope later has to be seen
    // by the window.
    expect(f.modals.windows[0].scope).toBe(f.shell);
    // A second `init` on the same shell must neither load nor create again, hence the counts of 1
    // below.
    manager.init(f.shell);
    await settle();
    expect(loads).toBe(1);
    expect(f.modals.windows).toHaveLength(1);
  });

  it('loads its real controller and template, registering the controller', async () => {
    const f = chatFixture();
    started(f);
    await created(f);
    expect(f.t.registry.kindOf('ChatModalController')).toBe('controller');
  });

  it('logs a window that cannot be loaded to the console only, and the openings still work', async () => {
    const f = chatFixture({}, () => Promise.reject(new Error('chunk missing')));
    const manager = started(f);
    await settle();
    expect(f.bridge.calls.error.flat().join(' ')).toContain('ChatModal');
    expect(f.shell.modal).toBeUndefined();
    expect(() => manager.show()).not.toThrow();
    // The history is asked for although no window could be opened, so the request does not depend
    // on the window.
    expect(f.calls._zantrel_get_messagesHistory_service).toHaveLength(1);
  });

  it.each(['show', 'alert'] as const)('is fetched again at the next %s after its load failed, and opens', async (opening) => {
    let loads = 0;
    const f = chatFixture({}, async () => {
      loads++;
      // Only the first load fails, so the next opening has to start a load of its own for the
      // window to appear.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return {} as Component;
    });
    const manager = started(f);
    await settle();
    expect(loads).toBe(1);
    expect(f.shell.modal).toBeUndefined();
    // `created` asserts that no error was written, so the line left by the failed load has to be
    // cleared first.
    f.bridge.calls.error.length = 0;
    manager[opening]();
    await created(f);
    expect(loads).toBe(2);
    expect(shown(f)).toBe(true);
  });

  it('opens when shown before it stands, and is hidden by hide, by the back key and on reset', async () => {
    let finish: (c: Component) => void = () => undefined;
    const f = chatFixture({}, () => new Promise((resolve) => (finish = resolve)));
    let appRule = 0;
    // Stands for a back-key rule of the app; its count tells whether a press got past the chat
    // window.
    f.backKey.register(100, () => appRule++);
    const manager = started(f);
    // Shown while the load is still held open; the manager must remember this opening and carry it
    // out once `finish` delivers the component.
    manager.show();
    await settle();
    finish({});
    await settle();
    expect(shown(f)).toBe(true);

    // While the window is shown it takes the press for itself, so the count stays 0; the next
    // press, with the window hidden, reaches the app's rule.
    f.backKey.press();
    expect(shown(f)).toBe(false);
    expect(appRule).toBe(0);
    f.backKey.press();
    expect(appRule).toBe(1);

    manager.show();
    expect(shown(f)).toBe(true);
    f.shell.hide?.();
    expect(shown(f)).toBe(false);

    manager.reset();
    expect(f.modals.windows).toHaveLength(0);
    expect(f.shell.modal).toBeUndefined();
    expect(() => manager.show()).not.toThrow();
    f.backKey.press();
    // Up from 1 to 2: after a reset, even one followed by another `show`, no rule of the window
    // stands in the way of the app's.
    expect(appRule).toBe(2);
  });
});

describe('show (a tap)', () => {
  it('with a tone asks only for the history, opens at once on an empty list, then fills it and scrolls', async () => {
    const f = chatFixture({ chatTone: 'PROUD' });
    // An older line, there to prove that opening empties the list.
    f.shell.messages.push({ text: 'old', createdDate: new Date() });
    const manager = started(f);
    await created(f);
    manager.show();

    expect(f.calls._zantrel_set_chatTone_service).toHaveLength(0);
    // Checked before any reply is given: the window does not wait for the backend.
    expect(shown(f)).toBe(true);
    expect(f.shell.messages).toEqual([]);
    expect(f.shell.newMessage).toEqual({ myNickname: 'Ana', botNickname: 'Vyn', text: '', date: null });
    expect(f.shell).toMatchObject({ botName: 'Vyn', botAvatar: f.person.botAvatar });
    expect(f.shell.visionStatus.botAvatar).toBe(f.person.botAvatar);

    const [history] = f.calls._zantrel_get_messagesHistory_service;
    expect(history.call.headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    expect(history.data).toEqual({ clientName: 'quorvan-ana', sessionToken: 'token-1', sessionid: '4711' });

    // The third item has its `clientName` blanked. It keeps the nickname Ana yet counts as a guide
    // line, so `isBot` follows `clientName` and not the nickname.
    await history.reply([userItem('hi there'), guideItem('Hello Ana!', '1700000000500'), { ...userItem('typed'), clientName: '' }]);
    expect(f.shell.messages.map((m) => [m.nickname, m.text, m.isBot])).toEqual([
      ['Ana', 'hi there', false], ['Vyn', 'Hello Ana!', true], ['Ana', 'typed', true],
    ]);
    // The date arrived as text. It has to become a number first, since a Date built from a bare
    // string of digits like this one would be invalid.
    expect(f.shell.messages[1].createdDate.getTime()).toBe(1_700_000_000_500);
    expect(f.scrolls).toEqual([false]);
  });

  // Three forms of a missing tone, which have to be treated alike.
  it.each([['unset', undefined], ['null', null], ['empty', '']])(
    'with a tone %s also asks for the tone; a tone in the reply is kept, so the next tap asks only for the history',
    async (_case, chatTone) => {
      const f = chatFixture({ chatTone: chatTone as string | undefined });
      const manager = started(f);
      await settle();
      const before = Date.now();
      manager.show();
      const [tone] = f.calls._zantrel_set_chatTone_service;
      expect(tone.call.headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
      expect(tone.data).toMatchObject({
        clientName: 'quorvan-ana', myNickname: 'Ana', botNickname: 'Vyn', sessionToken: 'token-1', sessionid: '4711', tone: null,
      });
      // toMatchObject ignores the order of members, so the order in which the body is sent is
      // checked separately.
      expect(Object.keys(tone.data)).toEqual(['clientName', 'myNickname', 'botNickname', 'sessionToken', 'sessionid', 'tone', 'now']);
      expect(tone.data.now).toBeGreaterThanOrEqual(before);
      expect(f.calls._zantrel_get_messagesHistory_service).toHaveLength(1);

      await tone.reply({ tone: 'CHEERFUL', code: 'NEW', responses: [guideItem('Good morning, Ana!'), guideItem('Your goal\nawaits.')] });
      // The tone is written to the person record itself, which is what keeps the count of tone
      // requests at 1 on the second tap.
      expect(f.person.chatTone).toBe('CHEERFUL');
      expect(texts(f)).toEqual(['Good morning, Ana!', 'Your goal<br>awaits.']);
      // The opening lines do not scroll the window; the history, which does, has not been answered
      // yet.
      expect(f.scrolls).toEqual([]);

      manager.show();
      expect(f.calls._zantrel_set_chatTone_service).toHaveLength(1);
      expect(f.calls._zantrel_get_messagesHistory_service).toHaveLength(2);
    },
  );

  it('keeps the tone empty when the reply brings none or the request fails, so the next tap asks again', async () => {
    const f = chatFixture({ chatTone: '' });
    const manager = started(f);
    manager.show();
    await f.calls._zantrel_set_chatTone_service[0].reply({ tone: '', code: 'NEW', responses: [] });
    expect(f.person.chatTone).toBe('');
    manager.show();
    await f.calls._zantrel_set_chatTone_service[1].fail();
    expect(f.person.chatTone).toBe('');
    // The one line belongs to the failed request; the empty tone before it was no error.
    expect(f.bridge.calls.error).toHaveLength(1);
    expect(f.shell.messages).toEqual([]);
    manager.show();
    expect(f.calls._zantrel_set_chatTone_service).toHaveLength(3);
  });

  it('appends each reply when it arrives, so the opening lines stand before or after the history', async () => {
    // Each order runs on a fixture of its own, as the first run leaves a tone and lines behind.
    for (const historyFirst of [true, false]) {
      const f = chatFixture({ chatTone: null as unknown as string });
      const manager = started(f);
      manager.show();
      // Wrapped in a function so that the reply goes out only when called, in the order under
      // test.
      const tone = () => f.calls._zantrel_set_chatTone_service[0].reply({ tone: 'CHEERFUL', code: 'NEW', responses: [guideItem('opening')] });
      const history = () => f.calls._zantrel_get_messagesHistory_service[0].reply([userItem('earlier')]);
      if (historyFirst) {
        await history();
        await tone();
      } else {
        await tone();
        await history();
      }
      expect(texts(f)).toEqual(historyFirst ? ['earlier', 'opening'] : ['opening', 'earlier']);
      manager.reset();
    }
  });

  it('shows nothing for a failed history, and keeps what else arrived', async () => {
    const f = chatFixture({ chatTone: '' });
    const manager = started(f);
    manager.show();
    // A failed history adds no line and causes no scroll, and must not hold back the tone reply
    // that follows.
    await f.calls._zantrel_get_messagesHistory_service[0].fail(401);
    await f.calls._zantrel_set_chatTone_service[0].reply({ tone: 'CHEERFUL', code: 'NEW', responses: [guideItem('opening')] });
    expect(texts(f)).toEqual(['opening']);
    expect(f.scrolls).toEqual([]);
  });

  it('does nothing while nobody is signed in', async () => {
    const f = chatFixture();
    // Replaced before the manager is made, so that it finds no signed-in user whichever way it
    // looks the service up.
    f.t.provide('User', { currentUser: null });
    const manager = started(f);
    manager.show();
    manager.alert();
    // Flattened over the fixture's recorded endpoints, so a request to any one of them would fail
    // the case.
    expect(Object.values(f.calls).flat()).toHaveLength(0);
  });
});

describe('alert (a hold)', () => {
  it('vibrates 300 ms, shows the alert picture and only the typing placeholder, and sends the cue encoded', async () => {
    const f = chatFixture();
    const manager = started(f);
    await created(f);
    f.shell.messages.push({ text: 'old', createdDate: new Date() });
    const before = Date.now();
    manager.alert();
    await settle();

    expect(f.vibrations).toEqual([{ duration: 300 }]);
    expect(f.shell.botAvatar).toBe(ALERT_AVATAR);
    expect(f.shell.visionStatus.botAvatar).toBe(ALERT_AVATAR);
    expect(f.shell.botName).toBe('Vyn');
    // The old line is gone and the placeholder stands alone, before any answer has come.
    expect(f.shell.messages.map((m) => [m.nickname, m.text, m.isBot])).toEqual([['Vyn', TYPING, true]]);
    expect(f.shell.newMessage).toEqual({ myNickname: 'Ana', botNickname: 'Vyn', text: '', date: null });
    expect(shown(f)).toBe(true);
    expect(f.scrolls).toEqual([false]);

    const [sent] = f.calls._zantrel_serverCode_chatMessage_service;
    expect(sent.call.headers).toEqual({ 'X-Backend-Session-Token': 'token-1' });
    expect(Object.keys(sent.data)).toEqual(['clientName', 'sessionid', 'createdDate', 'myNickname', 'botNickname', 'text', 'date']);
    expect(sent.data).toMatchObject({
      clientName: 'quorvan-ana', sessionid: '4711', myNickname: 'Ana', botNickname: 'Vyn', text: 'Seize%20the%20moment', date: null,
    });
    expect(sent.data.createdDate).toBeGreaterThanOrEqual(before);
    // Unlike a tap, a hold does not ask for the history.
    expect(f.calls._zantrel_get_messagesHistory_service).toHaveLength(0);

    await sent.reply({ responses: [guideItem('This moment is yours, Ana.'), guideItem('One step\nnow.')] });
    // The answer takes the placeholder's place instead of following it, and line breaks become
    // `<br>`.
    expect(texts(f)).toEqual(['This moment is yours, Ana.', 'One step<br>now.']);
    // The cue is sent on the user's behalf but is never shown as a line of the chat.
    expect(texts(f).join()).not.toContain('Seize the moment');
    // One scroll for the opening and one for the answer.
    expect(f.scrolls).toEqual([false, false]);
  });

  it('gives way to the error line when the cue fails', async () => {
    const f = chatFixture();
    const manager = started(f);
    manager.alert();
    await f.calls._zantrel_serverCode_chatMessage_service[0].fail();
    // A single line: the error replaced the placeholder.
    expect(f.shell.messages.map((m) => [m.nickname, m.text, m.isBot])).toEqual([['Vyn', 'Something went wrong, please try again.', true]]);
  });

  it('lets a late answer join the list of a later opening, which holds no placeholder of its own', async () => {
    const f = chatFixture();
    const manager = started(f);
    manager.alert();
    // This opening empties the list, and the placeholder of the alert goes with it. The late
    // answer then has nothing to replace and must not take away `earlier` instead.
    manager.show();
    await f.calls._zantrel_get_messagesHistory_service[0].reply([userItem('earlier')]);
    await f.calls._zantrel_serverCode_chatMessage_service[0].reply({ responses: [guideItem('late answer')] });
    expect(texts(f)).toEqual(['earlier', 'late answer']);
    // The tap put the person's own picture back, and the late answer to the alert must not bring
    // the alert picture up again.
    expect(f.shell.visionStatus.botAvatar).toBe(f.person.botAvatar);
  });
});
