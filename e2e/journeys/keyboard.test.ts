import assert from 'node:assert/strict';
import { dialog, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  assertFocusStaysIn,
  assertNamed,
  described,
  focusNow,
  openDialogs,
  pressTab,
  tabRound,
  tabTo,
} from '../support/keyboard.js';
import { button, chosen, heading, moreRow, text } from '../support/salon.js';

const CLIENT = 'Amina Nakirya';
const GRACE = 'Grace Nakato';
const MOSES = 'Moses Okello';
const SALE_CARD = new RegExp(`^A ${CLIENT} Braids · ${GRACE}`);
const CLIENT_CARD = new RegExp(`^A ${CLIENT} `);

/**
 * The salon by keyboard alone, as someone who cannot use a touch screen or a mouse: each sheet,
 * dialog and drop-down list opens with Enter or Space, takes focus, keeps Tab inside, chooses
 * with Space or Enter, closes with Escape, and gives focus back to what opened it; every Tab
 * stop on the way has a name.
 */
journey('keyboard', async ({ api, openPhone, owner, shot, step }) => {
  const customer = await api.createCustomer({ name: CLIENT });
  const service = await api.createService({ name: 'Braids', price: '30000' });
  const grace = await api.createWorker({ name: GRACE });
  await api.createWorker({ name: MOSES });
  await api.createSale(customer, service, '30000', { worker: grace.id! });

  const page = await openPhone();
  await signIn(page, owner);
  await text(page, CLIENT).waitFor();

  /** Focus is on `name` (an opener given focus back), now and for the next two seconds. */
  const assertFocusStaysOn = async (name: string | RegExp, after: string) => {
    for (const wait of [100, 300, 600, 1000]) {
      await page.waitForTimeout(wait);
      const focus = await focusNow(page);
      const on = typeof name === 'string' ? focus.name === name : name.test(focus.name);
      assert.ok(on, `after ${after}, focus was on ${described(focus)}, not "${String(name)}"`);
    }
  };
  /** Selects a tab of the shell by keyboard: Tab to it, Enter. */
  const openTab = async (title: string) => {
    await tabTo(page, title);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: title, selected: true }).waitFor();
  };

  await step("Home: every Tab stop has a name, the title bar's buttons once each", async () => {
    const stops: string[] = [];
    await page.locator('body').focus();
    for (let stop = 0; stop < 12; stop += 1) {
      const focus = await pressTab(page);
      if (focus.role === 'tab') break;
      assertNamed(focus, `Home, Tab ${stop + 1}`);
      stops.push(focus.name);
    }
    assert.deepEqual(stops.slice(0, 4), ['Refresh', 'Sign out', 'Record service', 'Add expense']);
    await shot(page, 'home-focus');
  });

  await step('"Sign out" on More: the dialog takes focus and gives it back', async () => {
    await openTab('More');
    for (const key of ['Enter', ' ']) {
      const row = await tabTo(page, /^Sign out/);
      await page.keyboard.press(key);
      await heading(page, 'Sign out?').waitFor();
      const focus = await assertFocusStaysIn(page, 'Sign out?');
      if (key === 'Enter') {
        assert.equal(focus.name, 'Sign out?', 'focus starts on the dialog’s title');
        assert.deepEqual(await tabRound(page, 'Sign out?'), ['Cancel', 'Sign out']);
        await shot(page, 'sign-out-focus');
        await page.keyboard.press('Escape');
      } else {
        // Space on Cancel answers it.
        await tabTo(page, 'Cancel');
        await page.keyboard.press(' ');
      }
      await heading(page, 'Sign out?').waitFor({ state: 'hidden' });
      await assertFocusStaysOn(row.name, `closing "Sign out?" opened with ${key}`);
      // From the top of the page again, for the next round.
      await page.locator('body').focus();
    }
  });

  await step('a sheet and its drop-down lists', async () => {
    await page.locator('body').focus();
    await openTab('Home');
    await tabTo(page, 'Record service');
    await page.keyboard.press('Enter');
    await heading(page, 'Record service').waitFor();
    await assertFocusStaysIn(page, 'Record service');
    const stops = await tabRound(page, 'Record service');
    for (const name of ['Close', 'Customer', 'Worker', 'Service', 'Payment method', 'Save']) {
      assert.ok(stops.includes(name), `"${name}" is among the sheet's stops: ${stops.join(', ')}`);
    }

    // Nothing chosen yet: the list starts on its first choice; Space chooses.
    await tabTo(page, 'Customer');
    await page.keyboard.press('Enter');
    let focus = await assertFocusStaysIn(page, 'Customer');
    assert.deepEqual([focus.role, focus.name], ['radio', CLIENT]);
    assert.equal(await openDialogs(page), 2, 'the sheet and one list');
    assert.deepEqual(await tabRound(page, 'Customer'), [CLIENT]);
    await shot(page, 'customer-list-focus');
    await page.keyboard.press(' ');
    await page.getByRole('radio').first().waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Customer', 'choosing with Space');
    assert.equal(await chosen(page, 'Customer'), CLIENT);

    // Enter chooses the choice focus starts on.
    await tabTo(page, 'Worker');
    await page.keyboard.press('Enter');
    await assertFocusStaysIn(page, 'Worker');
    await page.keyboard.press('Enter');
    await page.getByRole('radio').first().waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Worker', 'choosing with Enter');
    assert.equal(await chosen(page, 'Worker'), GRACE);

    // Opened with Space, the list starts on its checked choice; Enter chooses another.
    await tabTo(page, 'Payment method');
    await page.keyboard.press(' ');
    focus = await assertFocusStaysIn(page, 'Payment method');
    assert.deepEqual([focus.role, focus.name], ['radio', await chosen(page, 'Payment method')]);
    const methods = await tabRound(page, 'Payment method');
    assert.equal(methods.length, 4, `every payment method: ${methods.join(', ')}`);
    await pressTab(page);
    const next = await focusNow(page);
    await page.keyboard.press('Enter');
    await page.getByRole('radio').first().waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Payment method', 'choosing with Enter');
    assert.equal(await chosen(page, 'Payment method'), next.name);

    // Escape closes a list as it was, and then the sheet.
    const before = await chosen(page, 'Service');
    await tabTo(page, 'Service');
    await page.keyboard.press('Enter');
    await assertFocusStaysIn(page, 'Service');
    await page.keyboard.press('Escape');
    await page.getByRole('radio').first().waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Service', 'Escape in a list');
    assert.equal(await chosen(page, 'Service'), before);
    await page.keyboard.press('Escape');
    await heading(page, 'Record service').waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Record service', 'closing the sheet with Escape');
  });

  await step(
    '"Void sale": its dialog takes focus, keeps Tab inside and gives it back',
    async () => {
      await openTab('Services');
      await tabTo(page, SALE_CARD);
      await page.keyboard.press('Enter');
      await heading(page, 'Service details').waitFor();
      await assertFocusStaysIn(page, 'Service details');
      await tabTo(page, 'Void sale');
      await page.keyboard.press('Enter');
      await heading(page, 'Void sale?').waitFor();
      await assertFocusStaysIn(page, 'Void sale?');
      assert.deepEqual(await tabRound(page, 'Void sale?'), [
        'Reason',
        'Cancel',
        'Confirm void sale',
      ]);
      await shot(page, 'void-sale-focus');
      await page.keyboard.press('Escape');
      await heading(page, 'Void sale?').waitFor({ state: 'hidden' });
      await assertFocusStaysOn('Void sale', 'Escape in "Void sale?"');
      await page.keyboard.press('Escape');
      await heading(page, 'Service details').waitFor({ state: 'hidden' });
      await assertFocusStaysOn(SALE_CARD, 'closing the sale’s details');
    },
  );

  await step('"Record payment": the member dialog takes focus, Space chooses', async () => {
    await openTab('More');
    await tabTo(page, /^Staff payments/);
    await page.keyboard.press('Enter');
    await heading(page, 'Staff payments').waitFor();
    await tabTo(page, 'Record payment');
    await page.keyboard.press(' ');
    await heading(page, 'Pay team member').waitFor();
    await assertFocusStaysIn(page, 'Pay team member');
    assert.deepEqual(await tabRound(page, 'Pay team member'), [
      `${GRACE} Stylist`,
      `${MOSES} Stylist`,
    ]);
    await shot(page, 'pay-team-member-focus');
    await page.keyboard.press(' ');
    await heading(page, 'Record staff payment').waitFor();
    await assertFocusStaysIn(page, 'Record staff payment');
    await page.keyboard.press('Escape');
    await heading(page, 'Record staff payment').waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Record payment', 'closing the payment sheet');
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await heading(page, 'Staff payments').waitFor({ state: 'hidden' });
  });

  await step('after a Save, focus is back on what opened the sheet', async () => {
    await page.locator('body').focus();
    await openTab('Clients');
    await tabTo(page, 'Add customer');
    await page.keyboard.press('Enter');
    await heading(page, 'New client').waitFor();
    await tabTo(page, 'Full name');
    await page.keyboard.type('Zawadi Kato');
    await tabTo(page, 'Save');
    await page.keyboard.press('Enter');
    await heading(page, 'New client').waitFor({ state: 'hidden' });
    await text(page, 'Zawadi Kato').waitFor();
    await assertFocusStaysOn('Add customer', 'saving a new client');

    // The list reloads after the edit and draws its cards anew.
    await page.locator('body').focus();
    await tabTo(page, CLIENT_CARD);
    await page.keyboard.press('Enter');
    await heading(page, CLIENT).waitFor();
    await tabTo(page, 'Edit');
    await page.keyboard.press('Enter');
    await heading(page, 'Edit client').waitFor();
    await tabTo(page, 'Save');
    await page.keyboard.press('Enter');
    await heading(page, 'Edit client').waitFor({ state: 'hidden' });
    await heading(page, CLIENT).waitFor({ state: 'hidden' });
    await assertFocusStaysOn(CLIENT_CARD, "saving the client's edit");
    await shot(page, 'focus-back-on-card');
  });

  await step('opened by touch or with the mouse, a dialog and a list take focus too', async () => {
    await tab(page, 'More').tap();
    await moreRow(page, 'Sign out').tap();
    await heading(page, 'Sign out?').waitFor();
    assert.equal((await assertFocusStaysIn(page, 'Sign out?')).name, 'Sign out?');
    await dialog(page, 'Sign out?').getByRole('button', { name: 'Cancel' }).tap();
    await heading(page, 'Sign out?').waitFor({ state: 'hidden' });
    await assertFocusStaysOn(/^Sign out/, 'answering "Sign out?" by touch');

    await tab(page, 'Home').tap();
    await button(page, 'Record service').click();
    await heading(page, 'Record service').waitFor();
    await assertFocusStaysIn(page, 'Record service');
    await button(page, 'Payment method').click();
    const focus = await assertFocusStaysIn(page, 'Payment method');
    assert.equal(focus.name, await chosen(page, 'Payment method'));
    await page.getByRole('radio', { name: 'Card', exact: true }).click();
    await page.getByRole('radio').first().waitFor({ state: 'hidden' });
    await assertFocusStaysOn('Payment method', 'choosing with the mouse');
    await page.keyboard.press('Escape');
    await heading(page, 'Record service').waitFor({ state: 'hidden' });
  });
});
