import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import { choose, openFromMore, saveSheet } from '../support/salon.js';

const STAFF = { username: 'ruth', password: 'ruth-e2e-pass-1' };

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

function text(scope: Page | Locator, value: string): Locator {
  return scope.getByText(value, { exact: true }).filter({ visible: true });
}

/** Back from the page titled `title`, opened above the tabs, to what is under it. */
async function back(page: Page, title: string): Promise<void> {
  await button(page, 'Back').last().tap();
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'hidden' });
}

/** The innermost part of the screen that shows `words` and holds a button: a card or a row. */
function cardOf(page: Page, words: string): Locator {
  return page
    .locator('*')
    .filter({ has: page.getByText(words, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();
}

async function recordSale(page: Page, customer: string, worker: string | null, amount: string) {
  await tab(page, 'Services').tap();
  await button(page, 'Record service').tap();
  await page.getByRole('heading', { name: 'Record service', exact: true }).waitFor();
  await choose(page, 'Customer', customer);
  if (worker !== null) await choose(page, 'Worker', worker);
  await choose(page, 'Service', 'Braids');
  await page.getByLabel('Amount charged (UGX)', { exact: true }).fill(amount);
  await saveSheet(page, 'Record service');
}

/** Opens the sale of `customer` in the history, voids it with `reason`, and waits for it to go. */
async function voidSale(page: Page, customer: string, reason: string, shot?: () => Promise<void>) {
  await text(page, customer).first().tap();
  const details = dialog(page, 'Service details');
  await button(details, 'Void sale').tap();
  await page.getByLabel('Reason', { exact: true }).fill(reason);
  if (shot) await shot();
  await button(page, 'Confirm void sale').tap();
  await page.getByRole('heading', { name: 'Service details', exact: true }).waitFor({
    state: 'hidden',
  });
}

journey('corrections', async ({ api, owner, openPhone, shot, step }) => {
  await api.createService({ name: 'Braids', price: '25000' });
  const ruth = await api.createWorker({ name: 'Ruth Akello', role: 'Braider' });
  await api.createWorker({ name: 'Peter Okello', role: 'Barber' });
  await api.createUser({ ...STAFF, worker: ruth.id ?? null });
  await api.createCustomer({ name: 'Amina Nakato', phone: '0772 000001' });

  const page = await openPhone();
  await signIn(page, owner);

  await step('the owner records a sale with the wrong amount, then voids it', async () => {
    await recordSale(page, 'Amina Nakato', 'Ruth Akello', '250000');
    await tab(page, 'Home').tap();
    await text(page, 'UGX 250,000').first().waitFor();
    await tab(page, 'Services').tap();
    await text(page, 'Amina Nakato').first().tap();
    const details = dialog(page, 'Service details');
    await text(details, 'UGX 250,000').first().waitFor();
    await shot(page, 'sale-details');
    await button(details, 'Close').tap();
    await voidSale(page, 'Amina Nakato', 'Typed one zero too many', () =>
      shot(page, 'void-reason'),
    );
    await text(page, 'Amina Nakato').first().waitFor({ state: 'hidden' });
  });

  await step('records it again correctly, and every figure agrees', async () => {
    await recordSale(page, 'Amina Nakato', 'Ruth Akello', '25000');
    await tab(page, 'Home').tap();
    await text(page, 'UGX 25,000').first().waitFor();
    assert.equal(await text(page, 'UGX 250,000').count(), 0, 'the voided sale left Home');
    await shot(page, 'home-corrected');

    await tab(page, 'Clients').tap();
    await text(cardOf(page, 'Amina Nakato'), 'UGX 25,000').waitFor();
    await page.getByText('1 visits', { exact: false }).first().waitFor();

    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await text(page, 'UGX 25,000').first().waitFor();
    assert.equal(await text(page, 'UGX 250,000').count(), 0, 'the voided sale left Accounts');
    await button(page, 'Corrections').tap();
    await text(page, 'Reason: Typed one zero too many').waitFor();
    await shot(page, 'corrections');
    await back(page, 'Corrections');
    await back(page, 'Accounts');
  });

  await step('the team’s figures follow the corrected sale', async () => {
    await openFromMore(page, 'Team');
    // 10 % of the UGX 25,000 that stands, not of the UGX 250,000 voided.
    await text(cardOf(page, 'Ruth Akello'), 'UGX 2,500').waitFor();
    await back(page, 'Team');
  });

  await step('an expense entered twice: one of them voided', async () => {
    await openFromMore(page, 'Expenses');
    for (let time = 0; time < 2; time += 1) {
      await button(page, 'Add expense').tap();
      await page.getByLabel('What was paid for?', { exact: true }).fill('Water bill');
      await page.getByLabel('Amount (UGX)', { exact: true }).fill('6500');
      await page.getByLabel('Supplier (optional)', { exact: true }).fill('NWSC');
      await saveSheet(page, 'Add expense');
    }
    await page.getByLabel('Expenses shown UGX 13,000', { exact: true }).waitFor();
    await text(page, 'Water bill').first().tap();
    const details = dialog(page, 'Water bill');
    await text(details, 'NWSC').waitFor();
    await shot(page, 'expense-details');
    await button(details, 'Void expense').tap();
    await page.getByLabel('Reason', { exact: true }).fill('Entered twice');
    await button(page, 'Confirm void expense').tap();
    await page.getByRole('heading', { name: 'Water bill', exact: true }).waitFor({
      state: 'hidden',
    });
    await page.getByLabel('Expenses shown UGX 6,500', { exact: true }).waitFor();
    assert.equal(await text(page, 'Water bill').count(), 1, 'one of the two is left');
    await back(page, 'Expenses');
  });

  await step('edits a client’s phone', async () => {
    await tab(page, 'Clients').tap();
    await text(page, 'Amina Nakato').first().tap();
    const sheet = dialog(page, 'Amina Nakato');
    await button(sheet, 'Edit').tap();
    const phone = page.getByLabel('Phone number', { exact: true });
    assert.equal(await phone.inputValue(), '0772 000001', 'the form is filled in');
    await phone.fill('0772 999999');
    await shot(page, 'edit-client');
    await page.getByRole('button', { name: 'Save', exact: true }).last().tap();
    await page.getByText('0772 999999', { exact: false }).first().waitFor();
  });

  await step('switches a member off: no longer offered where a member is chosen', async () => {
    await openFromMore(page, 'Team');
    await text(page, 'Peter Okello').first().tap();
    await page.getByRole('switch').last().tap();
    await shot(page, 'member-off');
    await page.keyboard.press('Escape');
    await back(page, 'Team');

    await tab(page, 'Services').tap();
    await button(page, 'Record service').tap();
    await button(page, 'Worker').tap();
    await page.getByRole('radio', { name: 'Ruth Akello', exact: true }).waitFor();
    assert.equal(
      await page.getByRole('radio', { name: 'Peter Okello', exact: true }).count(),
      0,
      'a switched-off member is not offered',
    );
    await page.keyboard.press('Escape');
  });

  await step('a staff account voids its own sale at once, not an older one', async () => {
    const staffPage = await openPhone();
    await signIn(staffPage, STAFF);
    await recordSale(staffPage, 'Amina Nakato', null, '30000');
    await tab(staffPage, 'Services').tap();
    await voidSale(staffPage, 'Amina Nakato', 'Wrong client');
    // The owner's sale for Ruth stays, and offers the staff account no void.
    await text(staffPage, 'Amina Nakato').first().tap();
    const details = dialog(staffPage, 'Service details');
    await text(details, 'UGX 25,000').first().waitFor();
    assert.equal(await button(details, 'Void sale').count(), 0, 'not the staff’s own sale');
    await shot(staffPage, 'staff-sale-details');
  });
});
