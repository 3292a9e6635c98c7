/**
 * What a person does in the app's forms, pages and menus, and the salon's bookkeeping worked
 * out from the amounts a journey typed, to hold the server's figures against.
 */
import type { Locator, Page } from 'playwright-core';
import { tab } from './app.js';

/** A text field, by its label. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** A button, by its accessible name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** A heading: a screen's title bar, a sheet's or a dialog's title. */
export function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

/** An element that names itself, such as a figure tile ("Revenue UGX 40,001"). */
export function labelled(page: Page, name: string): Locator {
  return page.getByLabel(name, { exact: true }).filter({ visible: true });
}

/**
 * The innermost part of the screen that shows `words` and holds a button: a record's card (its
 * row is the button), or a row with buttons of its own.
 */
export function cardOf(page: Page, words: string): Locator {
  return page
    .locator('*')
    .filter({ has: page.getByText(words, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .filter({ visible: true })
    .last();
}

/** Types into the fields of the open form, label by label, in the order given. */
export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(values)) await field(page, label).fill(text);
}

/** Opens the drop-down `label` and picks `option` from its list. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await button(page, label).tap();
  const item = page.getByRole('radio', { name: option, exact: true });
  await item.tap();
  await item.waitFor({ state: 'hidden' });
}

/** What the drop-down `label` shows as chosen. */
export function chosen(page: Page, label: string): Promise<string> {
  // The drop-down's value is the first text its description points to.
  return button(page, label).evaluate((element) => {
    const [valueId = ''] = (element.getAttribute('aria-describedby') ?? '').split(' ');
    return document.getElementById(valueId)?.textContent ?? '';
  });
}

/** Presses Save in the open sheet titled `title` and waits until the sheet has closed. */
export async function saveSheet(page: Page, title: string): Promise<void> {
  await button(page, 'Save').tap();
  await heading(page, title).waitFor({ state: 'hidden' });
}

/** A row of the More tab's menu by its title, with which its name (title, subtitle) starts. */
export function moreRow(page: Page, row: string): Locator {
  const title = row.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${title}`) });
}

/** Opens a row of the More tab's menu and waits for the page's title bar. */
export async function openFromMore(page: Page, row: string, pageTitle = row): Promise<void> {
  await tab(page, 'More').tap();
  await moreRow(page, row).tap();
  await heading(page, pageTitle).waitFor();
}

/** Goes back from a page opened over the shell. */
export async function goBack(page: Page): Promise<void> {
  await button(page, 'Back').tap();
  await tab(page, 'Home').waitFor();
}

/**
 * Text shown exactly so. Only what is on screen counts: the tabs not chosen stay mounted,
 * hidden, with their own texts.
 */
export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

// ---- The bookkeeping, in hundredths of a shilling ------------------------------------------

/** An amount typed with at most two decimals, in hundredths. */
export function hundredths(typed: string): bigint {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!match) throw new Error(`Not an amount a journey types: ${typed}`);
  return BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
}

export function sum(amounts: bigint[]): bigint {
  return amounts.reduce((total, amount) => total + amount, 0n);
}

/** A sale's commission: amount × rate %, to the nearest hundredth, halves up. */
export function commission(amount: bigint, ratePercent: string): bigint {
  const rate = hundredths(ratePercent); // the rate in hundredths of a percent
  return (amount * rate + 5000n) / 10000n;
}

/** An amount as the app shows it: "UGX 1,500", whole shillings, halves away from zero. */
export function ugx(amount: bigint): string {
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  const whole = (magnitude + 50n) / 100n;
  const grouped = whole.toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `${negative && magnitude > 0n ? '-' : ''}UGX ${grouped}`;
}
