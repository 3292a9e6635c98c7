import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import { monthKey, monthLabel } from '../support/months.js';
import { button, choose, field, heading, labelled, openFromMore, text } from '../support/salon.js';

/** The chart's choice for the month `back` months ago, by the name a screen reader reads. */
function chartMonth(page: Page, back: number) {
  return page.getByRole('radio', { name: new RegExp(`^${monthLabel(back)}: `) });
}

/** What a new owner tripped over in the first two months, put right. */
journey('new_owner', async ({ api, owner, openPhone, shot, step }) => {
  const cornrows = await api.createService({ name: 'Cornrows', price: '50000' });
  const peter = await api.createWorker({ name: 'Peter Okello', role: 'Braider' });
  const amina = await api.createCustomer({ name: 'Amina Nakirya', phone: '0772 000001' });
  const sale = (customer: string, amount: string, when?: string) =>
    api.post('sales', {
      customer: customer === 'Amina Nakirya' ? (amina.id ?? null) : null,
      worker: peter.id ?? null,
      service: cornrows.id ?? null,
      amount,
      ...(when ? { service_date: when } : {}),
      payment_method: 'cash',
      notes: '',
    });
  // A sale a year back, in the month the chart is stepped back to.
  const yearBack = 12;
  await sale('Amina Nakirya', '70000', `${monthKey(yearBack)}-15T09:00:00.000Z`);
  await sale('Amina Nakirya', '50000');
  const brenda = await api.createCustomer({ name: 'Brenda Auma' });
  await api.post('sales', {
    customer: brenda.id ?? null,
    worker: peter.id ?? null,
    service: cornrows.id ?? null,
    amount: '45000',
    payment_method: 'mobile_money',
    notes: 'Recorded twice',
  });

  const page = await openPhone();
  await signIn(page, owner);

  await step("Home's latest service opens its details, and a void there reloads Home", async () => {
    await labelled(page, 'Revenue UGX 95,000').waitFor();
    await page.getByRole('button', { name: /Brenda Auma/ }).tap();
    const details = dialog(page, 'Service details');
    await text(page, 'Recorded twice').waitFor();
    await shot(page, 'home-service-details');
    await details.getByRole('button', { name: 'Void sale', exact: true }).tap();
    await field(page, 'Reason').fill('Recorded twice');
    await button(page, 'Confirm void sale').tap();
    await heading(page, 'Service details').waitFor({ state: 'hidden' });
    await labelled(page, 'Revenue UGX 50,000').waitFor();
    assert.equal(await text(page, 'Brenda Auma').count(), 0, 'the voided sale left Home');
  });

  await step('the edit forms and the sale form show amounts as typed', async () => {
    await openFromMore(page, 'Services & pricing');
    await button(page, 'Edit Cornrows').tap();
    assert.equal(await field(page, 'Standard price (UGX)').inputValue(), '50000');
    await field(page, 'Service name').fill('Cornrows (long)');
    await shot(page, 'edit-service');
    await button(page, 'Save').last().tap();
    await text(page, 'Cornrows (long)').first().waitFor();
    await button(page, 'Back').last().tap();

    await tab(page, 'Services').tap();
    await button(page, 'Record service').tap();
    await heading(page, 'Record service').waitFor();
    await choose(page, 'Service', 'Cornrows (long)');
    assert.equal(await field(page, 'Amount charged (UGX)').inputValue(), '50000');
    await page.keyboard.press('Escape');
    await heading(page, 'Record service').waitFor({ state: 'hidden' });
  });

  await step('the corrections name what was edited as the lists do', async () => {
    await api.patch(`workers/${String(peter.id)}`, { active: false });
    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await button(page, 'Corrections').tap();
    await text(page, 'Team member Peter Okello edited').waitFor();
    await text(page, 'active: on → off').waitFor();
    await text(page, 'Service Cornrows (long) edited').waitFor();
    await text(page, 'name: Cornrows → Cornrows (long)').waitFor();
    await shot(page, 'corrections');
    await button(page, 'Back').last().tap();
    await heading(page, 'Corrections').waitFor({ state: 'hidden' });
  });

  await step('the year at a glance ends at the month shown, a year back', async () => {
    await chartMonth(page, 0).waitFor();
    assert.equal(await chartMonth(page, 0).getAttribute('aria-checked'), 'true');
    for (let back = 1; back <= 12; back += 1) {
      await button(page, 'Previous month').tap();
      await page.getByText(monthLabel(back), { exact: true }).first().waitFor();
    }
    const shown = chartMonth(page, yearBack);
    await shown.waitFor();
    assert.equal(await shown.getAttribute('aria-checked'), 'true', 'the month shown is checked');
    assert.match((await shown.getAttribute('aria-label')) ?? '', /revenue UGX 70,000,/);
    const first = page.getByRole('radio').first();
    assert.match(
      (await first.getAttribute('aria-label')) ?? '',
      new RegExp(`^${monthLabel(23)}: `),
    );
    await labelled(page, 'Year at a glance').scrollIntoViewIfNeeded();
    await shot(page, 'year-a-year-back');
  });
});
