import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ApiClient } from '../support/api.js';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  button,
  choose,
  commission,
  fill,
  goBack,
  heading,
  hundredths,
  labelled,
  openFromMore,
  saveSheet,
  text,
  ugx,
} from '../support/salon.js';

/**
 * The owner's phone follows what a stylist does on hers: a sale and a void on the staff phone
 * show on the owner's Home, service history, Clients, Team and Accounts within 10 seconds, with
 * no tap on the owner's phone; and a Refresh on Home brings the other tabs along.
 */

const STAFF = { username: 'grace', password: 'grace-own-pass-1' };
const GRACE = { name: 'Grace Nakato', rate: '15' };
const CLIENT = 'Amina Nakirya';
// The change feed's promise: another phone's save shows within this.
const SOON = { timeout: 10_000 };

/** Records a service for the client on the staff phone's Home, as the stylist does. */
async function recordSale(page: Page, amount: string) {
  await tab(page, 'Home').tap();
  await button(page, 'Record service').tap();
  await heading(page, 'Record service').waitFor();
  await choose(page, 'Customer', CLIENT);
  await choose(page, 'Service', 'Braids');
  await fill(page, { 'Amount charged (UGX)': amount });
  await saveSheet(page, 'Record service');
}

/** Resolves once the page's change feed has its token and holds a request open. */
function feedListening(page: Page) {
  return page.waitForRequest((request) => /\/api\/changes\/\?since=/.test(request.url()));
}

journey('two_phones', async ({ api, server, openPhone, owner, shot, step }) => {
  const client = await api.createCustomer({ name: CLIENT });
  const service = await api.createService({ name: 'Braids', price: '30000' });
  const grace = await api.createWorker({ name: GRACE.name, commission_rate: GRACE.rate });
  await api.createUser({ ...STAFF, worker: grace.id ?? null });
  // A sale the stylist recorded earlier, from her own account: hers to void.
  const stylist = await ApiClient.signIn(server.origin, STAFF);
  const first = '30000';
  await stylist.createSale(client, service, first);

  const ownerPhone = await openPhone();
  const staffPhone = await openPhone();
  const second = '20000';
  const both = hundredths(first) + hundredths(second);

  await step('both phones sign in; the owner watches Accounts', async () => {
    const listening = feedListening(ownerPhone);
    await signIn(ownerPhone, owner);
    await labelled(ownerPhone, `Revenue ${ugx(hundredths(first))}`).waitFor();
    await signIn(staffPhone, STAFF);
    await openFromMore(ownerPhone, 'Accounts & reports', 'Accounts');
    await labelled(ownerPhone, `Revenue ${ugx(hundredths(first))}`).waitFor();
    await listening;
  });

  await step(
    'a sale on the staff phone shows on the owner’s Accounts, Home, history and Clients',
    async () => {
      await recordSale(staffPhone, second);
      await labelled(staffPhone, `My revenue ${ugx(both)}`).waitFor();
      await shot(staffPhone, 'staff-home-after-sale');

      // No tap on the owner's phone: the page in front follows on its own.
      await labelled(ownerPhone, `Revenue ${ugx(both)}`).waitFor(SOON);
      await shot(ownerPhone, 'owner-accounts-after-staff-sale');
      // The tabs behind it followed too; switching to them reloads nothing.
      await goBack(ownerPhone);
      await tab(ownerPhone, 'Home').tap();
      await labelled(ownerPhone, `Revenue ${ugx(both)}`).waitFor(SOON);
      await labelled(ownerPhone, 'Services 2').waitFor(SOON);
      await shot(ownerPhone, 'owner-home-after-staff-sale');
      await tab(ownerPhone, 'Services').tap();
      await labelled(ownerPhone, `Services shown ${ugx(both)}`).waitFor(SOON);
      await tab(ownerPhone, 'Clients').tap();
      await text(ownerPhone, '2 visits').waitFor(SOON);
      await shot(ownerPhone, 'owner-clients-after-staff-sale');
    },
  );

  await step(
    'a void on the staff phone shows on the owner’s Team, Home, history and Clients',
    async () => {
      await openFromMore(ownerPhone, 'Team');
      await text(ownerPhone, ugx(commission(both, GRACE.rate))).waitFor();

      await tab(staffPhone, 'Services').tap();
      await text(staffPhone, ugx(hundredths(first)))
        .first()
        .tap();
      const details = dialog(staffPhone, 'Service details');
      await details.getByRole('button', { name: 'Void sale', exact: true }).tap();
      await staffPhone.getByLabel('Reason', { exact: true }).fill('Entered on the wrong day');
      await button(staffPhone, 'Confirm void sale').tap();
      await heading(staffPhone, 'Service details').waitFor({ state: 'hidden' });
      await labelled(staffPhone, `Services shown ${ugx(hundredths(second))}`).waitFor();

      const left = hundredths(second);
      await text(ownerPhone, ugx(commission(left, GRACE.rate))).waitFor(SOON);
      await shot(ownerPhone, 'owner-team-after-staff-void');
      await goBack(ownerPhone);
      await tab(ownerPhone, 'Home').tap();
      await labelled(ownerPhone, `Revenue ${ugx(left)}`).waitFor(SOON);
      await labelled(ownerPhone, 'Services 1').waitFor(SOON);
      await shot(ownerPhone, 'owner-home-after-staff-void');
      await tab(ownerPhone, 'Services').tap();
      await labelled(ownerPhone, `Services shown ${ugx(left)}`).waitFor(SOON);
      await tab(ownerPhone, 'Clients').tap();
      await text(ownerPhone, '1 visits').waitFor(SOON);
    },
  );

  await step('with the owner’s feed cut off, Refresh on Home brings Clients along', async () => {
    // Requests of the feed fail from now on; the one held open ends with a change of the menu.
    await ownerPhone.route(/\/api\/changes\//, (route) => route.abort());
    const ended = ownerPhone.waitForResponse((response) =>
      /\/api\/changes\/\?since=/.test(response.url()),
    );
    await api.createService({ name: 'Cornrows', price: '40000' });
    await ended;
    await tab(ownerPhone, 'Home').tap();

    const third = '25000';
    await recordSale(staffPhone, third);
    const now = hundredths(second) + hundredths(third);
    await labelled(staffPhone, `My revenue ${ugx(now)}`).waitFor();
    // Longer than the feed takes to tell of a save: without it, nothing moves on its own.
    await ownerPhone.waitForTimeout(3000);
    assert.equal(await labelled(ownerPhone, `Revenue ${ugx(hundredths(second))}`).count(), 1);

    await button(ownerPhone, 'Refresh').tap();
    await labelled(ownerPhone, `Revenue ${ugx(now)}`).waitFor();
    await tab(ownerPhone, 'Clients').tap();
    await text(ownerPhone, '2 visits').waitFor(SOON);
    await shot(ownerPhone, 'owner-clients-after-refresh-on-home');
    await ownerPhone.unroute(/\/api\/changes\//);
  });
});
