import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { dialog, fillSignIn, signIn, tab, usernameField } from '../support/app.js';
import { audit, report, type Finding } from '../support/axe.js';
import { journey } from '../support/journey.js';
import { button, goBack, heading, moreRow, openFromMore, text } from '../support/salon.js';

const STAFF = { username: 'grace', password: 'grace-temp-pass' };
const CLIENT = 'Amina Nakirya';
const GRACE = 'Grace Nakato';
const WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';

/**
 * axe-core on every screen, sheet and dialog of the owner's and a staff member's day, at WCAG
 * 2.0/2.1 A and AA; every critical or serious violation found is listed at the end, so that one
 * run shows them all. Then a keyboard pass through a sheet.
 */
journey('accessibility', async ({ api, openPhone, owner, shot, step }) => {
  // A salon with one of everything, so that every list draws its cards.
  const customer = await api.createCustomer({ name: CLIENT, phone: '0772 123456' });
  const service = await api.createService({ name: 'Braids', price: '30000' });
  const grace = await api.createWorker({ name: GRACE, commission_rate: '15' });
  await api.createWorker({ name: 'Moses Okello' });
  await api.createUser({ ...STAFF, role: 'staff', worker: grace.id! });
  await api.createSale(customer, service, '30000', { worker: grace.id! });
  await api.post('expenses', {
    title: 'Shampoo stock',
    amount: '45000',
    category: 'products',
    expense_date: new Date().toISOString().slice(0, 10),
    payment_method: 'cash',
    supplier: '',
    notes: '',
  });

  const findings: Finding[] = [];
  /** The screenshot of the state, then axe on it. */
  const check = async (page: Page, state: string) => {
    await shot(page, state);
    findings.push(...(await audit(page, state)));
  };
  /** Closes the open sheet `title` with its Close button. */
  const closeSheet = async (page: Page, title: string, close = 'Close') => {
    await dialog(page, title).getByRole('button', { name: close, exact: true }).tap();
    await heading(page, title).waitFor({ state: 'hidden' });
  };
  /** Opens a sheet or dialog with `open`, checks it, and closes it with its own button. */
  const checkSheet = async (
    page: Page,
    title: string,
    open: () => Promise<void>,
    close = 'Close',
  ) => {
    await open();
    await heading(page, title).waitFor();
    await check(page, title.toLowerCase().replace(/\W+/g, '-').replace(/-$/, ''));
    await closeSheet(page, title, close);
  };

  // What the screen reader would not be told; listed with axe's findings at the end.
  const unannounced: string[] = [];

  const page = await openPhone();

  await step('the sign-in screen, also with a refusal in the message bar', async () => {
    await usernameField(page).waitFor();
    await check(page, 'sign-in');
    // A screen reader reads out what changes inside a live region already on the page; one that
    // arrives together with its words is, in most, read out not at all.
    await page.evaluate(() => {
      for (const region of document.querySelectorAll<HTMLElement>('[aria-live]')) {
        region.dataset.before = 'yes';
      }
    });
    await fillSignIn(page, { username: owner.username, password: 'not-the-password' });
    await text(page, WRONG_CREDENTIALS).waitFor();
    const region = await text(page, WRONG_CREDENTIALS).evaluate((element) => {
      const live = element.closest<HTMLElement>('[aria-live="polite"], [aria-live="assertive"]');
      return live ? (live.dataset.before ?? 'arrived with the words') : 'none';
    });
    if (region !== 'yes') {
      unannounced.push(`the refused sign-in's sentence: its live region is ${region}`);
    }
    await check(page, 'sign-in-refused');
  });

  await step(
    'the page has an icon, and the icon font holds no text back while it loads',
    async () => {
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
        if (!link) return null;
        const reply = await fetch(link.href);
        return { status: reply.status, type: reply.headers.get('content-type') ?? '' };
      });
      assert.equal(icon?.status, 200, 'the page links an icon that the server serves');
      assert.match(icon.type, /^image\//);
      const displays = await page.evaluate(() =>
        [...document.styleSheets].flatMap((sheet) =>
          [...sheet.cssRules]
            .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
            .map(
              (rule) =>
                `${rule.style.getPropertyValue('font-family')} ${rule.style.getPropertyValue('font-display')}`,
            ),
        ),
      );
      assert.deepEqual(displays, ['material-community swap']);
    },
  );

  await step("the owner's Home and its sheets", async () => {
    await signIn(page, owner);
    await text(page, CLIENT).waitFor();
    await check(page, 'home');
    await checkSheet(page, 'Record service', () => button(page, 'Record service').tap());
    await button(page, 'Record service').tap();
    await heading(page, 'Record service').waitFor();
    await button(page, 'Customer').tap();
    // A choice of the open list, as a menu item or a radio button.
    const choice = page
      .getByRole('menuitem', { name: CLIENT, exact: true })
      .or(page.getByRole('radio', { name: CLIENT, exact: true }));
    await choice.waitFor();
    await check(page, 'drop-down-list');
    await choice.tap();
    await choice.waitFor({ state: 'hidden' });
    await dialog(page, 'Record service').getByRole('button', { name: 'Close', exact: true }).tap();
    await heading(page, 'Record service').waitFor({ state: 'hidden' });
    await checkSheet(page, 'Add expense', () => button(page, 'Add expense').tap());
  });

  await step('Services (the history) and a sale’s details', async () => {
    await tab(page, 'Services').tap();
    await text(page, `Braids · ${GRACE}`).waitFor();
    await check(page, 'service-history');
    await checkSheet(page, 'Service details', () => text(page, `Braids · ${GRACE}`).tap());
  });

  await step('Clients, a new client, a client’s details and their edit', async () => {
    await tab(page, 'Clients').tap();
    await text(page, CLIENT).waitFor();
    // The chosen tab, and it alone, is marked selected.
    await page.getByRole('tab', { name: 'Clients', selected: true }).waitFor();
    assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
    await check(page, 'clients');
    await checkSheet(page, 'New client', () => button(page, 'Add customer').tap());
    await checkSheet(page, CLIENT, () => text(page, CLIENT).tap());
    await text(page, CLIENT).tap();
    await heading(page, CLIENT).waitFor();
    await checkSheet(page, 'Edit client', () => button(page, 'Edit').tap());
    await closeSheet(page, CLIENT);
  });

  await step('More and the pages it opens, with their sheets', async () => {
    await tab(page, 'More').tap();
    await text(page, 'Salon owner').waitFor();
    await check(page, 'more');
    await checkSheet(page, 'Sign out?', () => moreRow(page, 'Sign out').tap(), 'Cancel');

    await openFromMore(page, 'Services & pricing');
    await text(page, 'Braids').waitFor();
    await check(page, 'services-and-pricing');
    await checkSheet(page, 'Add service', () => button(page, 'Add service').tap());
    await checkSheet(page, 'Edit service', () => button(page, 'Edit Braids').tap());
    await goBack(page);

    await openFromMore(page, 'Team');
    await text(page, GRACE).waitFor();
    // Each member's payment button says whose it is.
    assert.equal(await button(page, `Record payment for ${GRACE}`).count(), 1);
    await check(page, 'team');
    await checkSheet(page, 'New team member', () => button(page, 'Add worker').tap());
    await checkSheet(page, GRACE, () => text(page, GRACE).tap());
    await text(page, GRACE).tap();
    await heading(page, GRACE).waitFor();
    await checkSheet(page, 'Edit team member', () => button(page, 'Edit').tap());
    await closeSheet(page, GRACE);
    await goBack(page);

    await openFromMore(page, 'Expenses');
    await text(page, 'Shampoo stock').waitFor();
    await check(page, 'expenses');
    await checkSheet(page, 'Add expense', () => button(page, 'Add expense').tap());
    await checkSheet(page, 'Shampoo stock', () => text(page, 'Shampoo stock').tap());
    await goBack(page);

    await openFromMore(page, 'Staff payments');
    await check(page, 'staff-payments');
    await button(page, 'Record payment').tap();
    await heading(page, 'Pay team member').waitFor();
    await check(page, 'pay-team-member');
    await dialog(page, 'Pay team member').getByRole('button', { name: GRACE }).tap();
    await heading(page, 'Record staff payment').waitFor();
    await check(page, 'record-staff-payment');
    await dialog(page, 'Record staff payment')
      .getByRole('button', { name: 'Close', exact: true })
      .tap();
    await heading(page, 'Record staff payment').waitFor({ state: 'hidden' });
    await goBack(page);

    await openFromMore(page, 'Accounts & reports', 'Accounts');
    await text(page, 'Shampoo stock').or(heading(page, 'Expense breakdown')).first().waitFor();
    await check(page, 'accounts');
    await button(page, 'Corrections').tap();
    await heading(page, 'Corrections').waitFor();
    await check(page, 'corrections');
    await button(page, 'Back').tap();
    await heading(page, 'Corrections').waitFor({ state: 'hidden' });
    await goBack(page);

    await openFromMore(page, 'App users');
    await text(page, STAFF.username).waitFor();
    await check(page, 'app-users');
    await checkSheet(page, 'Create app user', () => button(page, 'Add user').tap());
    await goBack(page);
  });

  const staffPhone = await openPhone();

  await step("a staff member's day: Home, the history, Clients, More, the services", async () => {
    await signIn(staffPhone, STAFF);
    await text(staffPhone, CLIENT).waitFor();
    await check(staffPhone, 'staff-home');
    await checkSheet(staffPhone, 'Record service', () =>
      button(staffPhone, 'Record service').tap(),
    );
    await tab(staffPhone, 'Services').tap();
    await text(staffPhone, `Braids · ${GRACE}`).waitFor();
    await check(staffPhone, 'staff-service-history');
    await tab(staffPhone, 'More').tap();
    await text(staffPhone, 'Staff account').waitFor();
    await check(staffPhone, 'staff-more');
    await openFromMore(staffPhone, 'Services & pricing');
    await text(staffPhone, 'Braids').waitFor();
    await check(staffPhone, 'staff-services');
    await goBack(staffPhone);
  });

  // What the keyboard pass found; listed with axe's findings at the end.
  const keyboard: string[] = [];

  await step(
    'a sheet keeps the keyboard inside it and gives focus back when it closes',
    async () => {
      await tab(page, 'Clients').tap();
      const opener = button(page, 'Add customer');
      await opener.focus();
      await page.keyboard.press('Enter');
      await heading(page, 'New client').waitFor();
      const sheet = dialog(page, 'New client');
      for (let press = 1; press <= 12; press += 1) {
        await page.keyboard.press('Tab');
        const inside = await sheet.evaluate((element) => element.contains(document.activeElement));
        if (!inside) keyboard.push(`Tab ${press} left the sheet for ${await focusedElement(page)}`);
      }
      await page.keyboard.press('Escape');
      try {
        await heading(page, 'New client').waitFor({ state: 'hidden', timeout: 5000 });
      } catch {
        keyboard.push('Escape did not close the sheet');
        await sheet.getByRole('button', { name: 'Close', exact: true }).tap();
        await heading(page, 'New client').waitFor({ state: 'hidden' });
      }
      if (!(await opener.evaluate((element) => element === document.activeElement))) {
        keyboard.push(`focus went to ${await focusedElement(page)}, not back to "Add customer"`);
      }
    },
  );

  await step(
    'no critical or serious violation; the keyboard stays put; refusals are read out',
    async () => {
      const states = new Set(findings.map((finding) => finding.state)).size;
      const problems = [
        ...(findings.length > 0
          ? [
              `${findings.length} critical or serious violations in ${states} states:`,
              report(findings),
            ]
          : []),
        ...(keyboard.length > 0 ? ['The keyboard pass:', ...keyboard] : []),
        ...(unannounced.length > 0 ? ['Not announced:', ...unannounced] : []),
      ];
      assert.equal(problems.length, 0, problems.join('\n'));
    },
  );
});

/** The focused element as a report names it: its tag and its name or first words. */
function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page itself';
    const name = active.getAttribute('aria-label') ?? active.textContent?.slice(0, 40) ?? '';
    return `${active.tagName.toLowerCase()} "${name}"`;
  });
}
