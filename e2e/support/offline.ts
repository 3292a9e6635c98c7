/**
 * Working offline as a person meets it: the "Work offline" switch on the page "Saves on this
 * phone", the line under each tab's title bar, and what the phone sent once the server answered.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { goBack, moreRow, openFromMore, text } from './salon.js';

export const SAVED_ON_PHONE =
  'Saved on this phone. It will be sent when the salon server can be reached.';
export const NEEDS_SERVER = 'This needs the salon server. Try again when it can be reached.';
export const NO_CONNECTION =
  'No connection to the salon server. Check that the phone is online, then try again.';
export const WORK_OFFLINE_TEXT =
  "Keep saves on this phone when the salon server can't be reached, and send them when it can.";

/** How long saves may take to go once the server is back: the phone's pauses between tries. */
export const SENT_WITHIN = { timeout: 90_000 };

/** "3 saves", "1 save", as the app counts them. */
export function saves(count: number): string {
  return `${count} ${count === 1 ? 'save' : 'saves'}`;
}

export function workOfflineSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: 'Work offline', exact: true });
}

/** The subtitle of More's row "Saves on this phone", on the More tab. */
export function savesRowSays(page: Page, subtitle: string): Locator {
  return moreRow(page, 'Saves on this phone').getByText(subtitle, { exact: true });
}

/**
 * Turns "Work offline" on from More, as a person does, and comes back to Home once the phone has
 * the lists its forms offer (loaded again when the switch goes on, for the phone to keep).
 */
export async function turnOnWorkOffline(page: Page, lists: string[]): Promise<void> {
  await openFromMore(page, 'Saves on this phone');
  await text(page, WORK_OFFLINE_TEXT).waitFor();
  const loaded = lists.map((list) =>
    page.waitForResponse(
      (response) =>
        response.request().method() === 'GET' &&
        new URL(response.url()).pathname === `/api/${list}/` &&
        response.ok(),
    ),
  );
  await workOfflineSwitch(page).tap();
  await page.getByRole('switch', { name: 'Work offline', exact: true, checked: true }).waitFor();
  await Promise.all(loaded);
  await goBack(page);
}

/** The line under the title bar of the tab in front, when it says exactly `words`. */
export function offlineLine(page: Page, words: string): Locator {
  return page.getByRole('status').filter({ hasText: words }).filter({ visible: true });
}

/** Every line the tabs show while the server cannot be reached, or while saves wait or go. */
const ANY_LINE = /^(Offline( · \d+ saves? waiting)?|Sending \d+ saves?…|\d+ saves? waiting)$/;

/** Resolves once the tab in front shows no such line: every save sent, and the server answers. */
export async function allSent(page: Page): Promise<void> {
  await page
    .getByText(ANY_LINE)
    .filter({ visible: true })
    .first()
    .waitFor({
      state: 'hidden',
      ...SENT_WITHIN,
    });
}

/** One save as the phone sent it: alone, or as an entry of `POST batch/`. */
export interface SentSave {
  method: string;
  /** As the app names it: "sales", "sales/12/void". */
  path: string;
  key: string | null;
  body: Record<string, unknown>;
  /** Whether it went in a batch. */
  batched: boolean;
}

const apiPath = (url: string) => new URL(url).pathname.replace(/^\/api\/|\/$/g, '');

function savesOf(request: Request): SentSave[] {
  if (!['POST', 'PATCH'].includes(request.method())) return [];
  const path = apiPath(request.url());
  if (!new URL(request.url()).pathname.startsWith('/api/') || path.startsWith('auth/')) return [];
  const body = (request.postDataJSON() ?? {}) as Record<string, unknown>;
  if (path === 'batch') {
    const entries = (body.entries ?? []) as {
      method: string;
      path: string;
      key: string;
      body: Record<string, unknown>;
    }[];
    return entries.map((entry) => ({
      method: entry.method,
      path: entry.path.replace(/^\/+|\/+$/g, ''),
      key: entry.key,
      body: entry.body,
      batched: true,
    }));
  }
  const key = request.headers()['idempotency-key'] ?? null;
  return [{ method: request.method(), path, key, body, batched: false }];
}

/**
 * Follows every save the page sends from now on, in the order sent, resends included; `stop()`
 * ends it.
 */
export function watchSaves(page: Page): { sent: SentSave[]; stop(): void } {
  const sent: SentSave[] = [];
  const listener = (request: Request) => sent.push(...savesOf(request));
  page.on('request', listener);
  return { sent, stop: () => page.off('request', listener) };
}

/** The saves in the order first sent, each key once: a resend after a lost answer left out. */
export function firstSends(sent: SentSave[]): SentSave[] {
  const seen = new Set<string>();
  return sent.filter((save) => {
    if (save.key === null) return true;
    if (seen.has(save.key)) return false;
    seen.add(save.key);
    return true;
  });
}
