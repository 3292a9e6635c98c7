import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import { moreRow } from '../support/salon.js';

const STAFF = { username: 'ruth', password: 'ruth-e2e-pass-1' };

function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

function text(scope: Page | Locator, words: string): Locator {
  return scope.getByText(words, { exact: true });
}

/** The innermost part of the screen that shows `words` and holds a button: a card or a row. */
function cardOf(page: Page, words: string): Locator {
  return page
    .locator('*')
    .filter({ has: text(page, words) })
    .filter({ has: page.getByRole('button') })
    .last();
}

/** Opens the drop-down named `label` and picks `option`, as a person does. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await button(page, label).tap();
  await page.getByRole('radio', { name: option, exact: true }).tap();
  await page.getByRole('radio').first().waitFor({ state: 'hidden' });
}

/** Presses Save in the sheet titled `title` and waits until the sheet has gone. */
async function save(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole('button', { name: 'Save', exact: true }).tap();
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'hidden' });
}

async function closeSheet(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'hidden' });
}

/** Opens a row of the More menu as a page and waits for the page's own title. */
async function openFromMore(page: Page, row: string, title: string): Promise<void> {
  await tab(page, 'More').tap();
  await moreRow(page, row).tap();
  await pageTitle(page, title).waitFor();
}

async function back(page: Page, title: string): Promise<void> {
  await button(page, 'Back').tap();
  await pageTitle(page, title).waitFor({ state: 'hidden' });
}

/** A title bar's title. The bar's content and the text in it are both headings: the text. */
function pageTitle(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true }).last();
}

journey('people', async ({ api, owner, openPhone, shot, step }) => {
  await api.createService({ name: 'Braids', price: '25000' });
  const ruth = await api.createWorker({ name: 'Ruth Akello', role: 'Braider' });
  await api.createUser({ ...STAFF, worker: ruth.id ?? null });

  const page = await openPhone();
  await signIn(page, owner);

  await step('the owner adds a client with only a name and one with every detail', async () => {
    await tab(page, 'Clients').tap();
    await text(page, 'Your customer list will live here.').waitFor();
    await shot(page, 'clients-empty');

    await button(page, 'Add customer').tap();
    await page.getByRole('heading', { name: 'New client', exact: true }).waitFor();
    await shot(page, 'new-client');
    await page.getByLabel('Full name', { exact: true }).fill('  Amina Nakato ');
    await save(page, 'New client');
    await text(page, 'Amina Nakato').waitFor();
    await text(page, '0 visits').waitFor();

    await button(page, 'Add customer').tap();
    await page.getByLabel('Full name', { exact: true }).fill('Joan Achieng');
    await page.getByLabel('Phone number', { exact: true }).fill('0772 123456');
    await page.getByLabel('Email (optional)', { exact: true }).fill('joan@example.com');
    await page.getByLabel('Notes', { exact: true }).fill('Prefers morning appointments');
    await shot(page, 'new-client-filled');
    await save(page, 'New client');
    await text(page, '0772 123456 · 0 visits').waitFor();
    await shot(page, 'clients');
  });

  await step('each client’s detail sheet shows what was given, and "Not added"', async () => {
    await text(page, 'Amina Nakato').tap();
    const amina = dialog(page, 'Amina Nakato');
    await text(amina, 'Phone').waitFor();
    assert.equal(await text(amina, 'Not added').count(), 2, 'no phone and no e-mail');
    assert.equal(await text(amina, 'Notes').count(), 0, 'no notes line');
    await text(amina, 'UGX 0 total spent').waitFor();
    await shot(page, 'client-name-only');
    await closeSheet(page, 'Amina Nakato');

    await text(page, 'Joan Achieng').tap();
    const joan = dialog(page, 'Joan Achieng');
    await text(joan, 'joan@example.com').waitFor();
    await text(joan, 'Prefers morning appointments').waitFor();
    assert.equal(await text(joan, 'Not added').count(), 0);
    await shot(page, 'client-every-detail');
    await closeSheet(page, 'Joan Achieng');
  });

  await step('the owner adds a member on 12.5 % commission and one on a salary', async () => {
    await tab(page, 'More').tap();
    await moreRow(page, 'Staff payments').waitFor();
    await shot(page, 'more');
    await openFromMore(page, 'Team', 'Team');
    await text(page, 'Ruth Akello').waitFor();
    await shot(page, 'team');

    await button(page, 'Add worker').tap();
    await page.getByRole('heading', { name: 'New team member', exact: true }).waitFor();
    await shot(page, 'new-member');
    await page.getByLabel('Worker name', { exact: true }).fill('Grace Nakato');
    await page.getByLabel('Commission rate (%)', { exact: true }).fill('12.5');
    await save(page, 'New team member');
    await text(page, 'Stylist · 13% commission').waitFor();

    await button(page, 'Add worker').tap();
    await page.getByLabel('Worker name', { exact: true }).fill('Peter Okello');
    await page.getByLabel('Role', { exact: true }).fill('Barber');
    await page.getByLabel('Commission rate (%)', { exact: true }).fill('15');
    await choose(page, 'Pay arrangement', 'Monthly salary');
    const salary = page.getByLabel('Monthly salary (UGX)', { exact: true });
    assert.equal(await salary.inputValue(), '', 'the switch empties the figure');
    assert.equal(await page.getByLabel('Commission rate (%)', { exact: true }).count(), 0);
    await salary.fill('450000');
    await shot(page, 'new-member-salary');
    await save(page, 'New team member');
    await text(page, 'Barber · UGX 450,000/month').waitFor();
    await shot(page, 'team-added');
    await back(page, 'Team');
  });

  await step(
    'a sale for the commission member shows in the client’s and member’s figures',
    async () => {
      await tab(page, 'Services').tap();
      await button(page, 'Record service').tap();
      await page.getByRole('heading', { name: 'Record service', exact: true }).waitFor();
      await choose(page, 'Customer', 'Joan Achieng');
      await choose(page, 'Worker', 'Grace Nakato');
      await choose(page, 'Service', 'Braids');
      assert.equal(
        await page.getByLabel('Amount charged (UGX)', { exact: true }).inputValue(),
        '25000',
      );
      await shot(page, 'record-service');
      await save(page, 'Record service');

      await tab(page, 'Clients').tap();
      await button(page, 'Refresh').tap();
      await text(page, '0772 123456 · 1 visits').waitFor();
      await text(cardOf(page, 'Joan Achieng'), 'UGX 25,000').waitFor();
      await shot(page, 'clients-after-sale');

      await openFromMore(page, 'Team', 'Team');
      const grace = cardOf(page, 'Grace Nakato');
      await text(grace, 'UGX 3,125').waitFor();
      await text(grace, 'Commission earned').waitFor();
      await shot(page, 'team-after-sale');
    },
  );

  await step('a payment recorded from the member’s card', async () => {
    await cardOf(page, 'Grace Nakato').getByRole('button', { name: 'Record payment' }).tap();
    const sheet = dialog(page, 'Record staff payment');
    await text(sheet, 'Payment to Grace Nakato').waitFor();
    await page.getByLabel('Amount (UGX)', { exact: true }).fill('3000');
    await shot(page, 'pay-from-card');
    await save(page, 'Record staff payment');
    // The card reloads with the server's figures: earned unchanged, the payment recorded.
    const grace = cardOf(page, 'Grace Nakato');
    await text(grace, 'UGX 3,000').waitFor();
    await text(grace, 'UGX 3,125').waitFor();
    await shot(page, 'team-after-payment');
    await back(page, 'Team');
  });

  await step('a payment recorded from the payments page through "Pay team member"', async () => {
    await openFromMore(page, 'Staff payments', 'Staff payments');
    await text(page, 'Grace Nakato').waitFor();
    await shot(page, 'payments');
    await button(page, 'Record payment').tap();
    const picker = dialog(page, 'Pay team member');
    // A member's button is named by the name and then the role it shows.
    await picker.getByRole('button', { name: 'Peter Okello' }).waitFor();
    await shot(page, 'pay-team-member');
    await picker.getByRole('button', { name: 'Peter Okello' }).tap();
    await text(dialog(page, 'Record staff payment'), 'Payment to Peter Okello').waitFor();
    await page.getByLabel('Amount (UGX)', { exact: true }).fill('400000');
    await choose(page, 'Payment method', 'Bank transfer');
    await shot(page, 'pay-from-page');
    await save(page, 'Record staff payment');
    const peter = cardOf(page, 'Peter Okello');
    await text(peter, 'UGX 400,000').waitFor();
    await text(peter, `Paid ${todayShown()} · Bank transfer`).waitFor();
    await text(cardOf(page, 'Grace Nakato'), `Paid ${todayShown()} · Cash`).waitFor();
    await text(cardOf(page, 'Grace Nakato'), 'UGX 3,000').waitFor();
    assert.equal(await page.getByText(/^Paid /).count(), 2, 'two payments listed');
    await shot(page, 'payments-after');
    await back(page, 'Staff payments');

    await openFromMore(page, 'Team', 'Team');
    await text(cardOf(page, 'Peter Okello'), 'UGX 400,000').waitFor();
    await shot(page, 'team-after-payments');
    await back(page, 'Team');
  });

  await step('a staff account sees the client list and adds a client', async () => {
    // Enough clients that the list scrolls, to see the last card clear of the floating button.
    for (let index = 1; index <= 10; index++) {
      await api.createCustomer({ name: `Walk-in ${String(index).padStart(2, '0')}` });
    }
    const phone = await openPhone();
    await signIn(phone, STAFF);
    await tab(phone, 'Clients').tap();
    await text(phone, 'Amina Nakato').waitFor();
    await text(phone, 'Joan Achieng').waitFor();
    await shot(phone, 'staff-clients');

    await button(phone, 'Add customer').tap();
    await phone.getByLabel('Full name', { exact: true }).fill('Sarah Auma');
    await shot(phone, 'staff-new-client');
    await save(phone, 'New client');
    await text(phone, 'Sarah Auma').waitFor();
    // The server lists clients by name, so the walk-ins come last: scrolled to the very end,
    // the last card ends above the floating button.
    // A client's card is one button, named by what it shows.
    const last = phone.getByRole('button', { name: /Walk-in 10/ });
    const fab = button(phone, 'Add customer');
    let gap = Number.NEGATIVE_INFINITY;
    for (let attempt = 0; attempt < 20 && gap < 0; attempt++) {
      await phone.mouse.move(206, 450);
      await phone.mouse.wheel(0, 10_000);
      await phone.waitForTimeout(100);
      const [card, button] = [await last.boundingBox(), await fab.boundingBox()];
      if (card && button) gap = button.y - (card.y + card.height);
    }
    assert.ok(gap >= 0, `the floating button covers the last card by ${-gap} px`);
    await shot(phone, 'staff-clients-end');
  });
});

/** Today in the salon's time zone, as the app shows dates. */
function todayShown(): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'Africa/Kampala',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  })
    .format(new Date())
    .replace(/^(\w+) (\d+), (\d+)$/, '$2 $1 $3');
}
