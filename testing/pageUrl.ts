/** Puts the test page at an address, as if the app were served from there (same-origin requests). */
export function servePageFrom(url: string): void {
  (globalThis as unknown as { jsdom: { reconfigure(settings: { url: string }): void } }).jsdom.reconfigure({ url });
}
