import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { signIn } from '../support/app.js';
import { journey } from '../support/journey.js';
import { midMonth, monthKey, monthLabel, SALON_ZONE } from '../support/months.js';
import { button, labelled, openFromMore, text, ugx } from '../support/salon.js';

async function revenueShown(page: Page, amount: bigint): Promise<void> {
  await labelled(page, `Revenue ${ugx(amount)}`).waitFor();
}

journey('months', async ({ api, owner, openPhone, shot, step }) => {
  const service = await api.createService({ name: 'Braids', price: '25000' });
  const member = await api.createWorker({ name: 'Ruth Akello', role: 'Braider' });
  const client = await api.createCustomer({ name: 'Amina Nakato' });
  // Two months ago, last month and this month, each with its own revenue.
  const revenues = [4_000_000n, 3_000_000n, 2_000_000n];
  for (const [back, cents] of [
    [2, revenues[0]!],
    [1, revenues[1]!],
  ] as const) {
    await api.post('sales', {
      customer: client.id ?? null,
      worker: member.id ?? null,
      service: service.id ?? null,
      amount: String(cents / 100n),
      service_date: midMonth(back).toISOString(),
      payment_method: 'cash',
      notes: '',
    });
  }
  await api.post('sales', {
    customer: client.id ?? null,
    worker: member.id ?? null,
    service: service.id ?? null,
    amount: String(revenues[2]! / 100n),
    payment_method: 'cash',
    notes: '',
  });
  // A month of losses in the millions: the figure must still read whole.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: SALON_ZONE }).format(new Date());
  await api.post('expenses', {
    title: 'New dryers',
    amount: '14345678',
    category: 'maintenance',
    expense_date: today,
    payment_method: 'bank',
    supplier: '',
    notes: '',
  });
  // UGX 20,000 earned and 14,345,678 spent: a net profit of -UGX 14,325,678.
  const netProfit = revenues[2]! - 1_434_567_800n;

  const page = await openPhone();
  await signIn(page, owner);

  await step('Home reads a loss in the millions in full', async () => {
    await labelled(page, `Net profit ${ugx(netProfit)}`).waitFor();
    await shot(page, 'home-long-figures');
  });

  await step('the owner steps back through the months and forward again', async () => {
    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await text(page, `This month · ${monthLabel(0)}`).waitFor();
    await revenueShown(page, revenues[2]!);
    await shot(page, 'accounts-this-month');

    await button(page, 'Previous month').tap();
    await page.getByText(monthLabel(1), { exact: false }).first().waitFor();
    await revenueShown(page, revenues[1]!);
    await shot(page, 'accounts-last-month');

    await button(page, 'Previous month').tap();
    await page.getByText(monthLabel(2), { exact: false }).first().waitFor();
    await revenueShown(page, revenues[0]!);

    await button(page, 'Refresh').tap();
    await revenueShown(page, revenues[0]!);

    await button(page, 'Next month').tap();
    await button(page, 'Next month').tap();
    await text(page, `This month · ${monthLabel(0)}`).waitFor();
    await revenueShown(page, revenues[2]!);
    assert.equal(await button(page, 'Next month').isDisabled(), true, 'no month after this one');
  });

  await step('the year at a glance shows each month; a tap on one shows it', async () => {
    const chart = labelled(page, 'Year at a glance');
    await chart.scrollIntoViewIfNeeded();
    const twoBack = page.getByRole('radio', {
      name: `${monthLabel(2)}: revenue ${ugx(revenues[0]!)}, expenses and staff payments UGX 0, net profit ${ugx(revenues[0]!)}`,
    });
    await twoBack.waitFor();
    assert.equal(await twoBack.getAttribute('aria-checked'), 'false');
    const thisMonth = page.getByRole('radio', { name: new RegExp(`^${monthLabel(0)}: `) });
    assert.equal(
      await thisMonth.getAttribute('aria-checked'),
      'true',
      'the month shown is checked',
    );
    assert.match(
      (await thisMonth.getAttribute('aria-label')) ?? '',
      new RegExp(`net profit ${ugx(netProfit).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
    await shot(page, 'accounts-year-at-a-glance');
    await twoBack.tap();
    await page.getByText(monthLabel(2), { exact: true }).first().waitFor();
    await revenueShown(page, revenues[0]!);
    assert.equal(await twoBack.getAttribute('aria-checked'), 'true');
  });

  await step('the owner exports the month shown: five files holding that month', async () => {
    await button(page, 'Next month').tap();
    await page.getByText(monthLabel(1), { exact: true }).first().waitFor();
    const downloads: Download[] = [];
    const arrived = new Promise<void>((resolve) => {
      page.on('download', (download) => {
        downloads.push(download);
        if (downloads.length === 5) resolve();
      });
    });
    await button(page, 'Export month').tap();
    await arrived;
    await text(page, `Downloaded the books of ${monthLabel(1)}: 5 CSV files.`).waitFor();
    await shot(page, 'accounts-exported');
    const files = new Map<string, string>();
    for (const download of downloads) {
      files.set(download.suggestedFilename(), await readFile((await download.path())!, 'utf8'));
    }
    const key = monthKey(1);
    assert.deepEqual(
      [...files.keys()].sort(),
      ['closes', 'expenses', 'sales', 'staff-payments', 'summary'].map(
        (file) => `kestrin-${key}-${file}.csv`,
      ),
    );
    const sales = files.get(`kestrin-${key}-sales.csv`)!.trim().split('\r\n');
    assert.equal(sales.length, 2, "a header and last month's one sale");
    assert.match(sales[1]!, new RegExp(`"${String(revenues[1]! / 100n)}\\.00"`));
    assert.match(sales[1]!, /"Amina Nakato"/);
    assert.equal(files.get(`kestrin-${key}-expenses.csv`)!.trim().split('\r\n').length, 1);
    assert.match(
      files.get(`kestrin-${key}-summary.csv`)!,
      new RegExp(`"${String(revenues[1]! / 100n)}\\.00"`),
    );
  });
});
