/*
 * Follows an owner from an empty salon to a month's accounts, with all records entered through the
 * app's own pages and none through the API. The constants at the top are both what gets typed and
 * the source of the expected totals, which are worked out here in bigint hundredths, independently
 * of the app. The steps share one page and build on each other: services and team come first, then
 * sales, expenses and payments, and last the report that sums them up. Changing an amount at the
 * top changes the expected figures with it, as long as the records still refer to each other by
 * the same names.
 */
import assert from 'node:assert/strict';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  button,
  choose,
  commission,
  field,
  fill,
  goBack,
  heading,
  hundredths,
  labelled,
  openFromMore,
  saveSheet,
  sum,
  text,
  ugx,
} from '../support/salon.js';

// What the owner types, and from it what the bookkeeping must give.
const BRAIDS = { name: 'Braids', price: '25000', minutes: '90' };
/**
 * The standard price differs from the 15000.50 charged in the second sale, so that sale also shows
 * that the amount can be changed.
 */
const WASH = { name: 'Wash and set', price: '12000.50', minutes: '45' };
const GRACE = { name: 'Grace Nakato', rate: '12.5' };
const MOSES = { name: 'Moses Okello', salary: '600000' };
const CLIENT = 'Amina Nakirya';
/**
 * Rows point to members and services by name, which is also how they are picked on screen. The
 * first sale's step never chooses a payment method: "Cash" is what the form is expected to start
 * on, and the report checks it.
 */
const SALES = [
  { worker: GRACE.name, service: BRAIDS.name, amount: BRAIDS.price, method: 'Cash' },
  { worker: MOSES.name, service: WASH.name, amount: '15000.50', method: 'Mobile money' },
];
/**
 * The first category is not chosen on screen either; it has to match the form's starting choice.
 */
const EXPENSES = [
  { title: 'Shampoo stock', amount: '45000', category: 'Products and stock' },
  { title: 'March rent', amount: '300000', category: 'Rent' },
];
/**
 * Grace gets 1,000 of the 3,125 she earns, so some commission is still due; Moses gets his whole
 * salary.
 */
const PAYMENTS = [
  { worker: GRACE.name, amount: '1000' },
  { worker: MOSES.name, amount: MOSES.salary },
];

/**
 * In hundredths: 2,500,000 + 1,500,050 = 4,000,050, that is 40,000.50 shillings.
 */
const revenue = sum(SALES.map((sale) => hundredths(sale.amount)));
const expenses = sum(EXPENSES.map((expense) => hundredths(expense.amount)));
const payroll = sum(PAYMENTS.map((payment) => hundredths(payment.amount)));
/**
 * Only Grace works on commission, so Moses's sale is left out: 12.5% of 25,000 is 3,125, or
 * 312,500 hundredths.
 */
const commissionEarned = sum(
  SALES.filter((sale) => sale.worker === GRACE.name).map((sale) =>
    commission(hundredths(sale.amount), GRACE.rate),
  ),
);
/**
 * Limited to Grace for the same reason: counting Moses's salary would set 600,000 against
 * commission it has nothing to do with.
 */
const commissionPaid = sum(
  PAYMENTS.filter((payment) => payment.worker === GRACE.name).map((p) => hundredths(p.amount)),
);

/** The month the salon's books are in now, named as the server names it. */
function salonMonth(): string {
  // Read in the salon's zone, because late on the last evening of a month in UTC the next month
  // has already begun there.
  return new Intl.DateTimeFormat('en-US', {
    month: 'long',
    year: 'numeric',
    timeZone: 'Africa/Kampala',
  }).format(new Date());
}

journey('owner_first_month', async ({ openPhone, owner, shot, step }) => {
  const page = await openPhone();

  await step('the owner signs in to an empty salon', async () => {
    await signIn(page, owner);
    await text(page, 'Kestrin Hair Studio').waitFor();
    await text(page, 'No services recorded yet.\nTap “Record service” to begin.').waitFor();
    await labelled(page, 'Revenue UGX 0').waitFor();
    await shot(page, 'home-empty');
    await tab(page, 'More').tap();
    await text(page, 'Salon owner').waitFor();
    await shot(page, 'more');
  });

  await step('services are added on the services page', async () => {
    await openFromMore(page, 'Services & pricing');
    await text(page, 'Add your salon services and standard prices.').waitFor();
    await shot(page, 'services-empty');
    // The loop walks the constants themselves, so comparing with BRAIDS by identity takes the
    // picture in the first round only.
    for (const service of [BRAIDS, WASH]) {
      await button(page, 'Add service').tap();
      await heading(page, 'Add service').waitFor();
      await fill(page, {
        'Service name': service.name,
        'Standard price (UGX)': service.price,
        'Duration (minutes)': service.minutes,
      });
      if (service === BRAIDS) await shot(page, 'add-service');
      await saveSheet(page, 'Add service');
      await text(page, service.name).waitFor();
    }
    await text(page, `${WASH.minutes} minutes`).waitFor();
    await shot(page, 'services');
    await goBack(page);
  });

  await step('a member on commission and a member on a salary join the team', async () => {
    await openFromMore(page, 'Team');
    await text(page, 'Add the people who work at the studio.').waitFor();
    await shot(page, 'team-empty');
    await button(page, 'Add worker').tap();
    await heading(page, 'New team member').waitFor();
    // The pay arrangement is left alone: the rate field is there from the start, so the form opens
    // on commission.
    await fill(page, { 'Worker name': GRACE.name, 'Commission rate (%)': GRACE.rate });
    await shot(page, 'add-worker-commission');
    await saveSheet(page, 'New team member');
    await text(page, GRACE.name).waitFor();

    await button(page, 'Add worker').tap();
    await fill(page, { 'Worker name': MOSES.name });
    // The arrangement is chosen before the figure is typed, because the switch replaces the rate
    // with an empty salary field.
    await choose(page, 'Pay arrangement', 'Monthly salary');
    await fill(page, { 'Monthly salary (UGX)': MOSES.salary });
    await shot(page, 'add-worker-salary');
    await saveSheet(page, 'New team member');
    await text(page, MOSES.name).waitFor();
    await shot(page, 'team');
    await goBack(page);
  });

  await step('a client is added on the Clients tab', async () => {
    await tab(page, 'Clients').tap();
    await text(page, 'Your customer list will live here.').waitFor();
    await shot(page, 'clients-empty');
    await button(page, 'Add customer').tap();
    await heading(page, 'New client').waitFor();
    await fill(page, { 'Full name': CLIENT, 'Phone number': '0772 123456' });
    await shot(page, 'add-client');
    await saveSheet(page, 'New client');
    await text(page, CLIENT).waitFor();
    await shot(page, 'clients');
  });

  await step('a sale is recorded from the Services tab', async () => {
    const [sale] = SALES;
    await tab(page, 'Services').tap();
    await text(page, 'No completed services yet.').waitFor();
    await shot(page, 'service-history-empty');
    await button(page, 'Record service').tap();
    await heading(page, 'Record service').waitFor();
    await choose(page, 'Customer', CLIENT);
    await choose(page, 'Worker', sale!.worker);
    await choose(page, 'Service', sale!.service);
    // The service's standard price fills the amount.
    assert.equal(Number(await field(page, 'Amount charged (UGX)').inputValue()), 25000);
    await shot(page, 'record-service');
    // Saved with the amount the service filled in and the payment method untouched.
    await saveSheet(page, 'Record service');
    await text(page, `${sale!.service} · ${sale!.worker}`).waitFor();
    // With a single sale recorded, the total shown equals that sale's amount.
    await labelled(page, `Services shown ${ugx(hundredths(sale!.amount))}`).waitFor();
    await shot(page, 'service-history');
  });

  await step('a sale is recorded from the dashboard, which then shows both', async () => {
    const sale = SALES[1]!;
    await tab(page, 'Home').tap();
    await button(page, 'Record service').tap();
    await heading(page, 'Record service').waitFor();
    await choose(page, 'Customer', CLIENT);
    await choose(page, 'Worker', sale.worker);
    await choose(page, 'Service', sale.service);
    // Typed after the service is chosen, since that choice fills in the standard price of
    // 12000.50.
    await fill(page, { 'Amount charged (UGX)': sale.amount });
    await choose(page, 'Payment method', sale.method);
    await saveSheet(page, 'Record service');
    await button(page, 'Refresh').tap();
    await labelled(page, `Revenue ${ugx(revenue)}`).waitFor();
    await labelled(page, 'Services 2').waitFor();
    for (const recorded of SALES) {
      await text(page, `${recorded.service} · ${recorded.worker}`).waitFor();
    }
    // Both sales are for the same client, so her name stands once in each of the two rows.
    assert.equal(await text(page, CLIENT).count(), 2);
    await shot(page, 'home-after-sales');
  });

  await step('an expense is added from the dashboard and one from the expenses page', async () => {
    const [fromHome, fromPage] = EXPENSES;
    await button(page, 'Add expense').tap();
    await heading(page, 'Add expense').waitFor();
    // Category is not set here; the report later looks for this amount under "Products and stock".
    await fill(page, {
      'What was paid for?': fromHome!.title,
      'Amount (UGX)': fromHome!.amount,
      'Supplier (optional)': 'Owino market',
    });
    await shot(page, 'add-expense');
    await saveSheet(page, 'Add expense');
    // Home must take up the new expense by itself: Refresh is not tapped in this step.
    await labelled(page, `Expenses ${ugx(hundredths(fromHome!.amount))}`).waitFor();

    await openFromMore(page, 'Expenses');
    await text(page, fromHome!.title).waitFor();
    await button(page, 'Add expense').tap();
    await fill(page, { 'What was paid for?': fromPage!.title, 'Amount (UGX)': fromPage!.amount });
    await choose(page, 'Category', fromPage!.category);
    await saveSheet(page, 'Add expense');
    await text(page, fromPage!.title).waitFor();
    // Both expenses together, 45,000 + 300,000 = UGX 345,000, which shows that the one entered
    // from Home is on this page too.
    await labelled(page, `Expenses shown ${ugx(expenses)}`).waitFor();
    await shot(page, 'expenses');
    await goBack(page);
  });

  await step('both members are paid on the staff payments page', async () => {
    await openFromMore(page, 'Staff payments');
    await text(page, 'No staff payments recorded yet.').waitFor();
    await shot(page, 'staff-payments-empty');
    for (const payment of PAYMENTS) {
      await button(page, 'Record payment').tap();
      await heading(page, 'Pay team member').waitFor();
      if (payment === PAYMENTS[0]) await shot(page, 'pay-team-member');
      // A member's button is named by the name and then the role it shows.
      await dialog(page, 'Pay team member').getByRole('button', { name: payment.worker }).tap();
      await heading(page, 'Record staff payment').waitFor();
      await fill(page, { 'Amount (UGX)': payment.amount });
      if (payment === PAYMENTS[0]) await shot(page, 'record-staff-payment');
      await saveSheet(page, 'Record staff payment');
      // The two payments differ in amount, so the figure identifies the new row, and the next
      // round starts only once it is listed.
      await text(page, ugx(hundredths(payment.amount))).waitFor();
    }
    await shot(page, 'staff-payments');
    await goBack(page);
  });

  await step('the accounts report gives the bookkeeping’s figures', async () => {
    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await text(page, `This month · ${salonMonth()}`).waitFor();
    // Worked through in hundredths: net profit is 4,000,050 - 34,500,000 - 60,100,000 =
    // -90,599,950, a loss, and commission due is 312,500 - 100,000 = 212,500, or UGX 2,125.
    // Salaries count as payroll but not towards commission.
    const figures: [string, bigint][] = [
      ['Net profit', revenue - expenses - payroll],
      ['Revenue', revenue],
      ['Expenses', expenses],
      ['Payroll paid', payroll],
      ['Commission due', commissionEarned - commissionPaid],
    ];
    for (const [label, amount] of figures) {
      await labelled(page, `${label} ${ugx(amount)}`).waitFor();
    }
    // Each category holds one expense, so its total is that expense's amount; a second one in the
    // same category would need summing here.
    for (const expense of EXPENSES) {
      await labelled(page, `${expense.category} ${ugx(hundredths(expense.amount))}`).waitFor();
    }
    // The same holds for payment methods: one sale was paid in cash and one by mobile money.
    for (const sale of SALES) {
      await labelled(page, `${sale.method} ${ugx(hundredths(sale.amount))}`).waitFor();
    }
    await shot(page, 'accounts');
    await goBack(page);
  });

  await step('the dashboard shows the month’s expenses and profit after a reload', async () => {
    await tab(page, 'Home').tap();
    // The second expense and the payments were entered on other pages, so Home is reloaded before
    // its figures are compared.
    await button(page, 'Refresh').tap();
    await labelled(page, `Expenses ${ugx(expenses)}`).waitFor();
    await labelled(page, `Net profit ${ugx(revenue - expenses - payroll)}`).waitFor();
    await shot(page, 'home-month');
  });
});
