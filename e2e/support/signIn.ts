/**
 * Signing in through the login screen as a person does: the address and password typed, the
 * login button tapped.
 */
import { expect, type Page } from '@playwright/test';
import type { TestAccount } from './accounts';
import { email, loginButton, password } from './screen';

/** Types the account into the login form on screen and taps the login button; nothing more. */
export async function submitLogin(page: Page, account: TestAccount): Promise<void> {
  await email(page).fill(account.username);
  await password(page).fill(account.password);
  await loginButton(page).tap();
}

/** Signs in on the login form on screen and waits for the home screen the sign-in opens. */
export async function signInOnForm(page: Page, account: TestAccount): Promise<void> {
  await submitLogin(page, account);
  await expect(page).toHaveURL(/#\/Tracker$/);
}

/** Opens the app, which shows its login form to a new device, and signs in there. */
export async function signIn(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/');
  await signInOnForm(page, account);
}
