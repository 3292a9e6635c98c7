/** Chromium as a modest Android phone: headless, touch, 412 × 915, kept off every network. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './chromium.js';
import { headed, NAVIGATION_TIMEOUT_MS, slowMo, STEP_TIMEOUT_MS } from './settings.js';

// Nothing but the salon server: no update checks, sync, field trials or QUIC probes.
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
];

export const PHONE = {
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** Launches the machine's Chromium; Playwright gives it a fresh user-data folder of its own. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return chromium.launch({
    executablePath,
    headless: !headed(),
    slowMo: slowMo(),
    args: FLAGS,
    timeout: NAVIGATION_TIMEOUT_MS,
  });
}

/** A new person on a new phone: their own cookies and storage, so their own sign-in. */
export async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    locale: 'en-GB',
    timezoneId: 'Africa/Kampala',
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
  return context;
}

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
