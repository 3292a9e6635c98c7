/** What a person does and sees in the app, found by visible text and accessible name only. */
import type { Locator, Page } from 'playwright-core';
import type { Account } from './server.js';

export function usernameField(page: Page): Locator {
  return page.getByLabel('Username', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByLabel('Password', { exact: true });
}

/** A tab of the signed-in shell's tab bar: "Home", "Services", "Clients", "More". */
export function tab(page: Page, title: string): Locator {
  return page.getByRole('tab', { name: title, exact: true });
}

/** Types the account into the sign-in screen and presses "Sign in", as a person does. */
export async function fillSignIn(page: Page, account: Account): Promise<void> {
  await usernameField(page).fill(account.username);
  await passwordField(page).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs in through the sign-in screen and waits for the signed-in shell's tab bar. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await fillSignIn(page, account);
  await tab(page, 'Home').waitFor();
}

/**
 * The open dialog titled `title`: the innermost part of the page holding its heading and a
 * button, so that its buttons are told apart from same-named ones on the screen behind it.
 */
export function dialog(page: Page, title: string): Locator {
  const heading = page.getByRole('heading', { name: title, exact: true });
  return page
    .locator('*')
    .filter({ has: heading })
    .filter({ has: page.getByRole('button') })
    .last();
}

/**
 * On the screen an account given its password by the owner sees first, chooses `password` as
 * its own and waits for the signed-in shell's tab bar.
 */
export async function chooseOwnPassword(page: Page, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Choose your own password', exact: true }).waitFor();
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('Repeat new password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save password', exact: true }).click();
  await tab(page, 'Home').waitFor();
}
