/**
 * What the app asks of the phone. The browser implementation (browserBridge.ts) serves a plain
 * browser and the tests; a real phone shell plugs in behind the same interface. The bridge is
 * registered as `phoneBridge` and looked up by name like every service.
 */

/** Detaches a handler that was attached. */
export type Detach = () => void;

export interface PushReport {
  registration: { registrationId: string };
  notification: { message: string; [member: string]: unknown };
  error: { message: string };
}

export interface PushInstance {
  on<E extends keyof PushReport>(event: E, handler: (report: PushReport[E]) => void): void;
}

export interface PushFacility {
  /** Starts the push facility with an options record (the `PushNotification` settings group). */
  init(options: Record<string, unknown>): PushInstance;
}

export interface PhotoOptions {
  quality: number;
  correctOrientation: boolean;
}

export interface UploadOptions {
  /** Form key of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
  /** Chunked transfer encoding; off sends the length first, as a browser's form upload always does. */
  chunkedMode?: boolean;
}

export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
}

/** Why an upload failed; the rejection value of `upload`. */
export interface UploadFailure {
  /** FILE_NOT_FOUND: no picked file at the location; CONNECTION_ERR: no reply; HTTP_ERROR: a reply outside 2xx. */
  code: 'FILE_NOT_FOUND' | 'CONNECTION_ERR' | 'HTTP_ERROR';
  source: string;
  target: string;
  /** The reply's status, null when no reply arrived. */
  httpStatus: number | null;
  /** The reply body as text, null when no reply arrived. */
  body: string | null;
  message: string;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): void;
}

export interface PhoneBridge {
  /** "deviceready": once per run to each handler, also to one attached after the phone became ready. */
  onDeviceReady(handler: () => void): Detach;
  /** The app has come back to the foreground. */
  onResume(handler: () => void): Detach;
  /** The hardware back key. */
  onBackButton(handler: () => void): Detach;
  /** The system's own connectivity flag. */
  isConnected(): boolean;
  /** Leaves the app. */
  exitApp(): void;
  /** Steps the web view's page history back by one entry. */
  historyBack(): void;
  /** The in-app browser, where the phone offers one; callers fall back to a new window. */
  inAppBrowser: InAppBrowser | undefined;
  /** Hands a link to the system's handler (store pages, mail links): target "_system". */
  openExternal(url: string): void;
  /** The platform's name (contains "Android", "iOS" or "Win" on a phone) and a device id kept across restarts. */
  device: { platform: string; uuid: string };
  /** Vibrates for a number of milliseconds where the device can. */
  vibrate(milliseconds: number): void;
  /** The push facility, where there is one. */
  push: PushFacility | undefined;
  /** Lets the user pick a photo from the library; yields a file location, rejects with an Error. */
  pickPhoto(options: PhotoOptions): Promise<string>;
  /** Sends the file at a location as a multipart form POST; a reply outside 2xx or none rejects with an `UploadFailure`. */
  upload(fileLocation: string, url: string, options: UploadOptions): Promise<UploadResult>;
  /** The platform's debug console. */
  console: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  /** True when running inside a phone shell (its bridge object exists). */
  readonly inPhoneShell: boolean;
}

declare module '../runtime/registry' {
  interface ServiceMap {
    phoneBridge: PhoneBridge;
  }
}
