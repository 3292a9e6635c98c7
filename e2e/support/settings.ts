/** The suite's own settings, read from the environment; see the README. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(name: string): boolean {
  return ['1', 'true', 'yes'].includes((process.env[name] ?? '').trim().toLowerCase());
}

/** A missing browser fails the run instead of skipping the journeys (CI sets it). */
export const e2eRequired = (): boolean => flag('KESTRIN_E2E_REQUIRED');

/** Show the browser window instead of running headless (needs a display). */
export const headed = (): boolean => flag('KESTRIN_E2E_HEADED');

/** Milliseconds Playwright waits before each action, to follow a journey by eye. */
export function slowMo(): number {
  const value = Number(process.env.KESTRIN_E2E_SLOWMO ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Where screenshots are written. */
export const screenshotsDir = (): string =>
  path.resolve(process.env.KESTRIN_E2E_SCREENSHOTS?.trim() || path.join(e2eDir, 'screenshots'));

/** Where a failed journey leaves its server's log. */
export const resultsDir = (): string => path.join(e2eDir, 'test-results');

/** How long one action or wait may take: generous, for a slow CI machine. */
export const STEP_TIMEOUT_MS = 20_000;
/** How long loading a page may take (the first load fetches the whole bundle). */
export const NAVIGATION_TIMEOUT_MS = 60_000;
/** How long a whole journey may take before it is stopped as hung. */
export const JOURNEY_TIMEOUT_MS = 10 * 60_000;
