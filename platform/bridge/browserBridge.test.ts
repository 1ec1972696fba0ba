/*
 * Runs the browser bridge against jsdom pages and checks what the app can observe through it:
 * readiness, resume, device facts, links and push. Each bridge gets its window passed in, so
 * storage, listeners and replaced properties stay with that one page. A jsdom page finishes
 * loading asynchronously, so the readiness tests wait for the load and then let timers run before
 * they count calls. Browser features that jsdom lacks are defined on the window, and calls that
 * would leave the page are replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import { createBrowserBridge, DEVICE_ID_KEY, platformName } from './browserBridge';

/**
 * `Window` alone does not type the constructors, such as `Event` and `HTMLAnchorElement`, that the
 * tests take from the page itself.
 */
type PageWindow = Window & typeof globalThis;

const windows: PageWindow[] = [];
/** A page of its own, still loading, as a web view's page is when the app's script runs. */
function freshWindow(url = 'http://127.0.0.1/'): PageWindow {
  // The page needs a real address: jsdom refuses `localStorage` to a page of opaque origin, and
  // the device id is kept there.
  const win = new JSDOM('<!doctype html><html><body></body></html>', { url }).window;
  windows.push(win);
  return win;
}
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the windows over, so the next test starts with
  // none.
  for (const win of windows.splice(0)) win.close();
});

/**
 * Lets promise callbacks and timers that are already due run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The state is checked first because `load` fires once; waiting for it on a finished page would
 * hang.
 */
function loaded(win: PageWindow): Promise<void> {
  return win.document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

function setVisibility(win: PageWindow, state: DocumentVisibilityState): void {
  // Puts a property on the document itself, in front of the read-only one it inherits. It has to
  // be configurable, as a test sets it several times.
  Object.defineProperty(win.document, 'visibilityState', { configurable: true, get: () => state });
  // The event comes from the page's own `Event`, because jsdom rejects one made by Node's.
  win.document.dispatchEvent(new win.Event('visibilitychange'));
}

describe('deviceready', () => {
  it('reaches a handler attached before the load once, after the load', async () => {
    const win = freshWindow();
    // The case holds only if the page is still loading when the handler is attached.
    expect(win.document.readyState).not.toBe('complete');
    const bridge = createBrowserBridge({ window: win });
    const handler = vi.fn();
    bridge.onDeviceReady(handler);
    expect(handler).not.toHaveBeenCalled();
    await loaded(win);
    await tick();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('reaches a handler attached after the load once, but not within the attaching call', async () => {
    const win = freshWindow();
    await loaded(win);
    const bridge = createBrowserBridge({ window: win });
    const late = vi.fn();
    bridge.onDeviceReady(late);
    // A call from within `onDeviceReady` would reach the handler before its caller holds the
    // function that detaches it.
    expect(late).not.toHaveBeenCalled();
    await tick();
    // The second turn gives a wrongly repeated delivery time to show.
    await tick();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('delivers once per attachment and never to a detached handler', async () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    const twice = vi.fn();
    const detached = vi.fn();
    bridge.onDeviceReady(twice);
    // The same function attached twice counts as two attachments and is called twice; a plain
    // `addEventListener` would merge them.
    bridge.onDeviceReady(twice);
    bridge.onDeviceReady(detached)();
    await loaded(win);
    await tick();
    await tick();
    expect(twice).toHaveBeenCalledTimes(2);
    expect(detached).not.toHaveBeenCalled();
  });
});

describe('resume', () => {
  it('fires when the page turns visible after being hidden, and not after detaching', () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    const handler = vi.fn();
    const detach = bridge.onResume(handler);

    // Turning visible without having been hidden is no resume. Only the hidden and visible pair
    // that follows counts, which makes one call, and the pair after detaching leaves it at one.
    setVisibility(win, 'visible');
    expect(handler).not.toHaveBeenCalled();
    setVisibility(win, 'hidden');
    setVisibility(win, 'visible');
    expect(handler).toHaveBeenCalledTimes(1);

    detach();
    setVisibility(win, 'hidden');
    setVisibility(win, 'visible');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('device', () => {
  it('keeps one device id across restarts on the same storage', () => {
    const win = freshWindow();
    const first = createBrowserBridge({ window: win }).device.uuid;
    // A second bridge on the same window stands for a restart: new object, same storage.
    const second = createBrowserBridge({ window: win }).device.uuid;
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(win.localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    // Another window has storage of its own, so it gets another id.
    expect(createBrowserBridge({ window: freshWindow() }).device.uuid).not.toBe(first);
  });

  // Each row gives a user agent, the number of touch points and the expected name. Both Macintosh
  // rows name the same system; five touch points make one of them iOS, while zero leaves the other
  // a desktop browser.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126 Safari/537.36', 0, 'Web browser (Win channel)'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'Web browser (Win channel)'],
  ])('names the platform of %s', (userAgent, touchPoints, name) => {
    const platform = platformName(userAgent, touchPoints);
    expect(platform).toBe(name);
    // Every browser can register for push: the name holds one of the three words.
    expect(platform).toMatch(/Android|iOS|Win/);
  });

  it('reads the connectivity flag from the browser at each call', () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    let online = true;
    // The getter reads the variable, so the flag changes without an event. A bridge that kept the
    // first value would fail the second check.
    Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online });
    expect(bridge.isConnected()).toBe(true);
    online = false;
    expect(bridge.isConnected()).toBe(false);
  });

  it('vibrates where the browser can, and does nothing where it cannot', () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    // jsdom has no `vibrate`, so this first call covers a browser without it.
    expect(() => bridge.vibrate(300)).not.toThrow();
    const vibrate = vi.fn(() => true);
    Object.defineProperty(win.navigator, 'vibrate', { configurable: true, value: vibrate });
    // The same bridge now finds the function, so it must look for it at the call and not when it
    // was created.
    bridge.vibrate(300);
    expect(vibrate).toHaveBeenCalledWith(300);
  });
});

describe('leaving, history and links', () => {
  it('tries to close the window to leave and steps the history back', () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    // Stubbed because a real close would tear the jsdom window down in the middle of the test.
    const close = vi.spyOn(win, 'close').mockImplementation(() => undefined);
    const back = vi.spyOn(win.history, 'back').mockImplementation(() => undefined);
    bridge.exitApp();
    bridge.historyBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('has no in-app browser and no back key, and is no phone shell', () => {
    const bridge = createBrowserBridge({ window: freshWindow() });
    expect(bridge.inAppBrowser).toBeUndefined();
    expect(bridge.inPhoneShell).toBe(false);
    // Even without a back key the caller gets a function to detach with, so it needs no special
    // case.
    expect(typeof bridge.onBackButton(() => undefined)).toBe('function');
  });

  it('opens a mail link through an anchor and any other link in a new window', () => {
    const win = freshWindow();
    const bridge = createBrowserBridge({ window: win });
    const open = vi.spyOn(win, 'open').mockImplementation(() => null);
    const clicked: string[] = [];
    // The anchor is made inside the bridge, so the click is caught on the prototype. A `function`
    // is needed, as an arrow would not receive the clicked anchor as `this`.
    vi.spyOn(win.HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });

    bridge.openExternal('mailto:support@quorvan.example');
    bridge.openExternal('https://quorvan.example/store');

    expect(clicked).toEqual(['mailto:support@quorvan.example']);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://quorvan.example/store', '_blank', 'noopener');
  });
});

describe('push', () => {
  it('offers a push facility only where the browser has event streams', () => {
    const win = freshWindow();
    expect(createBrowserBridge({ window: win }).push).toBeUndefined();
    // jsdom has no `EventSource`. An empty class is enough, since the bridge is only asked whether
    // it offers push and no stream is opened.
    Object.defineProperty(win, 'EventSource', { configurable: true, value: class {} });
    expect(createBrowserBridge({ window: win }).push).toBeDefined();
  });
});
