import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { createFakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import { createBackKeyHook } from '../../../platform/runtime/backKey';
import { createModals } from '../../../platform/windows/modals';
import type { AppSettings } from '../shell/appSettings';
import { defaultPerson } from '../account/User';
import { createFeedbackManager, type FeedbackModalScope } from './FeedbackManager';
import { deferred } from '../../../testing/deferred';

const Card = defineComponent({ render: () => null });


function fixture(options: { platform?: string; inAppBrowser?: boolean; loadFails?: number } = {}) {
  const test = createTestRuntime();
  const bridge = createFakeBridge({ platform: options.platform ?? 'Android', inAppBrowser: options.inAppBrowser });
  const backKey = createBackKeyHook();
  const loads: string[] = [];
  let loaded = deferred();
  // Loads are recorded before the gate, so a test can see that one has begun while the window is
  // still missing.
  const modals = createModals(async (name) => {
    loads.push(name);
    await loaded.promise;
    // The count is read after the gate opens. With `loadFails` 1, the first load finds a length of
    // 1 and throws; the next finds 2 and returns the card.
    if (loads.length <= (options.loadFails ?? 0)) throw new Error('no such window');
    return Card;
  }, backKey);
  const requests: Array<{ headers: unknown; data: unknown; reply: ReturnType<typeof deferred<void>> }> = [];
  // The manager and the tests share this one object, so a change of `feedbackWanted` by `show` is
  // visible here.
  const user = { person: { ...defaultPerson(), personId: 'p-9' }, sessionToken: 'tok', feedbackWanted: true };
  const opened: Array<[string, string]> = [];

  test.provide('phoneBridge', bridge);
  test.provide('modals', modals);
  test.provide('User', { currentUser: user as never });
  test.provide('appSettings', { appStoreURL: 'itms-apps://store/app', googlePlayURL: 'market://details?id=x' } as AppSettings);
  // The reply stays pending until the test settles it, and a rejection passes through `then` to
  // the manager's `catch`.
  test.provide('zantrel_set_user_feedback_service', (call = {}) => {
    const reply = deferred();
    requests.push({ headers: call.headers, data: call.data, reply });
    return reply.promise.then(() => ({ status: 200, data: {} }) as never);
  });
  const manager = createFeedbackManager(test.runtime, {
    supportEmail: 'help@example.test',
    openWindow: (url, target) => void opened.push([url, target]),
  });
  // Read at each call, because the window joins the list only after its creation.
  const scope = () => modals.windows[0]?.scope as FeedbackModalScope | undefined;
  const shown = () => modals.windows[0]?.shown === true;
  return { manager, modals, bridge, backKey, loads, requests, user, opened, scope, shown, finishLoading: () => loaded.resolve(), reset: () => (loaded = deferred()) };
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so one
 * flush carries a show as far as the next closed gate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the rating window', () => {
  it('is created once, at the first show, which waits for it; each show asks the backend', async () => {
    const fx = fixture();
    const first = fx.manager.show();
    // Called while the first creation is pending, this show awaits the same stored promise: one
    // load, yet two requests.
    const second = fx.manager.show();
    await flush();
    expect(fx.loads).toEqual(['FeedbackModal']);
    expect(fx.shown()).toBe(false);
    fx.finishLoading();
    await flush();
    expect(fx.shown()).toBe(true);
    expect(fx.requests.map((r) => [r.headers, r.data])).toEqual([
      [{ 'X-Backend-Session-Token': 'tok' }, { personId: 'p-9' }],
      [{ 'X-Backend-Session-Token': 'tok' }, { personId: 'p-9' }],
    ]);
    fx.requests.forEach((r) => r.reply.resolve());
    await Promise.all([first, second]);
    expect(fx.loads).toEqual(['FeedbackModal']);
  });

  it.each([
    ['succeeds', 'resolve'],
    ['fails', 'reject'],
  ] as const)('sets feedbackWanted false once the request ends, when it %s', async (_case, outcome) => {
    const fx = fixture();
    fx.finishLoading();
    const showing = fx.manager.show();
    await flush();
    expect(fx.shown()).toBe(true);
    // Still true with the window open: the flag is cleared only after the awaited request has
    // ended, either way.
    expect(fx.user.feedbackWanted).toBe(true);
    fx.requests[0].reply[outcome]();
    await expect(showing).resolves.toBeUndefined();
    expect(fx.user.feedbackWanted).toBe(false);
  });

  it('sends the request again when shown with feedbackWanted already false', async () => {
    const fx = fixture();
    fx.finishLoading();
    fx.user.feedbackWanted = false;
    void fx.manager.show();
    await flush();
    expect(fx.requests).toHaveLength(1);
  });

  it('shows nothing when the window cannot be created, and tries again at the next show', async () => {
    const fx = fixture({ loadFails: 1 });
    fx.finishLoading();
    // Awaiting is possible here without settling a reply, since a show without a window returns
    // before it sends anything.
    await fx.manager.show();
    // `hide` awaits the stored failed creation and does not start another; only `show` clears it,
    // so the load count stays at one.
    await fx.manager.hide();
    expect(fx.requests).toHaveLength(0);
    expect(fx.loads).toEqual(['FeedbackModal']);
    expect(fx.bridge.calls.error[0]?.[0]).toBe('FeedbackModal could not be created');
    // The window's code could not be fetched once (no connection): the next show fetches it again.
    const showing = fx.manager.show();
    await flush();
    expect(fx.loads).toEqual(['FeedbackModal', 'FeedbackModal']);
    expect(fx.shown()).toBe(true);
    expect(fx.requests).toHaveLength(1);
    fx.requests[0].reply.resolve();
    await showing;
    // The second creation succeeded and is kept, so a further show loads nothing.
    void fx.manager.show();
    await flush();
    expect(fx.loads).toHaveLength(2);
  });

  // The platform picks the store and link, and only the exact text "iOS" gives the App Store; the
  // presence of the in-app browser alone picks how the link opens. The last two columns are the
  // calls expected at `openWindow` and at the bridge, one of them empty in each row.
  it.each([
    ['iOS', 'iOS', true, 'the App Store', [], [['itms-apps://store/app', '_system', '']]],
    ['Android', 'Android', false, 'Google Play', [['market://details?id=x', '_blank']], []],
    ['Android with the phone\'s browser', 'Android', true, 'Google Play', [], [['market://details?id=x', '_system', '']]],
    ['a desktop browser', 'Web browser (Win channel)', false, 'Google Play', [['market://details?id=x', '_blank']], []],
  ])('on %s names its store and opens its page, then hides', async (_case, platform, inAppBrowser, store, windows, system) => {
    const fx = fixture({ platform, inAppBrowser });
    fx.finishLoading();
    void fx.manager.show();
    await flush();
    expect(fx.scope()?.store).toBe(store);
    // `goToStore` awaits the manager's `hide`, so the window is already hidden when this returns
    // and no flush is needed.
    await fx.scope()?.goToStore();
    expect(fx.opened).toEqual(windows);
    expect(fx.bridge.calls.inApp.map((c) => [c.url, c.target, c.options])).toEqual(system);
    expect(fx.shown()).toBe(false);
  });

  it('writes to the support address, then hides', async () => {
    const fx = fixture();
    fx.finishLoading();
    void fx.manager.show();
    await flush();
    await fx.scope()?.sendFeedback();
    expect(fx.bridge.calls.external).toEqual(['mailto:help@example.test']);
    expect(fx.shown()).toBe(false);
  });

  it.each([
    ['DISMISS', (fx: ReturnType<typeof fixture>) => fx.scope()?.modal?.hide()],
    ['the backdrop', (fx: ReturnType<typeof fixture>) => fx.modals.backdropTap(fx.modals.windows[0])],
    ['the back key', (fx: ReturnType<typeof fixture>) => void fx.backKey.press()],
    ['hide', (fx: ReturnType<typeof fixture>) => void fx.manager.hide()],
  ])('%s hides the window, and it shows again', async (_case, close) => {
    const fx = fixture();
    fx.finishLoading();
    void fx.manager.show();
    await flush();
    close(fx);
    // `hide` on the manager awaits the creation promise even when the window stands, so its effect
    // comes a moment after the call.
    await flush();
    expect(fx.shown()).toBe(false);
    // Hidden, the window leaves the back key to the screens.
    expect(fx.backKey.press()).toBe(false);
    // The first show's request is still unanswered here; a new show does not wait for it.
    void fx.manager.show();
    await flush();
    expect(fx.shown()).toBe(true);
  });
});
