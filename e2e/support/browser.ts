/** The web app opened on a phone from `newPhone` (`@kestrin/kit/browser`). */
import type { BrowserContext, Page } from 'playwright-core';

/** Opens the web app at /; `watch` sees the page before it loads, to follow its errors. */
export async function openApp(
  context: BrowserContext,
  watch: (page: Page) => void = () => {},
): Promise<Page> {
  const page = await context.newPage();
  watch(page);
  await page.goto('/', { waitUntil: 'load' });
  return page;
}
