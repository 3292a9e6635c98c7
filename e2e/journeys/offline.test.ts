import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ApiClient, type JsonRecord } from '../support/api.js';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import { SALON_ZONE } from '../support/months.js';
import {
  allSent,
  firstSends,
  NEEDS_SERVER,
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
  commission,
  fill,
  goBack,
  heading,
  hundredths,
  labelled,
  openFromMore,
  sum,
  text,
  ugx,
} from '../support/salon.js';

/**
 * A day without the salon server: with "Work offline" on, the owner and a stylist go on
 * recording on two phones while the server's process is stopped, reload the app while the saves
 * wait, and once the server is back every save arrives once, in the order made, dated when it
 * was made, and both phones show the server's figures.
 */

const STAFF = { username: 'grace', password: 'grace-own-pass-1' };
const GRACE = { name: 'Grace Nakato', rate: '15' };
const MOSES = { name: 'Moses Okello', rate: '10' };
const AMINA = 'Amina Nakirya';
const ZAWADI = 'Zawadi Namata';
const EXPENSE = { title: 'Shampoo stock', amount: '45000', category: 'Products and stock' };
const PAYMENT = '5000';
// Recorded before the outage, voided during it.
const EARLIER = { amount: '40000', reason: 'Recorded twice' };
// The stylist's sales during the outage: the second voided on her phone before it was ever sent.
const STAFF_SALE = '30000';
const STAFF_SALE_VOIDED = '25000';
const OWNER_SALE = '35000';

/** The salon's today, as the forms send it. */
function salonToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SALON_ZONE }).format(new Date());
}

/** Records a service from the tab `from`; answers when Save was pressed and when it closed. */
async function recordSale(
  page: Page,
  sale: { customer: string; worker?: string; amount: string; method?: string },
): Promise<{ pressed: number; closed: number }> {
  await button(page, 'Record service').filter({ visible: true }).tap();
  await heading(page, 'Record service').waitFor();
  await choose(page, 'Customer', sale.customer);
  if (sale.worker !== undefined) await choose(page, 'Worker', sale.worker);
  await choose(page, 'Service', 'Braids');
  await fill(page, { 'Amount charged (UGX)': sale.amount });
  if (sale.method !== undefined) await choose(page, 'Payment method', sale.method);
  return saveKept(page, 'Record service');
}

/** Presses Save in a sheet while the server cannot be reached: the phone keeps the save. */
async function saveKept(page: Page, title: string): Promise<{ pressed: number; closed: number }> {
  const pressed = Date.now();
  await button(page, 'Save').tap();
  await heading(page, title).waitFor({ state: 'hidden' });
  const closed = Date.now();
  await text(page, SAVED_ON_PHONE).waitFor();
  return { pressed, closed };
}

/** Voids the sale of the history's card showing `amount`, from its details sheet. */
async function voidSale(page: Page, amount: string, reason: string): Promise<void> {
  await tab(page, 'Services').tap();
  await text(page, ugx(hundredths(amount)))
    .first()
    .tap();
  await dialog(page, 'Service details')
    .getByRole('button', { name: 'Void sale', exact: true })
    .tap();
  await page.getByLabel('Reason', { exact: true }).fill(reason);
  await button(page, 'Confirm void sale').tap();
  await heading(page, 'Service details').waitFor({ state: 'hidden' });
}

const within = (iso: unknown, window: { pressed: number; closed: number }) => {
  const at = Date.parse(String(iso));
  return at >= window.pressed && at <= window.closed;
};

journey('offline', async ({ api, server, openPhone, owner, shot, step }) => {
  await api.createService({ name: 'Braids', price: '30000' });
  const grace = await api.createWorker({ name: GRACE.name, commission_rate: GRACE.rate });
  const moses = await api.createWorker({ name: MOSES.name, commission_rate: MOSES.rate });
  await api.createUser({ ...STAFF, worker: grace.id ?? null });
  const amina = await api.createCustomer({ name: AMINA });
  const [service] = (await api.get('services')) as JsonRecord[];
  const earlier = await api.post('sales', {
    customer: amina.id!,
    worker: moses.id!,
    service: service!.id!,
    amount: EARLIER.amount,
    service_date: new Date().toISOString(),
    payment_method: 'cash',
    notes: '',
  });
  const stylist = await ApiClient.signIn(server.origin, STAFF);

  // Allowed to install the app's service worker: the reload below opens the app from it.
  const ownerPhone = await openPhone({ serviceWorkers: 'allow' });
  const staffPhone = await openPhone({ serviceWorkers: 'allow' });
  const ownerSent = watchSaves(ownerPhone);
  const staffSent = watchSaves(staffPhone);

  await step('both phones sign in and turn on "Work offline" under More', async () => {
    await signIn(ownerPhone, owner);
    await signIn(staffPhone, STAFF);
    for (const page of [ownerPhone, staffPhone]) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    await tab(ownerPhone, 'More').tap();
    await savesRowSays(ownerPhone, 'Work offline is off').waitFor();
    await shot(ownerPhone, 'more-work-offline-off');
    await turnOnWorkOffline(ownerPhone, ['customers', 'services', 'workers']);
    await turnOnWorkOffline(staffPhone, ['customers', 'services']);
    await tab(ownerPhone, 'More').tap();
    await savesRowSays(ownerPhone, 'Work offline · 0 waiting').waitFor();
    await shot(ownerPhone, 'more-work-offline-on');
    // What each phone shows now is what it keeps for the outage.
    await tab(ownerPhone, 'Services').tap();
    await text(ownerPhone, `Braids · ${MOSES.name}`).waitFor();
    await tab(staffPhone, 'Home').tap();
    await labelled(staffPhone, 'Services 0').waitFor();
  });

  const made: Record<string, { pressed: number; closed: number }> = {};
  let firstKey: string | null = null;

  await step(
    'with the server stopped, the owner keeps a new client and a sale for her',
    async () => {
      await server.halt();
      await tab(ownerPhone, 'Clients').tap();
      await button(ownerPhone, 'Add customer').tap();
      await heading(ownerPhone, 'New client').waitFor();
      await fill(ownerPhone, { 'Full name': ZAWADI });
      await saveKept(ownerPhone, 'New client');
      await shot(ownerPhone, 'client-saved-on-phone');
      // Tried once with its key before it was kept; the key goes with it when it is sent.
      firstKey = ownerSent.sent.find((save) => save.path === 'customers')?.key ?? null;
      assert.ok(firstKey, 'the new client was tried with an Idempotency-Key');
      await text(ownerPhone, ZAWADI).waitFor();
      await offlineLine(ownerPhone, `Offline · ${saves(1)} waiting`).waitFor();

      await tab(ownerPhone, 'Services').tap();
      // The client added offline is offered at once.
      made.ownerSale = await recordSale(ownerPhone, {
        customer: ZAWADI,
        worker: GRACE.name,
        amount: OWNER_SALE,
        method: 'Mobile money',
      });
      const top = cardOf(ownerPhone, ZAWADI);
      await top.getByText('Waiting to send', { exact: true }).waitFor();
      await shot(ownerPhone, 'history-sale-waiting');
    },
  );

  await step('the owner keeps an expense, a staff payment and a void', async () => {
    await tab(ownerPhone, 'Home').tap();
    await button(ownerPhone, 'Add expense').tap();
    await heading(ownerPhone, 'Add expense').waitFor();
    await fill(ownerPhone, {
      'What was paid for?': EXPENSE.title,
      'Amount (UGX)': EXPENSE.amount,
    });
    await choose(ownerPhone, 'Category', EXPENSE.category);
    made.expense = await saveKept(ownerPhone, 'Add expense');

    await openFromMore(ownerPhone, 'Team');
    await button(ownerPhone, `Record payment for ${GRACE.name}`).tap();
    await heading(ownerPhone, 'Record staff payment').waitFor();
    await fill(ownerPhone, { 'Amount (UGX)': PAYMENT });
    made.payment = await saveKept(ownerPhone, 'Record staff payment');
    await goBack(ownerPhone);

    await voidSale(ownerPhone, EARLIER.amount, EARLIER.reason);
    await text(ownerPhone, SAVED_ON_PHONE).waitFor();
    assert.equal(await text(ownerPhone, `Braids · ${MOSES.name}`).count(), 0, 'voided here');
    await offlineLine(ownerPhone, `Offline · ${saves(5)} waiting`).waitFor();
    await shot(ownerPhone, 'history-after-void');
  });

  await step('a save that needs the server says so, and keeps its sheet open', async () => {
    await openFromMore(ownerPhone, 'Services & pricing');
    await button(ownerPhone, 'Add service').tap();
    await heading(ownerPhone, 'Add service').waitFor();
    await fill(ownerPhone, { 'Service name': 'Cornrows', 'Standard price (UGX)': '20000' });
    await button(ownerPhone, 'Save').tap();
    await text(ownerPhone, NEEDS_SERVER).waitFor();
    await shot(ownerPhone, 'service-needs-server');
    await button(ownerPhone, 'Close').tap();
    await heading(ownerPhone, 'Add service').waitFor({ state: 'hidden' });
    await goBack(ownerPhone);
    await tab(ownerPhone, 'More').tap();
    await savesRowSays(ownerPhone, 'Work offline · 5 waiting').waitFor();
  });

  await step('the stylist keeps a sale, and voids another before it was ever sent', async () => {
    await tab(staffPhone, 'Home').tap();
    made.staffSale = await recordSale(staffPhone, { customer: AMINA, amount: STAFF_SALE });
    await recordSale(staffPhone, { customer: AMINA, amount: STAFF_SALE_VOIDED });
    await offlineLine(staffPhone, `Offline · ${saves(2)} waiting`).waitFor();
    await shot(staffPhone, 'staff-home-two-waiting');
    await voidSale(staffPhone, STAFF_SALE_VOIDED, 'Wrong amount');
    await offlineLine(staffPhone, `Offline · ${saves(1)} waiting`).waitFor();
    assert.equal(await text(staffPhone, ugx(hundredths(STAFF_SALE_VOIDED))).count(), 0);
    await shot(staffPhone, 'staff-history-after-void');
  });

  await step('reloaded while the server is away, both phones still hold every save', async () => {
    for (const page of [ownerPhone, staffPhone]) await page.reload();
    await tab(ownerPhone, 'Home').waitFor();
    await offlineLine(ownerPhone, `Offline · ${saves(5)} waiting`).waitFor();
    // Home's figures are the last the server sent, and say when.
    await ownerPhone
      .getByText(/^As of \d\d:\d\d$/)
      .filter({ visible: true })
      .waitFor();
    await shot(ownerPhone, 'home-reloaded-offline');
    await openFromMore(ownerPhone, 'Saves on this phone');
    await text(ownerPhone, ZAWADI).first().waitFor();
    assert.equal(await text(ownerPhone, 'Waiting to send').count(), 5);
    await shot(ownerPhone, 'saves-on-this-phone');
    await goBack(ownerPhone);

    await tab(staffPhone, 'Services').waitFor();
    await tab(staffPhone, 'Services').tap();
    await offlineLine(staffPhone, `Offline · ${saves(1)} waiting`).waitFor();
    await cardOf(staffPhone, ugx(hundredths(STAFF_SALE)))
      .getByText('Waiting to send', { exact: true })
      .waitFor();
    await shot(staffPhone, 'staff-history-reloaded-offline');
  });

  await step('the server comes back: every save arrives once, as made', async () => {
    await tab(ownerPhone, 'Home').tap();
    await tab(staffPhone, 'Home').tap();
    const sentBefore = ownerSent.sent.length;
    const resumed = Date.now();
    await server.resume();
    // No one taps anything.
    await allSent(ownerPhone);
    await allSent(staffPhone);
    await shot(ownerPhone, 'home-all-sent');
    await shot(staffPhone, 'staff-home-all-sent');

    const clients = (await api.get('customers')) as JsonRecord[];
    const zawadi = clients.filter((client) => client.name === ZAWADI);
    assert.equal(zawadi.length, 1, 'the client added offline, once');
    const sales = (await api.get('sales')) as JsonRecord[];
    const byAmount = (a: [unknown, unknown, bigint], b: [unknown, unknown, bigint]) =>
      a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0;
    assert.deepEqual(
      sales
        .map((sale): [unknown, unknown, bigint] => [
          sale.customer_name,
          sale.worker_name,
          hundredths(String(sale.amount)),
        ])
        .sort(byAmount),
      (
        [
          [AMINA, GRACE.name, hundredths(STAFF_SALE)],
          [ZAWADI, GRACE.name, hundredths(OWNER_SALE)],
        ] as [unknown, unknown, bigint][]
      ).sort(byAmount),
    );
    const ownerSale = sales.find((sale) => sale.customer_name === ZAWADI)!;
    const staffSale = sales.find((sale) => sale.customer_name === AMINA)!;
    assert.equal(ownerSale.customer, zawadi[0]!.id, 'the sale names the id the server gave');
    assert.equal(ownerSale.payment_method, 'mobile_money');
    // Dated when Save was pressed during the outage, not when it was sent.
    assert.ok(within(ownerSale.service_date, made.ownerSale!), String(ownerSale.service_date));
    assert.ok(within(staffSale.service_date, made.staffSale!), String(staffSale.service_date));
    assert.ok(Date.parse(String(staffSale.recorded_at)) >= resumed, 'recorded on arrival');

    const expenses = (await api.get('expenses')) as JsonRecord[];
    assert.deepEqual(
      expenses.map((expense) => [expense.title, expense.category, expense.expense_date]),
      [[EXPENSE.title, 'products', salonToday()]],
    );
    const payments = (await api.get('staff-payments')) as JsonRecord[];
    assert.deepEqual(
      payments.map((payment) => [payment.worker, hundredths(String(payment.amount))]),
      [[grace.id, hundredths(PAYMENT)]],
    );
    assert.equal(payments[0]!.paid_on, salonToday());
    const corrections = (await api.get('corrections')) as JsonRecord[];
    assert.deepEqual(
      corrections.map((line) => [line.action, line.record_id, line.reason]),
      [['void', earlier.id, EARLIER.reason]],
    );

    // The owner's phone sent its saves in the order made, the first with the key it was first
    // tried with; the stylist's voided sale never left her phone.
    const afterOutage = firstSends(ownerSent.sent.slice(sentBefore));
    assert.equal(afterOutage[0]!.key, firstKey);
    assert.deepEqual(
      afterOutage.map((save) => save.path),
      ['customers', 'sales', 'expenses', 'staff-payments', `sales/${earlier.id}/void`],
    );
    assert.equal(afterOutage[1]!.body.customer, zawadi[0]!.id);
    const staffSales = firstSends(staffSent.sent).filter((save) => save.path === 'sales');
    assert.deepEqual(
      staffSales.map((save) => save.body.amount),
      [STAFF_SALE],
      'the voided waiting sale was never sent',
    );
  });

  await step('every figure on both phones is the server’s', async () => {
    const dashboard = (await api.get('dashboard')) as JsonRecord;
    const summary = (await api.get('accounts/summary')) as JsonRecord;
    const workers = (await api.get('workers')) as JsonRecord[];
    const clients = (await api.get('customers')) as JsonRecord[];
    const mine = (await stylist.get('dashboard')) as JsonRecord;
    const amount = (value: unknown) => hundredths(String(value));

    // The server's books hold what was typed, once each.
    const revenue = hundredths(OWNER_SALE) + hundredths(STAFF_SALE);
    const earned = sum([OWNER_SALE, STAFF_SALE].map((a) => commission(hundredths(a), GRACE.rate)));
    assert.equal(amount(summary.revenue), revenue);
    assert.equal(amount(summary.expenses), hundredths(EXPENSE.amount));
    assert.equal(amount(summary.payroll_paid), hundredths(PAYMENT));
    assert.equal(
      amount(summary.net_profit),
      revenue - hundredths(EXPENSE.amount) - hundredths(PAYMENT),
    );
    assert.equal(amount(summary.commission_due), earned - hundredths(PAYMENT));
    // Both sales were Grace's: the owner recorded his in her name.
    assert.equal(amount(mine.revenue), revenue);
    assert.equal(amount(mine.commission_earned), earned);

    // Home.
    await tab(ownerPhone, 'Home').tap();
    for (const [label, key] of [
      ['Revenue', 'revenue'],
      ['Expenses', 'expenses'],
      ['Net profit', 'net_profit'],
    ] as const) {
      await labelled(ownerPhone, `${label} ${ugx(amount(dashboard[key]))}`).waitFor();
    }
    await labelled(ownerPhone, `Services ${dashboard.services_completed}`).waitFor();
    assert.equal(dashboard.services_completed, 2);
    assert.equal(
      await ownerPhone
        .getByText(/^As of /)
        .filter({ visible: true })
        .count(),
      0,
    );
    await tab(staffPhone, 'Home').tap();
    await labelled(staffPhone, `My revenue ${ugx(amount(mine.revenue))}`).waitFor();
    await labelled(staffPhone, `My commission ${ugx(amount(mine.commission_earned))}`).waitFor();
    await labelled(staffPhone, `Services ${mine.services_completed}`).waitFor();
    assert.equal(
      await staffPhone
        .getByText(/^As of /)
        .filter({ visible: true })
        .count(),
      0,
    );
    await shot(staffPhone, 'staff-home-figures');

    // The history, and no card left waiting.
    const shown = async (page: Page, total: bigint) => {
      await tab(page, 'Services').tap();
      await labelled(page, `Services shown ${ugx(total)}`).waitFor();
      assert.equal(await text(page, 'Waiting to send').count(), 0);
    };
    await shown(ownerPhone, revenue);
    await shot(ownerPhone, 'history-figures');
    await shown(staffPhone, revenue);

    // Clients: each client's visits and total spent, on both phones.
    for (const page of [ownerPhone, staffPhone]) {
      await tab(page, 'Clients').tap();
      for (const client of clients) {
        const card = cardOf(page, String(client.name));
        await card.getByText(`${client.visits} visits`, { exact: true }).waitFor();
        await card.getByText(ugx(amount(client.total_spent)), { exact: true }).waitFor();
      }
    }
    await shot(ownerPhone, 'clients-figures');

    // Team: each member's commission earned and payments recorded.
    await openFromMore(ownerPhone, 'Team');
    for (const worker of workers) {
      // Each figure is drawn above its label.
      const figures = `${ugx(amount(worker.earned_commission))}\nCommission earned\n${ugx(
        amount(worker.total_paid),
      )}\nPayments recorded`;
      await cardOf(ownerPhone, String(worker.name))
        .getByText(/Payments recorded/)
        .waitFor();
      assert.ok(
        (await cardOf(ownerPhone, String(worker.name)).innerText()).includes(figures),
        `${String(worker.name)}: ${figures}`,
      );
    }
    await shot(ownerPhone, 'team-figures');
    await goBack(ownerPhone);

    // Accounts: the month's figures and both breakdowns.
    await openFromMore(ownerPhone, 'Accounts & reports', 'Accounts');
    for (const [label, key] of [
      ['Net profit', 'net_profit'],
      ['Revenue', 'revenue'],
      ['Expenses', 'expenses'],
      ['Payroll paid', 'payroll_paid'],
      ['Commission due', 'commission_due'],
    ] as const) {
      await labelled(ownerPhone, `${label} ${ugx(amount(summary[key]))}`).waitFor();
    }
    await labelled(ownerPhone, `${EXPENSE.category} ${ugx(hundredths(EXPENSE.amount))}`).waitFor();
    await labelled(ownerPhone, `Cash ${ugx(hundredths(STAFF_SALE))}`).waitFor();
    await labelled(ownerPhone, `Mobile money ${ugx(hundredths(OWNER_SALE))}`).waitFor();
    await shot(ownerPhone, 'accounts-figures');
    await goBack(ownerPhone);

    await tab(ownerPhone, 'More').tap();
    await savesRowSays(ownerPhone, 'Work offline · 0 waiting').waitFor();
  });
});
