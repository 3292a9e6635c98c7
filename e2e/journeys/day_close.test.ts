import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import { dayLabel } from '../support/months.js';
import {
  button,
  choose,
  fill,
  goBack,
  heading,
  labelled,
  openFromMore,
  saveSheet,
  text,
} from '../support/salon.js';

const STAFF = { username: 'ruth', password: 'ruth-e2e-pass-1' };
const DAY_CLOSED = 'This day is closed. Ask the owner to record it.';

/** The button named exactly `name` inside a dialog. */
const within = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Today in the salon's calendar (the server's and the phone's zone), as yyyy-MM-dd. */
function salonToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kampala' }).format(new Date());
}

/** The first and last day of the month before `day`'s. */
function lastMonthOf(day: string): { first: string; last: string; key: string } {
  const start = new Date(`${day.slice(0, 8)}01T00:00:00Z`);
  start.setUTCDate(0);
  const last = start.toISOString().slice(0, 10);
  return { first: `${last.slice(0, 8)}01`, last, key: last.slice(0, 7) };
}

/** Fills Record service from Home; `saved` waits for the sheet to close, else only taps Save. */
async function recordSale(page: Page, amount: string, method: string, saved = true) {
  await tab(page, 'Home').tap();
  await button(page, 'Record service').first().tap();
  await heading(page, 'Record service').waitFor();
  await choose(page, 'Customer', 'Amina Nakato');
  if (await button(page, 'Worker').count()) await choose(page, 'Worker', 'Ruth Akello');
  await choose(page, 'Service', 'Braids');
  await labelled(page, 'Amount charged (UGX)').fill(amount);
  if (method !== 'Cash') await choose(page, 'Payment method', method);
  if (saved) await saveSheet(page, 'Record service');
  else await button(page, 'Save').tap();
}

/**
 * A month's accounts as the server answers them: the setup client ends every path with a slash,
 * which would land inside the query.
 */
async function monthSummary(
  origin: string,
  account: { username: string; password: string },
  month: string,
) {
  const login = await fetch(`${origin}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${origin}/api/accounts/summary/?month=${month}`, {
    headers: { Authorization: `Token ${token}` },
  });
  assert.equal(reply.status, 200, await reply.clone().text());
  return (await reply.json()) as { commission_due: string; expenses: string };
}

journey('day_close', async ({ api, owner, openPhone, server, shot, step }) => {
  await api.createService({ name: 'Braids', price: '25000' });
  const ruth = await api.createWorker({ name: 'Ruth Akello', role: 'Braider' });
  await api.createUser({ ...STAFF, worker: ruth.id ?? null });
  await api.createCustomer({ name: 'Amina Nakato', phone: '0772 000001' });
  const today = salonToday();
  const lastMonth = lastMonthOf(today);

  const page = await openPhone();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, owner);

  await step('the owner records a day by every payment method, with money out', async () => {
    await recordSale(page, '1250000', 'Cash');
    await recordSale(page, '2400000', 'Mobile money');
    await recordSale(page, '800000', 'Card');
    await recordSale(page, '300000', 'Bank transfer');
    await openFromMore(page, 'Expenses');
    await button(page, 'Add expense').tap();
    await heading(page, 'Add expense').waitFor();
    await fill(page, { 'What was paid for?': 'Shampoo', 'Amount (UGX)': '45000' });
    await saveSheet(page, 'Add expense');
    await goBack(page);
    await api.post('staff-payments', {
      worker: ruth.id!,
      amount: '100000',
      paid_on: today,
      period_start: `${today.slice(0, 8)}01`,
      period_end: today,
      payment_method: 'mobile_money',
      notes: '',
    });
  });

  await step('closes it with the cash short by 5,000', async () => {
    await tab(page, 'Home').tap();
    await button(page, 'Close the day').tap();
    await heading(page, 'Close the day').waitFor();
    await text(page, `Today · ${dayLabel(today)}`).waitFor();
    // Cash: 1,250,000 in, 45,000 out, no float: 1,205,000 expected.
    await labelled(page, 'Expected UGX 1,205,000').waitFor();
    await labelled(page, 'Cash counted').fill('1200000');
    await labelled(page, 'Mobile money counted').fill('2300000');
    await labelled(page, 'Card counted').fill('800000');
    await labelled(page, 'Bank transfer counted').fill('300000');
    await text(page, 'Short UGX 5,000').waitFor();
    await shot(page, 'close-counted');
    await button(page, 'Close the day').last().tap();
    const confirm = dialog(page, `Close ${dayLabel(today)}?`);
    await within(confirm, 'Close the day').tap();
    await text(page, 'Closed').waitFor();
    await labelled(page, 'Variance Short UGX 5,000').waitFor();
    await shot(page, 'closed');
  });

  await step('a staff sale dated that day is refused with the sentence', async () => {
    const staffPhone = await openPhone();
    await signIn(staffPhone, STAFF);
    await recordSale(staffPhone, '25000', 'Cash', false);
    await text(staffPhone, DAY_CLOSED).waitFor();
    await shot(staffPhone, 'staff-refused');
    await staffPhone.close();
  });

  await step('the owner voids a sale after close: the close shows the change', async () => {
    await button(page, 'Back').tap();
    await tab(page, 'Services').tap();
    await text(page, 'UGX 300,000').first().tap();
    const details = dialog(page, 'Service details');
    await within(details, 'Void sale').tap();
    await page.getByLabel('Reason', { exact: true }).fill('Bank transfer never arrived');
    await button(page, 'Confirm void sale').tap();
    await heading(page, 'Service details').waitFor({ state: 'hidden' });
    await openFromMore(page, 'Close the day');
    await text(page, '1 change after close').waitFor();
    await labelled(page, 'Expected now UGX 0').waitFor();
    await labelled(page, 'Variance now Over UGX 300,000').waitFor();
    await shot(page, 'closed-after-change');
    await goBack(page);
  });

  await step('Send receipt copies the receipt on the web', async () => {
    await tab(page, 'Services').tap();
    await text(page, 'UGX 800,000').first().tap();
    const details = dialog(page, 'Service details');
    await within(details, 'Send receipt').tap();
    await text(page, 'Receipt copied.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Kestrin Hair Studio\n/);
    for (const line of [
      'Service: Braids',
      'Team member: Ruth Akello',
      'Amount: UGX 800,000',
      'Payment method: Card',
      'Thank you.',
    ]) {
      assert.ok(copied.split('\n').includes(line), `the receipt has “${line}”:\n${copied}`);
    }
    await within(details, 'Close').tap();
  });

  await step('last month’s expense and commission land in last month', async () => {
    // The commission owed for last month, on a sale of last month.
    const [customer] = (await api.get('customers')) as { id: number }[];
    const [service] = (await api.get('services')) as { id: number }[];
    await api.post('sales', {
      customer: customer!.id,
      worker: ruth.id!,
      service: service!.id,
      amount: '200000',
      service_date: `${lastMonth.last}T09:00:00.000Z`,
      payment_method: 'cash',
      notes: '',
    });
    await openFromMore(page, 'Expenses');
    await button(page, 'Add expense').tap();
    await heading(page, 'Add expense').waitFor();
    await fill(page, {
      'What was paid for?': 'Last month’s rent',
      'Amount (UGX)': '700000',
      'Expense date': lastMonth.last,
    });
    await saveSheet(page, 'Add expense');
    await goBack(page);

    const lastSummary = await monthSummary(server.origin, owner, lastMonth.key);
    const paidOn = today.slice(8, 10) >= '02' ? `${today.slice(0, 8)}02` : today;
    await openFromMore(page, 'Staff payments');
    await button(page, 'Record payment').tap();
    await dialog(page, 'Pay team member').getByRole('button', { name: 'Ruth Akello' }).tap();
    await heading(page, 'Record staff payment').waitFor();
    await fill(page, {
      'Amount (UGX)': lastSummary.commission_due.replace(/\.00$/, ''),
      'Date paid': paidOn,
      'Period from': lastMonth.first,
      'Period to': lastMonth.last,
    });
    await shot(page, 'staff-payment-last-month');
    await saveSheet(page, 'Record staff payment');
    await goBack(page);

    const after = await monthSummary(server.origin, owner, lastMonth.key);
    assert.equal(after.commission_due, '0.00', 'paying last month’s commission settles it');
    assert.equal(after.expenses, '700000.00', 'last month’s rent is in last month');
    const current = (await api.get('accounts/summary')) as { commission_due: string };
    assert.ok(!current.commission_due.startsWith('-'), `due now: ${current.commission_due}`);

    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await button(page, 'Previous month').tap();
    await text(page, 'UGX 700,000').first().waitFor();
    await shot(page, 'accounts-last-month');
  });
});
