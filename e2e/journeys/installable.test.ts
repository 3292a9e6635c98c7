import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appDir } from '@kestrin/kit/web_export';
import type { Page } from 'playwright-core';
import { fillSignIn, passwordField, signIn, tab, usernameField } from '../support/app.js';
import { journey } from '../support/journey.js';
import { button, text } from '../support/salon.js';

const NO_CONNECTION =
  'No connection to the salon server. Check that the phone is online, then try again.';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The sign-in screen as a person sees it: its two fields and its button. */
async function signInDrawn(page: Page): Promise<void> {
  await usernameField(page).waitFor();
  await passwordField(page).waitFor();
  await button(page, 'Sign in').waitFor();
}

/** What Chromium itself makes of the page as an app to install: its manifest and any objection. */
async function installability(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
    };
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return { manifest, installabilityErrors };
  } finally {
    await cdp.detach();
  }
}

/**
 * Puts a newer export in place of the one the server serves, as the next `export:web` would:
 * its page changed (here, a line of text above the app), then what that script does after
 * `expo export` (the worker made again for the files as they now are, among the rest) run on it.
 */
function publishNewExport(webDir: string, line: string): void {
  const page = path.join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  assert.match(html, /<body>/);
  writeFileSync(page, html.replace('<body>', `<body>\n    <p>${line}</p>`));
  const scripts = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).scripts;
  const finish = /^[^&]*\bexpo export\b[^&]*&&\s*tsx\s+(\S+)\s+dist$/.exec(scripts['export:web']);
  assert.ok(
    finish,
    `export:web is not "expo export … && tsx SCRIPT dist": ${scripts['export:web']}`,
  );
  const made = spawnSync('npx', ['tsx', finish[1]!, webDir], { cwd: appDir, encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
}

/**
 * Waits until the page's worker has checked for a new version, any new one has taken over, and
 * the page it keeps for an outage is the one that says `line`: the check can end before the
 * browser has begun installing what it found.
 */
async function workerUpToDate(page: Page, line: string): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.ready).update();
  });
  await page.waitForFunction(async (shown) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.installing || registration?.waiting) return false;
    if (registration?.active?.state !== 'activated') return false;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== '/index.html') continue;
        const kept = await cache.match(request);
        if (kept && (await kept.text()).includes(shown)) return true;
      }
    }
    return false;
  }, line);
}

journey('installable', async ({ openPhone, owner, server, shot, step }) => {
  const page = await openPhone({ serviceWorkers: 'allow' });

  await step('the page installs its service worker, which takes charge of it', async () => {
    await signInDrawn(page);
    // A worker that claims the page it was installed from: no second load needed to go offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    assert.deepEqual(worker, { scope: `${server.origin}/`, script: `${server.origin}/sw.js` });
    await shot(page, 'sign-in-online');
  });

  await step('Chromium finds the manifest valid and the app installable', async () => {
    const { manifest, installabilityErrors } = await installability(page);
    assert.equal(manifest.url, `${server.origin}/manifest.webmanifest`);
    assert.deepEqual(manifest.errors, []);
    // A test browser's contexts are all private windows, where Chromium installs nothing; any
    // other objection would be the app's.
    assert.deepEqual(
      installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );

    const reply = await page.request.get(manifest.url);
    assert.equal(reply.status(), 200);
    assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const body = (await reply.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: ManifestIcon[];
    };
    assert.equal(body.name, 'Kestrin Hair Studio');
    assert.ok(body.short_name.length > 0 && body.short_name.length <= 12, body.short_name);
    assert.equal(body.start_url, '/');
    assert.equal(body.display, 'standalone');
    // Each icon loads as an image of the size it claims, the maskable one included.
    const sizes = await page.evaluate(
      (icons) =>
        Promise.all(
          icons.map(
            (icon) =>
              new Promise<string>((resolve, reject) => {
                const image = new Image();
                image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
                image.onerror = () => reject(new Error(`${icon.src} did not load`));
                image.src = icon.src;
              }),
          ),
        ),
      body.icons,
    );
    assert.deepEqual(
      sizes,
      body.icons.map((icon) => icon.sizes),
    );
    assert.ok(body.icons.some((icon) => icon.sizes === '192x192'));
    assert.ok(body.icons.some((icon) => icon.sizes === '512x512'));
    assert.ok(body.icons.some((icon) => icon.purpose === 'maskable'));
  });

  await step('with the salon server stopped, a reload still draws the sign-in screen', async () => {
    await server.halt();
    await page.reload();
    await signInDrawn(page);
    await shot(page, 'sign-in-server-stopped');
  });

  await step('signing in without the server asks the network, not the worker', async () => {
    await fillSignIn(page, owner);
    await text(page, NO_CONNECTION).waitFor();
    await shot(page, 'sign-in-refused-offline');
    assert.equal(await tab(page, 'Home').count(), 0);
  });

  await step(
    'a new export replaces the kept one on the next load, for the next outage too',
    async () => {
      await server.resume();
      const line = 'This is the newer export.';
      publishNewExport(server.webDir, line);
      // The page is asked of the server first: the new export shows on this very load.
      await page.reload();
      await signInDrawn(page);
      await text(page, line).waitFor();
      await workerUpToDate(page, line);
      await server.halt();
      await page.reload();
      await signInDrawn(page);
      await text(page, line).waitFor();
      await shot(page, 'new-export-server-stopped');
    },
  );

  await step('once the server is back, the same page signs in', async () => {
    await server.resume();
    await page.reload();
    await signIn(page, owner);
    await shot(page, 'signed-in');
  });
});
