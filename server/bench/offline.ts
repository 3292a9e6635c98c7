/**
 * A phone that worked offline: 150 saves kept in the web export's outbox while the salon server
 * was stopped, timed from the moment the server answers again until the phone has every answer,
 * in Chromium with the CPU 4 × slower, on the slow link (SLOW_NETWORK) and on a plain one.
 *
 * Four saves are made through the screens (a sale, an expense, a staff payment and a new client,
 * with "Work offline" on and the server stopped); the page then copies them in its own IndexedDB
 * store, as the outbox wrote them, into a day's queue of 150 (the mix of bench/batch.ts), each
 * with its own key and time, and is reloaded: the outbox reads the queue as after a restart. The
 * phone learns that the server is back from its change feed, which while saves wait asks again
 * after pauses that grow to 1.5 s; the server comes back at moments spread evenly over that
 * pause, run by run.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchBrowser, newPhone } from '@kestrin/kit/browser';
import { QUEUED_SAVES } from './batch.js';
import { OWNER, TIME_ZONE } from './seed.js';
import { startBenchServer, type BenchServer } from './server.js';
import { CPU_SLOWDOWN, SLOW_NETWORK } from './web.js';

/** The change feed's longest pause between tries while saves wait (app/src/core/change_feed.ts). */
const FEED_PAUSE_CAP_MS = 1_500;
// Where the web outbox keeps its saves (app/src/core/outbox_store.web.ts).
const OUTBOX_DATABASE = 'kestrin-outbox';
const OUTBOX_STORE = 'kept';

export interface OfflineRun {
  /** Where in the feed's longest pause the server came back, in ms after its last failed try. */
  cameBackAfter: number;
  /** Milliseconds from the server answering again to the phone sending the first save. */
  noticed: number;
  /** From that first save to the last answer in and the offline line gone. */
  sending: number;
  /** From the server answering again to the last answer in: what a person waits. */
  total: number;
  /** Requests the phone sent for the saves: batches and single saves. */
  requests: number;
  /** Saves the server answered with a success: every one of them. */
  booked: number;
}

export interface OfflineFigures {
  saves: number;
  runs: number;
  slow: OfflineRun[];
  plain: OfflineRun[];
}

type Link = 'slow' | 'plain';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Kinds of save in the queue, in order: bench/batch.ts's day of a busy salon. */
function queuePlan(): string[] {
  return Array.from({ length: QUEUED_SAVES }, (_, index) =>
    index % 15 === 5
      ? 'expense'
      : index % 15 === 10
        ? 'staffPayment'
        : index % 30 === 0
          ? 'client'
          : 'sale',
  );
}

const anyLine = (page: Page) =>
  page
    .getByText(/^(Offline( · \d+ saves? waiting)?|Sending \d+ saves?…|\d+ saves? waiting)$/)
    .filter({ visible: true })
    .first();

async function tapFirst(page: Page, dropDown: string) {
  await page.getByRole('button', { name: dropDown, exact: true }).click();
  const item = page.getByRole('radio').first();
  await item.click();
  await item.waitFor({ state: 'hidden' });
}

async function save(page: Page, sheet: string) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('heading', { name: sheet, exact: true }).waitFor({ state: 'hidden' });
  await page
    .getByText('Saved on this phone. It will be sent when the salon server can be reached.', {
      exact: true,
    })
    .first()
    .waitFor();
}

/** Polls `expression` in the page from here: the page's CSP refuses the eval of a waitForFunction. */
async function until(page: Page, expression: string) {
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`The page never had ${expression}.`);
    await page.waitForTimeout(50);
  }
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Back from a page opened from More, to the tabs. */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Signs in, turns "Work offline" on and waits until the phone has the lists its forms offer. */
async function signInWorkingOffline(page: Page) {
  await page.goto('/', { waitUntil: 'load' });
  await until(page, 'navigator.serviceWorker.controller !== null');
  await page.getByLabel('Username', { exact: true }).fill(OWNER.username);
  await page.getByLabel('Password', { exact: true }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await tab(page, 'More').click();
  await page.getByRole('button', { name: /^Saves on this phone/ }).click();
  const lists = ['customers', 'services', 'workers'].map((list) =>
    page.waitForResponse((response) => new URL(response.url()).pathname === `/api/${list}/`),
  );
  await page.getByRole('switch', { name: 'Work offline', exact: true }).click();
  await Promise.all(lists);
  await back(page);
}

/** The four saves made through the screens, with the server stopped. */
async function fourSaves(page: Page) {
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Record service', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Record service', exact: true }).waitFor();
  await tapFirst(page, 'Customer');
  await tapFirst(page, 'Worker');
  await tapFirst(page, 'Service');
  await save(page, 'Record service');

  await page.getByRole('button', { name: 'Add expense', exact: true }).click();
  await page.getByLabel('What was paid for?', { exact: true }).fill('Supplies');
  await page.getByLabel('Amount (UGX)', { exact: true }).fill('30000');
  await save(page, 'Add expense');

  await tab(page, 'More').click();
  await page.getByRole('button', { name: /^Team/ }).click();
  await page
    .getByRole('button', { name: /^Record payment for / })
    .first()
    .click();
  await page.getByLabel('Amount (UGX)', { exact: true }).fill('20000');
  await save(page, 'Record staff payment');
  await back(page);

  await tab(page, 'Clients').click();
  await page.getByRole('button', { name: 'Add customer', exact: true }).click();
  await page.getByLabel('Full name', { exact: true }).fill('Walk-in');
  await save(page, 'New client');
}

/**
 * In the page (as text: the server's code knows no browser types): the outbox's four saves
 * copied into a queue of `plan.length`, in the plan's order, each with its own key, the time it
 * was made (a second apart) and its own names, written in one transaction.
 */
const FILL_QUEUE = `async ({ plan, database, store }) => {
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const opened = await done(indexedDB.open(database));
  const reading = opened.transaction(store, 'readonly').objectStore(store);
  const [keys, values] = await Promise.all([done(reading.getAllKeys()), done(reading.getAll())]);
  const made = new Map();
  const old = [];
  keys.forEach((key, index) => {
    if (typeof key !== 'string' || !key.startsWith('save:')) return;
    made.set(values[index].kind, values[index]);
    old.push(key);
  });
  const missing = [...new Set(plan)].filter((kind) => !made.has(kind));
  if (missing.length > 0) throw new Error('No kept save of kind ' + missing.join(', '));
  const writing = opened.transaction(store, 'readwrite', { durability: 'strict' });
  const objects = writing.objectStore(store);
  for (const key of old) objects.delete(key);
  const first = Date.now() - plan.length * 1000;
  plan.forEach((kind, index) => {
    const copy = structuredClone(made.get(kind));
    const seq = index + 1;
    const madeAt = new Date(first + index * 1000).toISOString();
    copy.seq = seq;
    copy.key = crypto.randomUUID();
    copy.madeAt = madeAt;
    copy.shown = { ...copy.shown, id: -seq };
    if (kind === 'sale') {
      copy.body = { ...copy.body, service_date: madeAt };
      copy.shown = { ...copy.shown, service_date: madeAt, recorded_at: madeAt };
    } else if (kind === 'client') {
      copy.body = { ...copy.body, name: 'Walk-in ' + seq };
      copy.shown = { ...copy.shown, name: 'Walk-in ' + seq };
    } else if (kind === 'expense') {
      copy.body = { ...copy.body, title: 'Supplies ' + seq };
      copy.shown = { ...copy.shown, title: 'Supplies ' + seq };
    }
    objects.put(copy, 'save:' + String(seq).padStart(10, '0'));
  });
  await new Promise((resolve, reject) => {
    writing.oncomplete = () => resolve();
    writing.onerror = () => reject(writing.error);
  });
  opened.close();
  return plan.length;
}`;

async function fillQueue(page: Page, plan: string[]) {
  const argument = JSON.stringify({ plan, database: OUTBOX_DATABASE, store: OUTBOX_STORE });
  const written = (await page.evaluate(`(${FILL_QUEUE})(${argument})`)) as number;
  if (written !== plan.length) throw new Error(`Only ${written} saves were kept.`);
}

const isSave = (request: Request) => {
  const path = new URL(request.url()).pathname;
  return request.method() === 'POST' && path.startsWith('/api/') && !path.startsWith('/api/auth/');
};

/** One run: a fresh phone, its queue, the server stopped and started again. */
async function oneRun(
  context: BrowserContext,
  server: { current: BenchServer; restart: () => Promise<BenchServer>; startMs: number },
  link: Link,
  cameBackAfter: number,
): Promise<OfflineRun> {
  const page = await context.newPage();
  await signInWorkingOffline(page);
  await server.current.stop();
  await fourSaves(page);
  await fillQueue(page, queuePlan());

  await page.reload({ waitUntil: 'load' });
  const failedFeeds: number[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname === '/api/changes/') failedFeeds.push(Date.now());
  });
  await tab(page, 'Home').waitFor();
  await page
    .getByText(`Offline · ${QUEUED_SAVES} saves waiting`, { exact: true })
    .filter({ visible: true })
    .waitFor();

  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (link === 'slow') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  // The feed at its longest pause: the try that follows its 1 s pause is followed by 1.5 s.
  const capped = () =>
    failedFeeds.findIndex(
      (at, index) => index > 0 && at - failedFeeds[index - 1]! >= FEED_PAUSE_CAP_MS * 0.6,
    );
  const deadline = Date.now() + 60_000;
  while (capped() < 0) {
    if (Date.now() > deadline) throw new Error('The change feed never reached its longest pause.');
    await page.waitForTimeout(100);
  }
  const lastFailure = failedFeeds[capped()]!;
  // Started ahead by what the last start took, for the server to answer at the moment chosen.
  await page.waitForTimeout(Math.max(0, lastFailure + cameBackAfter - server.startMs - Date.now()));

  let firstSent = 0;
  let requests = 0;
  const answers: Promise<number>[] = [];
  page.on('request', (request) => {
    if (!isSave(request)) return;
    firstSent ||= Date.now();
    requests += 1;
    answers.push(
      request
        .response()
        .then(async (response) => {
          if (!response) return 0;
          if (new URL(request.url()).pathname !== '/api/batch/') return response.ok() ? 1 : 0;
          const reply = (await response.json()) as { results: { status: number }[] };
          return reply.results.filter((result) => result.status < 300).length;
        })
        .catch(() => 0),
    );
  });
  const starting = Date.now();
  server.current = await server.restart();
  const answering = Date.now();
  server.startMs = answering - starting;
  await anyLine(page).waitFor({ state: 'hidden', timeout: 120_000 });
  const done = Date.now();
  const booked = (await Promise.all(answers)).reduce((all, count) => all + count, 0);
  await cdp.detach();
  await page.close();
  return {
    cameBackAfter: answering - lastFailure,
    noticed: firstSent - answering,
    sending: done - firstSent,
    total: done - answering,
    requests,
    booked,
  };
}

/**
 * `runs` runs on each link, on the salon of `databaseUrl` served with the web export in
 * `webDir`; the server is stopped and started again on its port in each.
 */
export async function measureOffline(options: {
  databaseUrl: string;
  webDir: string;
  logFile: string;
  runs: number;
  say: (line: string) => void;
}): Promise<OfflineFigures> {
  const start = (port?: number) =>
    startBenchServer(options.databaseUrl, {
      logFile: options.logFile,
      webDir: options.webDir,
      timeZone: TIME_ZONE,
      port,
    });
  const starting = Date.now();
  const first = await start();
  const port = Number(new URL(first.url).port);
  const server = { current: first, restart: () => start(port), startMs: Date.now() - starting };
  const browser = await launchBrowser();
  const figures: OfflineFigures = { saves: QUEUED_SAVES, runs: options.runs, slow: [], plain: [] };
  try {
    for (let run = 0; run < options.runs; run += 1) {
      const cameBackAfter = Math.round(((run + 0.5) / options.runs) * FEED_PAUSE_CAP_MS);
      for (const link of ['slow', 'plain'] as const) {
        options.say(`  ${QUEUED_SAVES} waiting saves, ${link} link, run ${run + 1}`);
        const context = await newPhone(browser, first.url, { serviceWorkers: 'allow' });
        try {
          const measured = await oneRun(context, server, link, cameBackAfter).catch(
            async (error: Error) => {
              // What the phone showed, for the failure's report.
              const shot = path.join(tmpdir(), `kestrin-bench-offline-${process.pid}.png`);
              await context
                .pages()[0]
                ?.screenshot({ path: shot })
                .catch(() => undefined);
              error.message = `${error.message}\n(the phone's screen: ${shot})`;
              throw error;
            },
          );
          if (measured.booked !== QUEUED_SAVES) {
            throw new Error(`The server booked ${measured.booked} of ${QUEUED_SAVES} saves.`);
          }
          figures[link].push(measured);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.current.stop();
  }
  return figures;
}

export function offlineTable(figures: OfflineFigures): string {
  const s = (ms: number) => (ms / 1000).toFixed(1);
  const link = `${SLOW_NETWORK.downloadThroughput / 125_000} Mbit/s down, ${SLOW_NETWORK.uploadThroughput / 125} kbit/s up, ${SLOW_NETWORK.latency} ms`;
  const rows = (['slow', 'plain'] as const).map((name) => {
    const runs = figures[name];
    const target = name === 'slow' ? 15_000 : 3_000;
    const totals = runs.map((run) => run.total);
    const worst = Math.max(...totals);
    return (
      `| ${name === 'slow' ? `slow link (${link})` : 'plain link (loopback)'} ` +
      `| ${runs.map((run) => `${s(run.total)} (${s(run.cameBackAfter)})`).join(', ')} ` +
      `| ${s(median(runs.map((run) => run.noticed)))} ` +
      `| ${s(median(runs.map((run) => run.sending)))} ` +
      `| ${s(median(totals))} / ${s(worst)} ` +
      `| ${runs.map((run) => run.requests).join(', ')} ` +
      `| ≤ ${s(target)} | ${median(totals) <= target ? 'yes' : 'no'} / ${worst <= target ? 'yes' : 'no'} |`
    );
  });
  return [
    `${figures.saves} saves kept on the phone (web export, CPU ${CPU_SLOWDOWN}× slower), from the server answering again to the last answer in, in seconds; in brackets, how long into the change feed's ${s(FEED_PAUSE_CAP_MS)} s pause the server came back:`,
    '',
    '| link | each run (server back at) | noticed, median | sending, median | total, median / worst | requests | target | met, median / worst |',
    '|---|---|---:|---:|---:|---:|---|---|',
    ...rows,
  ].join('\n');
}
