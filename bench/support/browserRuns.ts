/**
 * Runs of a bench in one Chromium that survive a crash: on a busy machine the browser, or the
 * page's renderer, can go away in the middle of a run. Such a run is reported and tried again
 * in a fresh context, in a browser started again when the old one is gone; any other failure
 * is the bench's own and is thrown.
 */
import { chromium, type Browser, type LaunchOptions } from '@playwright/test';

const ATTEMPTS = 3;

/** Playwright's words for a page, context or browser that went away under a call. */
const GONE = /Target page, context or browser has been closed|Target crashed|Page crashed|Browser closed|browser has disconnected/i;

export function browserWentAway(failure: unknown, browser: Browser | undefined): boolean {
  if (browser && !browser.isConnected()) return true;
  return failure instanceof Error && GONE.test(failure.message);
}

export class BrowserRuns {
  private browser: Browser | undefined;
  /** How many runs the browser went away in, over this bench. */
  crashes = 0;

  constructor(private readonly options: LaunchOptions, private readonly launch = (o: LaunchOptions) => chromium.launch(o)) {}

  private async current(): Promise<Browser> {
    if (!this.browser?.isConnected()) {
      await this.browser?.close().catch(() => undefined);
      this.browser = await this.launch(this.options);
    }
    return this.browser;
  }

  /**
   * The run's outcome; undefined when the browser went away in each of its attempts (each one
   * reported under `label`).
   */
  async run<T>(label: string, work: (browser: Browser) => Promise<T>): Promise<T | undefined> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const browser = await this.current();
      try {
        return await work(browser);
      } catch (failure) {
        if (!browserWentAway(failure, browser)) throw failure;
        this.crashes++;
        const first = (failure instanceof Error ? failure.message : String(failure)).split('\n')[0];
        const next = attempt < ATTEMPTS ? (browser.isConnected() ? 'trying again' : 'starting the browser again') : 'not measured';
        console.log(`  ${label}: the browser went away (${first}), attempt ${attempt} of ${ATTEMPTS}; ${next}`);
      }
    }
    return undefined;
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
  }
}
