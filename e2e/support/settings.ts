/**
 * The suite's own settings, read from the environment; see the README. The browser's
 * (KESTRIN_E2E_HEADED, KESTRIN_E2E_SLOWMO) and its timeouts are in `@kestrin/kit/browser`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(name: string): boolean {
  return ['1', 'true', 'yes'].includes((process.env[name] ?? '').trim().toLowerCase());
}

/** A missing browser fails the run instead of skipping the journeys (CI sets it). */
export const e2eRequired = (): boolean => flag('KESTRIN_E2E_REQUIRED');

/** Where screenshots are written. */
export const screenshotsDir = (): string =>
  path.resolve(process.env.KESTRIN_E2E_SCREENSHOTS?.trim() || path.join(e2eDir, 'screenshots'));

/** Where a failed journey leaves its server's log. */
export const resultsDir = (): string => path.join(e2eDir, 'test-results');

/** How long a whole journey may take before it is stopped as hung. */
export const JOURNEY_TIMEOUT_MS = 10 * 60_000;
