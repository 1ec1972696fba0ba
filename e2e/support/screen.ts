/**
 * The controls of the app's frame and login form as a person finds them on screen: by their
 * role and name, or by the placeholder the form shows.
 */
import { expect, type Page } from '@playwright/test';

export const email = (page: Page) => page.getByPlaceholder('EMAIL');
export const password = (page: Page) => page.getByPlaceholder('PASSWORD');
export const loginButton = (page: Page) => page.getByRole('button', { name: 'Already registered? Login' });
export const guide = (page: Page) => page.getByRole('button', { name: 'Guide' });
export const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
export const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
export const offlineSign = (page: Page) => page.getByRole('img', { name: 'Offline' });

/** Opens the side menu with its button and taps the entry of that name; the menu closes. */
export async function openMenuEntry(page: Page, name: string): Promise<void> {
  await menuButton(page).tap();
  await expect(menu(page)).toBeVisible();
  await menu(page).getByRole('button', { name }).tap();
  await expect(menu(page)).toBeHidden();
}
