/**
 * Installs the service worker that keeps the app's files on the device (sw.ts). The
 * page calls it once the first screen stands, so that the worker's downloads never compete with
 * the first load. Without a connection it is tried again at the browser's next change to online.
 */
import { Workbox } from 'workbox-window';

export const WORKER_FILE = 'sw.js';

export interface WorkerPlace {
  /** Registers the worker; rejects when its script cannot be fetched. */
  register(): Promise<unknown>;
  /** Calls back once at the browser's next change to online. */
  onceOnline(callback: () => void): void;
}

export function keepFilesOnDevice(place: WorkerPlace | undefined): Promise<void> {
  if (!place) return Promise.resolve();
  return place.register().then(
    () => undefined,
    () => place.onceOnline(() => void keepFilesOnDevice(place)),
  );
}

/** The browser's own: the worker beside the start page; none where the browser has no workers. */
export function browserWorkerPlace(): WorkerPlace | undefined {
  if (!('serviceWorker' in navigator)) return undefined;
  // The worker's script is never taken from the browser's cache: a new build is seen at once.
  const workbox = new Workbox(new URL(WORKER_FILE, document.baseURI).href, { updateViaCache: 'none' });
  return {
    register: async () => {
      const registration = await workbox.register({ immediate: true });
      if (!registration) throw new Error('The service worker was not registered');
    },
    onceOnline: (callback) => window.addEventListener('online', callback, { once: true }),
  };
}
