/**
 * Reaching the running app from a browser test: the values that the app provides to its views (the
 * builder runtime and the shell's view state), found through the page's Vue application. The app
 * carries no test hook of its own.
 */
import type { Page } from '@playwright/test';
import type { TestAccount } from './accounts';

declare global {
  interface Window {
    /** Set by `exposeApp`: the app's runtime and the shell's view state. */
    appUnderTest?: { runtime: { lookup(name: string): unknown }; shell: Record<string, unknown> & { visionStatus: Record<string, unknown> } };
  }
}

/** Makes `window.appUnderTest` available to later `page.evaluate` calls. */
export async function exposeApp(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__));
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = app._context.provides;
    const named = (description: string): unknown => {
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === description);
      if (!key) throw new Error(`the app provides no ${description}`);
      return provides[key];
    };
    window.appUnderTest = { runtime: named('runtime') as never, shell: named('shell') as never };
  });
}

/** Signs in through the app's login service, as the login screen does, and waits for the sign-in's navigation. */
export async function signInThroughApp(page: Page, account: TestAccount): Promise<void> {
  await exposeApp(page);
  await page.evaluate(async ({ username, password }) => {
    const loginService = window.appUnderTest?.runtime.lookup('loginService') as {
      login(user: { userName: string; userPswd: string }): Promise<unknown>;
      onLoginSuccess(reply: unknown): Promise<void>;
    };
    await loginService.onLoginSuccess(await loginService.login({ userName: username, userPswd: password }));
  }, account);
}

/** Opens a route of the running app without reloading it. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${path}`);
  await page.waitForURL(new RegExp(`#${path.replace(/[/]/g, '\\/')}$`));
}
