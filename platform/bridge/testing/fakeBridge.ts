/**
 * A stand-in for the whole phone bridge in unit tests: it records what the app asked of the phone
 * and lets the test play the phone (ready, resume, back key, connectivity, push reports, picks and
 * upload replies). Delivery follows the browser bridge: deviceready once per attachment, a late
 * handler hears it in a later microtask; push reports go to the latest start only.
 */
import type {
  Detach, InAppBrowser, PhoneBridge, PhotoOptions, PushFacility, PushInstance, PushReport,
  UploadFailure, UploadOptions, UploadResult,
} from '../PhoneBridge';

export interface FakeBridgeOptions {
  platform?: string;
  uuid?: string;
  connected?: boolean;
  /** Offer an in-app browser (as a phone shell does); absent by default, as in a browser. */
  inAppBrowser?: boolean;
  /** Offer a push facility; present by default. */
  push?: boolean;
  inPhoneShell?: boolean;
}

export interface FakeBridgeCalls {
  exitApp: number;
  historyBack: number;
  vibrations: number[];
  /** Links handed to the system (`openExternal`). */
  external: string[];
  /** Links opened in the in-app browser. */
  inApp: Array<{ url: string; target: string; options: string }>;
  pickPhoto: PhotoOptions[];
  uploads: Array<{ fileLocation: string; url: string; options: UploadOptions }>;
  /** Options records the push facility was started with, in order. */
  pushStarts: Array<Record<string, unknown>>;
  log: unknown[][];
  error: unknown[][];
}

export interface FakeBridge extends PhoneBridge {
  device: { platform: string; uuid: string };
  calls: FakeBridgeCalls;
  fireDeviceReady(): void;
  fireResume(): void;
  pressBack(): void;
  setConnected(connected: boolean): void;
  setDevice(device: Partial<{ platform: string; uuid: string }>): void;
  /** Reports to the latest push start; throws when the facility was never started. */
  emitRegistration(registrationId: string): void;
  emitNotification(notification: PushReport['notification']): void;
  emitPushError(message: string): void;
  /** The next `pickPhoto` yields this location, or rejects with this reason; with none queued the pick is cancelled. */
  nextPick(result: { location: string } | { reason: string }): void;
  /** The next `upload` resolves with this reply or rejects with this failure; with none queued it replies 200 "{}". */
  nextUpload(result: UploadResult | UploadFailure): void;
  /** Waits until late deviceready deliveries (promise jobs) have run; safe under fake timers. */
  flush(): Promise<void>;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeBridgeCalls = {
    exitApp: 0, historyBack: 0, vibrations: [], external: [], inApp: [], pickPhoto: [], uploads: [],
    pushStarts: [], log: [], error: [],
  };
  let ready = false;
  const readyWaiting = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const backHandlers = new Set<() => void>();
  let connected = options.connected ?? true;
  let pushHandlers: { [E in keyof PushReport]: Array<(report: PushReport[E]) => void> } | undefined;
  const picks: Array<{ location: string } | { reason: string }> = [];
  const uploadReplies: Array<UploadResult | UploadFailure> = [];

  function attach(set: Set<() => void>, handler: () => void): Detach {
    const once = () => handler();
    set.add(once);
    return () => {
      set.delete(once);
    };
  }

  function deliverReady(handler: () => void): void {
    if (readyWaiting.delete(handler)) handler();
  }

  function pushReport<E extends keyof PushReport>(event: E, report: PushReport[E]): void {
    if (!pushHandlers) throw new Error('The push facility has not been started');
    for (const handler of [...pushHandlers[event]]) handler(report);
  }

  const push: PushFacility = {
    init(startOptions): PushInstance {
      calls.pushStarts.push(startOptions);
      const handlers = { registration: [], notification: [], error: [] } as NonNullable<typeof pushHandlers>;
      pushHandlers = handlers;
      return {
        on(event, handler) {
          handlers[event].push(handler);
        },
      };
    },
  };

  const inAppBrowser: InAppBrowser = {
    open: (url, target, openOptions) => {
      calls.inApp.push({ url, target, options: openOptions });
    },
  };

  const bridge: FakeBridge = {
    onDeviceReady(handler) {
      const once = () => handler();
      readyWaiting.add(once);
      // A promise job, not a timer, so tests with fake timers still see it.
      if (ready) void Promise.resolve().then(() => deliverReady(once));
      return () => {
        readyWaiting.delete(once);
      };
    },
    onResume: (handler) => attach(resumeHandlers, handler),
    onBackButton: (handler) => attach(backHandlers, handler),
    isConnected: () => connected,
    exitApp: () => {
      calls.exitApp += 1;
    },
    historyBack: () => {
      calls.historyBack += 1;
    },
    inAppBrowser: options.inAppBrowser ? inAppBrowser : undefined,
    openExternal: (url) => {
      calls.external.push(url);
    },
    device: { platform: options.platform ?? 'Android', uuid: options.uuid ?? 'fake-device-0001' },
    vibrate: (milliseconds) => {
      calls.vibrations.push(milliseconds);
    },
    push: options.push === false ? undefined : push,
    pickPhoto(photoOptions) {
      calls.pickPhoto.push(photoOptions);
      const pick = picks.shift();
      if (!pick) return Promise.reject(new Error('No picture was picked'));
      return 'location' in pick ? Promise.resolve(pick.location) : Promise.reject(new Error(pick.reason));
    },
    upload(fileLocation, url, uploadOptions) {
      calls.uploads.push({ fileLocation, url, options: uploadOptions });
      const reply = uploadReplies.shift() ?? { responseCode: 200, response: '{}' };
      return 'code' in reply ? Promise.reject(reply) : Promise.resolve(reply);
    },
    console: {
      log: (...args) => {
        calls.log.push(args);
      },
      error: (...args) => {
        calls.error.push(args);
      },
    },
    inPhoneShell: options.inPhoneShell ?? false,
    calls,

    fireDeviceReady() {
      if (ready) return;
      ready = true;
      for (const handler of [...readyWaiting]) deliverReady(handler);
    },
    fireResume() {
      for (const handler of [...resumeHandlers]) handler();
    },
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
    setConnected(value) {
      connected = value;
    },
    setDevice(device) {
      Object.assign(bridge.device, device);
    },
    emitRegistration: (registrationId) => pushReport('registration', { registrationId }),
    emitNotification: (notification) => pushReport('notification', notification),
    emitPushError: (message) => pushReport('error', { message }),
    nextPick(result) {
      picks.push(result);
    },
    nextUpload(result) {
      uploadReplies.push(result);
    },
    async flush() {
      await Promise.resolve();
      await Promise.resolve();
    },
  };
  return bridge;
}
