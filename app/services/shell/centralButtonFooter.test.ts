/*
 * Mounts a footer that carries the directive and drives the button it adds through DOM events. The
 * tests get their footer from footerWith, which provides a reactive shell state, waits for the
 * lazily loaded button and returns both, so that a test can change a flag and read the button
 * after nextTick. The shell's two chat callbacks push their names into one list, which shows what
 * ran and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { vHold, HOLD_MS } from '../../../platform/gestures/hold';
import { shellKey, type ShellScope, type VisionStatus } from '../../shell/shellScope';
import { createCentralButtonFooter } from './centralButtonFooter';
// Loaded with the test file, so that the footer's fetch of it is quick.
import '../../shell/frame/GuideButton.vue';

async function footerWith(flags: Partial<VisionStatus>) {
  const calls: string[] = [];
  const shell = reactive({
    visionStatus: { online: true, header: true, footer: true, hideMenu: false, showChat: true, botAvatar: '', ...flags },
    showChat: () => void calls.push('showChat'),
    alertChat: () => void calls.push('alertChat'),
  }) as unknown as ShellScope;
  const Footer = defineComponent({ template: '<footer v-central-button-footer><span>Focus</span></footer>' });
  // State and directives are given through the global options because the directive renders the
  // button as a tree of its own, which takes only the app context from the footer. The hold
  // directive is the real one, since a test below depends on its timing.
  const wrapper = mount(Footer, {
    attachTo: document.body,
    global: {
      provide: { [shellKey as symbol]: shell },
      directives: { centralButtonFooter: createCentralButtonFooter(), hold: vHold, botAvatar: {} },
      stubs: { VanIcon: true },
    },
  });
  // Queried anew on each call, as the button is null until its component has loaded.
  const button = () => (wrapper.element as HTMLElement).querySelector<HTMLButtonElement>('button[aria-label="Guide"]');
  // The button is fetched with the first footer; its hooks run once it stands.
  await vi.waitFor(() => expect(button()).not.toBeNull());
  await flushPromises();
  return { wrapper, shell, calls, button };
}

const pointer = (type: string) => new PointerEvent(type, { button: 0, clientX: 5, clientY: 5, bubbles: true });

describe('the guide button in the footer', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('is added to the footer\'s content, and shows only while showChat is on', async () => {
    const fx = await footerWith({ showChat: false });
    expect(fx.wrapper.text()).toContain('Focus');
    expect(fx.button()?.style.display).toBe('none');
    fx.shell.visionStatus.showChat = true;
    await nextTick();
    expect(fx.button()?.style.display).toBe('');
  });

  it('taps open the chat, holds send the cue, and a hold is no tap', async () => {
    const fx = await footerWith({});
    // Switched on once the footer stands, so that loading runs on real time and only the hold
    // timer, started by a later pointerdown, is moved by hand.
    vi.useFakeTimers();
    const button = fx.button();
    button?.dispatchEvent(pointer('pointerdown'));
    button?.dispatchEvent(pointer('pointerup'));
    button?.click();
    button?.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS);
    button?.dispatchEvent(pointer('pointerup'));
    // A release after a hold is followed by a click as well; this one must add no second showChat.
    button?.click();
    expect(fx.calls).toEqual(['showChat', 'alertChat']);
  });

  it('offline, takes neither taps nor holds; back online, both work', async () => {
    const fx = await footerWith({ online: false });
    vi.useFakeTimers();
    const button = fx.button();
    expect(button?.disabled).toBe(true);
    button?.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS);
    button?.click();
    expect(fx.calls).toEqual([]);
    fx.shell.visionStatus.online = true;
    await nextTick();
    button?.click();
    expect(fx.calls).toEqual(['showChat']);
  });
});
