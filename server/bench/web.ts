/**
 * The app's web export as a phone gets it: the sign-in screen's script and the signed-in shell's
 * (a bundle of its own, fetched once someone starts to sign in), their sizes raw and compressed
 * and what the server sends when asked for them compressed, and paint times in headless
 * Chromium with the CPU slowed 4 × (a modest Android phone), on loopback.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone } from '@kestrin/kit/browser';

export const CPU_SLOWDOWN = 4;

export interface WebFigures {
  /** The script the page loads, which draws the sign-in screen. */
  script: string;
  bytes: number;
  gzip: number;
  brotli: number;
  /** What the server sent for `Accept-Encoding: br, gzip`: its encoding and size. */
  served: { encoding: string; bytes: number };
  /** The other scripts (the signed-in shell), raw and as sent. */
  later: { script: string; bytes: number; served: { encoding: string; bytes: number } }[];
  /** The icon font: its size, and as sent. */
  font: { bytes: number; served: { encoding: string; bytes: number } } | null;
  /** Milliseconds from navigation to the sign-in screen drawn: the median of the runs. */
  signInPaint: number;
  /** Milliseconds from the end of the sales reply to the service history drawn, at sign-in. */
  historyDrawn: number;
  /** The same on the history's tab after Refresh, with nothing else loading meanwhile. */
  historyRedrawn: number;
  historyRows: number;
  runs: number;
  /** On a slow mobile connection (SLOW_NETWORK) with the CPU slowed too: medians of the runs. */
  slow: SlowNetworkFigures | null;
}

/** A phone on patchy mobile data: 1 Mbit/s down, 500 kbit/s up, 300 ms round trip. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_000_000 / 8,
  uploadThroughput: 500_000 / 8,
};

export interface SlowNetworkFigures {
  /** Milliseconds from the tap on "Sign in" to Home's figures drawn. */
  homeDrawn: number;
  /** Milliseconds from the tap on "Sign in" to the Clients tab's list drawn, tapped at once. */
  clientsDrawn: number;
  /** Bytes the browser received for the client list, as sent on the wire. */
  clientsBytes: number;
  runs: number;
}

/**
 * Builds the export into `dir` as `npm run export:web` does (Expo's export, then the app's own
 * finishing step: the installable app's files and the copies compressed ahead); the export
 * lock keeps builds apart.
 */
export function exportWeb(appDir: string, dir: string): void {
  const hasFlock = spawnSync('flock', ['--version']).status === 0;
  for (const command of [
    ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', dir],
    ['npx', 'tsx', 'scripts/finish-web-export.ts', dir],
  ]) {
    const [program, ...args] = hasFlock
      ? ['flock', '/tmp/kestrin-export.lock', ...command]
      : command;
    const build = spawnSync(program!, args, {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error("The app's web export could not be built.");
  }
}

function findFile(dir: string, pattern: RegExp): string | null {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const found = entry.isDirectory()
      ? findFile(file, pattern)
      : pattern.test(entry.name)
        ? file
        : null;
    if (found) return found;
  }
  return null;
}

const scriptFolder = (dir: string) => path.join(dir, '_expo', 'static', 'js', 'web');

export function mainScript(dir: string): string {
  const folder = scriptFolder(dir);
  const name = readdirSync(folder).find((file) => /^index-.*\.js$/.test(file));
  if (!name) throw new Error(`No main script in ${folder}.`);
  return path.join(folder, name);
}

/** The scripts besides the main one: bundles loaded with `import()`. */
function laterScripts(dir: string): string[] {
  return readdirSync(scriptFolder(dir))
    .filter((file) => file.endsWith('.js') && !/^index-/.test(file))
    .map((file) => path.join(scriptFolder(dir), file));
}

const addressOf = (dir: string, file: string) =>
  `/${path.relative(dir, file).split(path.sep).map(encodeURIComponent).join('/')}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// In the page: the moment (performance.now(), after the frame that shows it) a test holds.
const WATCH = `(name, test) => {
  window.__marks = window.__marks || {};
  const tick = () => {
    if (test()) requestAnimationFrame(() => { window.__marks[name] = performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

async function slowCpu(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The page's mark, once set; polled from here, since the page's CSP refuses eval. */
async function mark(page: Page, name: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = (await page.evaluate(
      `(window.__marks && window.__marks[${JSON.stringify(name)}]) || 0`,
    )) as number;
    if (value > 0) return value;
    if (Date.now() > deadline) throw new Error(`The page never showed ${name}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function measureWeb(
  url: string,
  dir: string,
  account: { username: string; password: string },
  token: string,
  /** The text of a line that every sale's card in the history shows. */
  saleLine: RegExp,
  runs: number,
): Promise<WebFigures> {
  const file = mainScript(dir);
  const raw = readFileSync(file);
  const served = await fetchCompressed(`${url}${addressOf(dir, file)}`);
  const later = [];
  for (const other of laterScripts(dir)) {
    later.push({
      script: path.basename(other),
      bytes: statSync(other).size,
      served: await fetchCompressed(`${url}${addressOf(dir, other)}`),
    });
  }
  const fontFile = findFile(path.join(dir, 'assets'), /\.ttf$/);
  const font = fontFile
    ? {
        bytes: statSync(fontFile).size,
        served: await fetchCompressed(`${url}${addressOf(dir, fontFile)}`),
      }
    : null;
  const listed = await fetch(`${url}/api/sales/`, { headers: { authorization: `Token ${token}` } });
  const historyRows = ((await listed.json()) as unknown[]).length;

  // In the page: the history's total and a sale's card are there.
  const historyShown = `() => !!document.querySelector('[aria-label^="Services shown UGX"]') && [...document.querySelectorAll('div[dir="auto"]')].some((e) => ${saleLine}.test(e.textContent))`;
  const browser = await launchBrowser();
  const signIn: number[] = [];
  const history: number[] = [];
  const redrawn: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await newPhone(browser, url);
      const page = await context.newPage();
      await slowCpu(page);
      await page.addInitScript(
        `(${WATCH})('signIn', () => [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.trim() === 'Sign in'))`,
      );
      await page.goto('/', { waitUntil: 'commit' });
      signIn.push(await mark(page, 'signIn'));

      await page.getByLabel('Username', { exact: true }).fill(account.username);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('tab', { name: 'Services', exact: true }).waitFor();
      await page.evaluate(`(${WATCH})('history', ${historyShown})`);
      await page.getByRole('tab', { name: 'Services', exact: true }).click();
      const drawn = await mark(page, 'history');
      const timing = (await page.evaluate(
        `(() => { const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/sales/')).pop(); return e ? [e.responseEnd, e.transferSize] : null; })()`,
      )) as [number, number] | null;
      if (!timing) throw new Error('The service history was drawn without a sales reply.');
      history.push(drawn - timing[0]);

      // On the history's tab once the other tabs have drawn theirs: Refresh empties the list,
      // and the same reply is drawn again with nothing else going on.
      await page.waitForTimeout(2_000);
      await page.evaluate(
        `(${WATCH})('emptied', () => !document.querySelector('[aria-label^="Services shown UGX"]'))`,
      );
      await page
        .getByRole('button', { name: 'Refresh', exact: true })
        .filter({ visible: true })
        .click();
      await mark(page, 'emptied');
      await page.evaluate(`(${WATCH})('redrawn', ${historyShown})`);
      const again = await mark(page, 'redrawn');
      const replied = (await page.evaluate(
        `(() => { const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/sales/')).pop(); return e ? e.responseEnd : 0; })()`,
      )) as number;
      redrawn.push(again - replied);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return {
    script: path.basename(file),
    bytes: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }).length,
    served,
    later,
    font,
    signInPaint: median(signIn),
    historyDrawn: median(history),
    historyRedrawn: median(redrawn),
    historyRows,
    runs,
    slow: null,
  };
}

/**
 * Sign-in to Home and to the client list on SLOW_NETWORK with the CPU slowed: the page is loaded
 * first (its script is cached by then, as on a phone that has opened the app before), and the
 * clock starts at the tap on "Sign in".
 */
export async function measureSlowNetwork(
  url: string,
  account: { username: string; password: string },
  runs: number,
): Promise<SlowNetworkFigures> {
  const browser = await launchBrowser();
  const home: number[] = [];
  const clients: number[] = [];
  let clientsBytes = 0;
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await newPhone(browser, url);
      const page = await context.newPage();
      await slowCpu(page);
      await page.goto('/', { waitUntil: 'load' });
      await page.getByLabel('Username', { exact: true }).fill(account.username);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      const session = await page.context().newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', SLOW_NETWORK);
      await page.evaluate(
        `(${WATCH})('home', () => !!document.querySelector('[aria-label^="Net profit UGX"], [aria-label^="Net profit -UGX"]'))`,
      );
      await page.evaluate(
        // A client's name ("Amina Okello 12") shown on screen once the client list has come:
        // Home's latest sales show such names too, but are hidden once Clients is tapped.
        `(${WATCH})('clients', () => performance.getEntriesByType('resource').some((r) => r.name.includes('/api/customers/') && r.responseEnd > 0) && [...document.querySelectorAll('div[dir="auto"]')].some((e) => / \\d+$/.test(e.textContent) && /^[A-Z][a-z]+ [A-Z]/.test(e.textContent) && e.checkVisibility() && !!e.closest('[aria-label="Clients"], [role="main"]') && document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === 'Clients'))`,
      );
      const tapped = (await page.evaluate('performance.now()')) as number;
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      home.push((await mark(page, 'home')) - tapped);
      await page.getByRole('tab', { name: 'Clients', exact: true }).click();
      clients.push((await mark(page, 'clients')) - tapped);
      clientsBytes = (await page.evaluate(
        `(() => { const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/customers/')).pop(); return e ? e.transferSize : 0; })()`,
      )) as number;
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { homeDrawn: median(home), clientsDrawn: median(clients), clientsBytes, runs };
}

/** What the server sends to a browser that accepts brotli and gzip: the encoding, and the bytes. */
function fetchCompressed(address: string): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const call = request(address, { headers: { 'accept-encoding': 'br, gzip' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () =>
        resolve({ encoding: String(reply.headers['content-encoding'] ?? 'none'), bytes }),
      );
    });
    call.on('error', reject);
    call.end();
  });
}

export const exportSize = (dir: string) => statSync(mainScript(dir)).size;
