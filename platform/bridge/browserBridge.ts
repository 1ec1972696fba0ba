/**
 * The phone bridge of a plain browser (desktop or phone browser, and the page under test).
 * What a browser lacks is left out honestly: no hardware back key, no in-app browser.
 */
import type { Detach, PhoneBridge } from './PhoneBridge';
import { createBrowserPush, randomHex, type EventStreamConstructor } from './browserPush';
import { loadOnce } from '../runtime/loadOnce';

export const DEVICE_ID_KEY = 'quorvan.deviceId';

export interface BrowserBridgeOptions {
  /** API base address of the backend, for the push event stream; "" for the page's origin. */
  apiBase?: string;
  /** The window to serve; the page's own by default. */
  window?: Window & typeof globalThis;
}

export function createBrowserBridge(options: BrowserBridgeOptions = {}): PhoneBridge {
  const win = options.window ?? window;
  const doc = win.document;
  // The picker is fetched at its first use (well within the tap's activation), not with the start.
  const browserPhotos = loadOnce(() => import('./browserPhotos').then(({ createBrowserPhotos }) => createBrowserPhotos(win)));
  const EventSourceCtor = (win as { EventSource?: EventStreamConstructor }).EventSource;

  return {
    onDeviceReady: readyEvent(win),
    onResume: resumeEvent(doc),
    // A browser has no hardware back key; nothing ever presses it.
    onBackButton: () => () => undefined,
    isConnected: () => win.navigator.onLine,
    exitApp: () => {
      // Browsers close only windows that a script opened; elsewhere this does nothing.
      win.close();
    },
    historyBack: () => win.history.back(),
    inAppBrowser: undefined,
    openExternal: (url) => openExternal(win, url),
    device: {
      platform: platformName(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0),
      uuid: deviceId(win.localStorage),
    },
    vibrate: (milliseconds) => {
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate(milliseconds);
    },
    push: EventSourceCtor
      ? createBrowserPush({ apiBase: options.apiBase ?? '', storage: win.localStorage, EventSource: EventSourceCtor })
      : undefined,
    pickPhoto: (options) => browserPhotos().then((picker) => picker.pickPhoto(options)),
    upload: (location, url, options) => browserPhotos().then((picker) => picker.upload(location, url, options)),
    console: {
      log: (...args) => win.console.log(...args),
      error: (...args) => win.console.error(...args),
    },
    inPhoneShell: false,
  };
}

/**
 * The page counts as ready once it has loaded. Each handler hears it once, and never in the
 * call that attaches it, also when it comes after the load.
 */
function readyEvent(win: Window): (handler: () => void) => Detach {
  let loaded = win.document.readyState === 'complete';
  const waiting = new Set<() => void>();
  if (!loaded) {
    win.addEventListener('load', () => {
      loaded = true;
      for (const handler of [...waiting]) deliver(handler);
    }, { once: true });
  }
  function deliver(handler: () => void): void {
    if (!waiting.delete(handler)) return;
    handler();
  }
  return (handler) => {
    // A wrapper per attachment, so attaching one function twice delivers twice, as asked.
    const once = () => handler();
    waiting.add(once);
    if (loaded) win.setTimeout(() => deliver(once), 0);
    return () => {
      waiting.delete(once);
    };
  };
}

/** The app comes back to the foreground: the page turns visible after it was hidden. */
function resumeEvent(doc: Document): (handler: () => void) => Detach {
  const handlers = new Set<() => void>();
  let hidden = doc.visibilityState === 'hidden';
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      for (const handler of [...handlers]) handler();
    }
  });
  return (handler) => {
    const once = () => handler();
    handlers.add(once);
    return () => {
      handlers.delete(once);
    };
  };
}

/**
 * A browser has no system link handler: a mail link goes to the mail app through an anchor (the
 * page stays), any other link opens in a new window, cut off from this one.
 */
function openExternal(win: Window, url: string): void {
  if (/^mailto:/i.test(url)) {
    const anchor = win.document.createElement('a');
    anchor.href = url;
    anchor.click();
    return;
  }
  win.open(url, '_blank', 'noopener');
}

/**
 * The push start registers only a platform whose name holds "Android", "iOS" or "Win"; its letter
 * tells the push service which delivery channel to use. A phone's browser reports its own system.
 * Every other browser (a desktop on any system) is served by the web channel, the one a "Win"
 * registration names, so its name says so; it never claims to be a phone.
 */
export function platformName(userAgent: string, maxTouchPoints: number): string {
  if (/Android/.test(userAgent)) return 'Android';
  // iPadOS browsers present themselves as a Mac; the touch screen gives them away.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'iOS';
  if (/Windows/.test(userAgent)) return 'Windows';
  return 'Web browser (Win channel)';
}

/** A random id (UUID form) kept in local storage, so the device keeps it across restarts. */
function deviceId(storage: Storage): string {
  try {
    const kept = storage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
  } catch {
    // Storage refused: a fresh id for this run.
  }
  const fresh = uuid();
  try {
    storage.setItem(DEVICE_ID_KEY, fresh);
  } catch {
    // As above.
  }
  return fresh;
}

/** UUID version 4; crypto.randomUUID exists only in secure contexts, getRandomValues everywhere. */
function uuid(): string {
  const hex = randomHex(16).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}
