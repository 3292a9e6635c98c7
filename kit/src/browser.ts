/** Chromium as a modest Android phone: headless, touch, 412 × 915, kept off every network. */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './chromium.js';

// The journeys' settings for the browser (e2e/README.md), obeyed by every launch.
function flag(name: string): boolean {
  return ['1', 'true', 'yes'].includes((process.env[name] ?? '').trim().toLowerCase());
}

/** Show the browser window instead of running headless (needs a display). */
const headed = (): boolean => flag('KESTRIN_E2E_HEADED');

/** Milliseconds Playwright waits before each action, to follow a journey by eye. */
function slowMo(): number {
  const value = Number(process.env.KESTRIN_E2E_SLOWMO ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** How long one action or wait may take: generous, for a slow CI machine. */
const STEP_TIMEOUT_MS = 20_000;
/** How long loading a page may take (the first load fetches the whole bundle). */
const NAVIGATION_TIMEOUT_MS = 60_000;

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

export interface PhoneOptions {
  /**
   * Whether the web app may install its service worker. Blocked unless asked for, so that a
   * journey sees what the server answers rather than the files the worker keeps.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A new person on a new phone: their own cookies and storage, so their own sign-in. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  { serviceWorkers = 'block' }: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    locale: 'en-GB',
    timezoneId: 'Africa/Kampala',
    serviceWorkers,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
  return context;
}
