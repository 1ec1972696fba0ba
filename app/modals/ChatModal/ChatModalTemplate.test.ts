// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from 'vue';
import ModalHost from '../../../platform/windows/ModalHost.vue';
import { runtimeKey } from '../../../platform/runtime/useRuntime';
import { installDirectives } from '../../directives';
import { createChatManager } from '../../services/guide/ChatManager';
import type { ChatManager } from '../../shell/shellScope';
import { chatFixture, guideItem, settle, userItem, type ChatFixture } from './testing/chatFixture';

// The window's modules are transformed on first import, which takes long on a busy machine.
beforeAll(async () => {
  // Later imports of these modules come from the module cache, so the ten seconds that `until`
  // allows are not spent on transforming them. The hook has its own limit of two minutes.
  await Promise.all([import('./ChatModalController'), import('./ChatModalTemplate.vue'), import('../../components/ChatBar.vue')]);
}, 120_000);

/**
 * Kept outside the tests so that the cleanup also reaches them when a test stops halfway.
 */
let manager: ChatManager | undefined;
let page: App | undefined;
// The manager is reset while the page is still mounted, and the body is emptied last because each
// test appends its own root to it. Clearing both variables keeps a later cleanup from touching an
// old manager or page again.
afterEach(() => {
  manager?.reset();
  manager = undefined;
  page?.unmount();
  page = undefined;
  document.body.innerHTML = '';
});

/** The page's window host, as the app draws it, and the real window created by the manager. */
async function openedWindow(f: ChatFixture): Promise<HTMLElement> {
  // The order matters: the runtime and the directives must be in place before the mount, since the
  // components drawn afterwards use them, and the fixture has already registered its directives by
  // then. The window exists when this returns but is not yet shown.
  const root = document.createElement('div');
  document.body.appendChild(root);
  page = createApp(ModalHost);
  page.provide(runtimeKey, f.t.runtime);
  installDirectives(page, f.t.registry);
  page.mount(root);
  manager = createChatManager(f.t.runtime);
  manager.init(f.shell);
  // `init` returns before the window has been created, because its parts are loaded
  // asynchronously; `shell.modal` is the sign that it is there.
  await until(() => f.shell.modal !== undefined);
  return root;
}

/** Opens the window, as a tap does, and waits until it is drawn with its input bar. */
async function show(host: HTMLElement): Promise<void> {
  manager?.show();
  // Both conditions are needed: the window can be visible before its input bar is drawn, and the
  // tests go straight for the text box.
  await until(() => host.querySelector('.chat-modal textarea') !== null && visible(host));
}

async function until(condition: () => boolean): Promise<void> {
  // `waitFor` tries again only when its callback throws, so the condition is wrapped in an
  // `expect`. It is checked every 25 ms and gives up after ten seconds.
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 25 });
}

const popup = (host: HTMLElement) => host.querySelector<HTMLElement>('.chat-modal');
/** Drawn and not hidden by the window host (its layer or the window itself). */
function visible(host: HTMLElement): boolean {
  // Climbs from the window to the host and looks for an inline `display: none` on the way. jsdom
  // computes no layout, so sizes or positions could not tell whether something is shown.
  for (let el = popup(host); el && el !== host; el = el.parentElement) if (el.style.display === 'none') return false;
  // Without a window the loop does not run at all, and the answer must still be false.
  return popup(host) !== null;
}
/**
 * Gives null while the icon is not drawn, which is what the tests check for.
 */
const sendButton = (host: HTMLElement) => host.querySelector('button[aria-label="Send"]');
const box = (host: HTMLElement) => host.querySelector('textarea') as HTMLTextAreaElement;

async function type(host: HTMLElement, text: string): Promise<void> {
  // Assigning `value` from a script fires no event, so the `input` event is sent by hand; the wait
  // lets the bar redraw.
  box(host).value = text;
  box(host).dispatchEvent(new Event('input'));
  await settle();
}

describe('the chat window as drawn', () => {
  it('is created hidden, with its parts in place, and shows the lines of an opening', async () => {
    const f = chatFixture();
    const host = await openedWindow(f);
    expect(visible(host)).toBe(false);

    await show(host);
    // Opening the window has requested the history. The answer holds one item of each kind, hence
    // one plain bubble followed by one with the guide's class.
    await f.calls._zantrel_get_messagesHistory_service[0].reply([userItem('hi'), guideItem('Hello Ana!\nHow are you?')]);
    expect(visible(host)).toBe(true);
    expect(box(host).getAttribute('placeholder')).toBe('Chat with your guide...');
    // Opening the window must not move the focus into the text box.
    expect(document.activeElement).not.toBe(box(host));
    expect(host.querySelector('.chat__title')?.textContent).toBe('Vyn');
    expect(host.querySelector('button[aria-label="Back"]')).not.toBeNull();
    const avatar = host.querySelector<HTMLElement>('.chat__avatar');
    expect([avatar?.style.width, avatar?.style.height]).toEqual(['33px', '33px']);
    // The picture's address gets the session token appended as a query parameter.
    expect(avatar?.style.backgroundImage).toContain('pic1?sessionToken=token-1');

    const bubbles = [...host.querySelectorAll('.chat__line')];
    expect(bubbles.map((b) => b.classList.contains('chat__line--guide'))).toEqual([false, true]);
    // Compares the markup, not the text: the line break has to be a real element and not escaped
    // characters.
    expect(bubbles[1].querySelector('.chat__text')?.innerHTML).toBe('Hello Ana!<br>How are you?');
    expect(bubbles.every((b) => b.querySelector('time.chat__time')?.textContent)).toBe(true);

    host.querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click();
    // Hidden once the closing transition has run.
    await until(() => !visible(host));
  });

  it('shows the send icon only while the box holds text, a blank too, and keeps a typed line feed', async () => {
    const f = chatFixture();
    const host = await openedWindow(f);
    await show(host);
    expect(sendButton(host)).toBeNull();
    // A single blank counts as text, so the box content is not trimmed before deciding on the
    // icon.
    await type(host, ' ');
    expect(sendButton(host)).not.toBeNull();
    await type(host, '');
    expect(sendButton(host)).toBeNull();

    await type(host, 'line one\nline two');
    expect(f.shell.newMessage.text).toBe('line one\nline two');
    // Enter must not send: the request list is still empty after the wait, and only a click on the
    // icon fills it.
    box(host).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(f.calls._zantrel_serverCode_chatMessage_service).toHaveLength(0);

    (sendButton(host) as HTMLButtonElement).click();
    await settle();
    // The recorded data is a copy made at the call, so it still holds the text although the box
    // has been emptied since.
    expect(f.calls._zantrel_serverCode_chatMessage_service[0].data.text).toBe(encodeURIComponent('line one\nline two'));
    expect(box(host).value).toBe('');
    expect(sendButton(host)).toBeNull();
    // The user's line and the guide's typing placeholder; the placeholder stays because this test
    // never answers the request.
    expect(host.querySelectorAll('.chat__line')).toHaveLength(2);
  });
});
