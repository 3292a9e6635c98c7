/**
 * One journey = one test: a real salon server, a browser, an owner's API client for the setup,
 * numbered screenshots, and on failure a screenshot of every open page and the server's log.
 */
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { launchBrowser, newPhone, type PhoneOptions } from '@kestrin/kit/browser';
import type { Browser, Page } from 'playwright-core';
import { ApiClient } from './api.js';
import { openApp } from './browser.js';
import { startSalonServer, type Account, type SalonServer } from './server.js';
import { JOURNEY_TIMEOUT_MS, resultsDir, screenshotsDir } from './settings.js';

export interface Journey {
  server: SalonServer;
  /** The owner account, as the server created it. */
  owner: Account;
  /** Signed in as the owner: for setup that the journey does not do through the screens. */
  api: ApiClient;
  browser: Browser;
  /**
   * A new person on a new phone (own storage, own sign-in), with the app opened at /; its
   * service worker is blocked unless `options` allow it.
   */
  openPhone(options?: PhoneOptions): Promise<Page>;
  /** Writes screenshots/<journey>-<nn>-<name>.png of what the page shows now. */
  shot(page: Page, name: string): Promise<void>;
  /** Runs one part of the journey; a failure names the step. */
  step<T>(title: string, work: () => Promise<T>): Promise<T>;
}

/** Registers the journey `name` (also its screenshots' prefix) as a test of this file. */
export function journey(name: string, body: (journey: Journey) => Promise<void>): void {
  test(name, { timeout: JOURNEY_TIMEOUT_MS }, async (t) => {
    const dir = screenshotsDir();
    mkdirSync(dir, { recursive: true });
    for (const file of readdirSync(dir)) {
      if (file.startsWith(`${name}-`) && file.endsWith('.png')) rmSync(path.join(dir, file));
    }
    let count = 0;
    const pages: Page[] = [];
    const pageErrors: string[] = [];

    const server = await startSalonServer();
    let browser: Browser | null = null;
    let failed = false;
    try {
      browser = await launchBrowser();
      const open = browser;
      const api = await ApiClient.signIn(server.origin, server.owner);
      const shot = async (page: Page, label: string) => {
        count += 1;
        const file = path.join(dir, `${name}-${String(count).padStart(2, '0')}-${label}.png`);
        await writeShot(page, file);
      };
      await body({
        server,
        owner: server.owner,
        api,
        browser: open,
        async openPhone(options) {
          const page = await openApp(await newPhone(open, server.origin, options), (page) => {
            pages.push(page);
            page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
          });
          return page;
        },
        shot,
        async step(title, work) {
          t.diagnostic(`step: ${title}`);
          try {
            return await work();
          } catch (error) {
            if (error instanceof Error) error.message = `${title}: ${error.message}`;
            throw error;
          }
        },
      });
      if (pageErrors.length > 0) {
        throw new Error(`The page threw while the journey ran:\n${pageErrors.join('\n\n')}`);
      }
    } catch (error) {
      failed = true;
      for (const [index, page] of pages.entries()) {
        if (page.isClosed()) continue;
        const file = path.join(dir, `${name}-failed-${index + 1}.png`);
        await writeShot(page, file, 1).catch(() => undefined);
      }
      throw error;
    } finally {
      await browser?.close().catch(() => undefined);
      if (failed) {
        mkdirSync(resultsDir(), { recursive: true });
        const log = path.join(resultsDir(), `${name}-server.log`);
        copyFileSync(server.logFile, log);
        t.diagnostic(`server log: ${log}`);
      }
      await server.stop();
    }
  });
}

/**
 * A full-page screenshot once the screen has stopped moving (two identical captures in a row),
 * so that a dialog or sheet is shown as a person sees it after its animation, not halfway in.
 * Something that never stops moving (a spinner) is taken as it is after a few tries.
 */
async function writeShot(page: Page, file: string, tries = 10): Promise<void> {
  let previous: Buffer | null = null;
  let image = await page.screenshot({ fullPage: true });
  for (let attempt = 1; attempt < tries && !(previous && previous.equals(image)); attempt++) {
    previous = image;
    await page.waitForTimeout(100);
    image = await page.screenshot({ fullPage: true });
  }
  // Written whole, then renamed: a viewer never sees a half-written file.
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, image);
  renameSync(partial, file);
}
