import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import type { ApiClient, JsonRecord } from '../support/api.js';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  allSent,
  NO_CONNECTION,
  offlineLine,
  SAVED_ON_PHONE,
  saves,
  savesRowSays,
  turnOnWorkOffline,
  watchSaves,
} from '../support/offline.js';
import {
  button,
  cardOf,
  choose,
  field,
  fill,
  goBack,
  heading,
  hundredths,
  labelled,
  openFromMore,
  text,
  ugx,
} from '../support/salon.js';

/**
 * What becomes of a save when the server's answer does not come back as sent: an answer cut
 * after the server booked the save (it books once), a refusal on arrival (kept with the server's
 * sentence until a person discards it), and with "Work offline" off, no keeping at all.
 */

const STAFF = { username: 'grace', password: 'grace-own-pass-1' };
const GRACE = 'Grace Nakato';
const AMINA = 'Amina Nakirya';
const DAY_MS = 24 * 60 * 60 * 1000;
const SERVICE_TIME_STAFF_MESSAGE =
  'Staff can record services from the last 7 days only. Ask the salon owner to record an older one.';

async function salon(api: ApiClient): Promise<JsonRecord> {
  await api.createService({ name: 'Braids', price: '30000' });
  await api.createCustomer({ name: AMINA });
  return api.createWorker({ name: GRACE, commission_rate: '15' });
}

/** Opens "Record service" on the tab in front and fills it in for Amina, with Grace for an owner. */
async function fillSale(page: Page, amount: string, owner: boolean): Promise<void> {
  await button(page, 'Record service').filter({ visible: true }).tap();
  await heading(page, 'Record service').waitFor();
  await choose(page, 'Customer', AMINA);
  if (owner) await choose(page, 'Worker', GRACE);
  await choose(page, 'Service', 'Braids');
  await fill(page, { 'Amount charged (UGX)': amount });
}

/** Records a sale that the phone keeps instead of sending now. */
async function keepSale(page: Page, amount: string, owner: boolean): Promise<void> {
  await fillSale(page, amount, owner);
  await button(page, 'Save').tap();
  await heading(page, 'Record service').waitFor({ state: 'hidden' });
  await text(page, SAVED_ON_PHONE).waitFor();
}

/** Lets the first request routed here reach the server, then cuts its answer; lets later ones be. */
function cutFirstAnswer(onLater: (route: Route) => Promise<void> = (route) => route.continue()) {
  let cut = 0;
  return async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    if (cut > 0) return onLater(route);
    cut += 1;
    // The server books it and answers; the phone never hears the answer.
    await route.fetch();
    await route.abort('connectionreset');
  };
}

/** The amounts of the sales the server holds, smallest first. */
const amountsOf = async (api: ApiClient) =>
  ((await api.get('sales')) as JsonRecord[])
    .map((sale) => hundredths(String(sale.amount)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

journey('offline_lost_reply', async ({ api, server, openPhone, owner, shot, step }) => {
  await salon(api);
  const page = await openPhone();
  const sent = watchSaves(page);
  await signIn(page, owner);
  await turnOnWorkOffline(page, ['customers', 'services', 'workers']);

  await step('a sale whose answer is cut after the server booked it books once', async () => {
    await page.route('**/api/sales/', cutFirstAnswer());
    await tab(page, 'Services').tap();
    await keepSale(page, '30000', true);
    await shot(page, 'answer-cut-kept');
    // Sent again with the same key once the server is heard from, and answered as the first.
    await allSent(page);
    await page.unroute('**/api/sales/');
    const tries = sent.sent.filter((save) => save.path === 'sales');
    assert.equal(tries.length, 2);
    assert.equal(tries[0]!.key, tries[1]!.key);
    assert.deepEqual(await amountsOf(api), [hundredths('30000')]);
    await labelled(page, `Services shown ${ugx(hundredths('30000'))}`).waitFor();
    await shot(page, 'answer-cut-booked-once');
  });

  await step('a batch whose answer is cut books each of its saves once', async () => {
    await server.halt();
    await keepSale(page, '20000', true);
    await keepSale(page, '25000', true);
    await offlineLine(page, `Offline · ${saves(2)} waiting`).waitFor();
    const replayed: unknown[] = [];
    await page.route(
      '**/api/batch/',
      cutFirstAnswer(async (route) => {
        const response = await route.fetch();
        const reply = (await response.json()) as { results: { replayed?: true }[] };
        replayed.push(...reply.results.map((result) => result.replayed ?? false));
        await route.fulfill({ response });
      }),
    );
    await server.resume();
    await allSent(page);
    await page.unroute('**/api/batch/');
    // The second batch was answered from what the server kept of the first.
    assert.deepEqual(replayed, [true, true]);
    assert.deepEqual(
      await amountsOf(api),
      ['20000', '25000', '30000'].map((amount) => hundredths(amount)),
    );
    await tab(page, 'Home').tap();
    await labelled(page, 'Services 3').waitFor();
    await labelled(page, `Revenue ${ugx(hundredths('75000'))}`).waitFor();
    await shot(page, 'batch-cut-booked-once');
  });
});

journey('offline_refused', async ({ api, openPhone, shot, step }) => {
  const grace = await salon(api);
  await api.createUser({ ...STAFF, worker: grace.id ?? null });
  const page = await openPhone();
  // The phone's clock runs eight days behind the server's, which stays right: the week the phone
  // was away is then over when its link comes back.
  await page.clock.install({ time: Date.now() - 8 * DAY_MS });
  await page.reload();
  await signIn(page, STAFF);
  await turnOnWorkOffline(page, ['customers', 'services']);

  await step('offline, a sale is kept; a week later, another', async () => {
    await tab(page, 'Home').tap();
    await page.context().setOffline(true);
    await keepSale(page, '40000', false);
    await page.clock.setSystemTime(Date.now());
    await keepSale(page, '30000', false);
    await offlineLine(page, `Offline · ${saves(2)} waiting`).waitFor();
    await shot(page, 'two-kept-a-week-apart');
  });

  await step('back online, the old sale needs attention with the server’s sentence', async () => {
    await page.context().setOffline(false);
    await offlineLine(page, '1 save needs attention').waitFor({ timeout: 90_000 });
    // The other one went: a refusal holds back nothing made after it.
    assert.deepEqual(await amountsOf(api), [hundredths('30000')]);
    await tab(page, 'More').tap();
    await savesRowSays(page, 'Work offline · 1 waiting').waitFor();
    await openFromMore(page, 'Saves on this phone');
    const card = cardOf(page, AMINA);
    await card.getByText('Needs attention', { exact: true }).waitFor();
    await card.getByText(SERVICE_TIME_STAFF_MESSAGE, { exact: true }).waitFor();
    await card.getByText(ugx(hundredths('40000')), { exact: true }).waitFor();
    await button(page, 'Send again').waitFor();
    await shot(page, 'needs-attention');
  });

  await step('"Discard" asks first, then takes the save off the phone', async () => {
    await button(page, 'Discard').tap();
    const question = dialog(page, 'Discard this save?');
    await question.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    await shot(page, 'discard-question');
    await question.getByRole('button', { name: 'Discard', exact: true }).tap();
    await heading(page, 'Discard this save?').waitFor({ state: 'hidden' });
    await text(page, 'Nothing is waiting to be sent.').waitFor();
    assert.equal(await text(page, SERVICE_TIME_STAFF_MESSAGE).count(), 0);
    await shot(page, 'discarded');
    await goBack(page);
    await tab(page, 'Home').tap();
    await allSent(page);
    await labelled(page, `My revenue ${ugx(hundredths('30000'))}`).waitFor();
    assert.deepEqual(await amountsOf(api), [hundredths('30000')]);
  });
});

journey('offline_off', async ({ api, openPhone, owner, shot, step }) => {
  await salon(api);
  const page = await openPhone();
  await signIn(page, owner);

  await step('with "Work offline" off, a save without connection keeps its sheet', async () => {
    await tab(page, 'More').tap();
    await savesRowSays(page, 'Work offline is off').waitFor();
    await tab(page, 'Home').tap();
    await fillSale(page, '30000', true);
    await page.context().setOffline(true);
    await button(page, 'Save').tap();
    await text(page, NO_CONNECTION).waitFor();
    await shot(page, 'no-connection-sheet-open');
    assert.equal(await heading(page, 'Record service').count(), 1);
    assert.equal(await field(page, 'Amount charged (UGX)').inputValue(), '30000');
    assert.equal(await text(page, SAVED_ON_PHONE).count(), 0);
    assert.deepEqual(await amountsOf(api), []);
  });

  await step('back online, Save again books it once', async () => {
    await page.context().setOffline(false);
    await button(page, 'Save').tap();
    await heading(page, 'Record service').waitFor({ state: 'hidden' });
    await labelled(page, 'Services 1').waitFor();
    assert.deepEqual(await amountsOf(api), [hundredths('30000')]);
    assert.equal(await page.getByRole('status').filter({ hasText: 'Offline' }).count(), 0);
    await tab(page, 'More').tap();
    await savesRowSays(page, 'Work offline is off').waitFor();
    await shot(page, 'saved-once-online');
  });
});
