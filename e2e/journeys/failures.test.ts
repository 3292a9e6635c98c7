/*
 * Takes the app through saves the server refuses and through a stopped server, and checks that the
 * user keeps what was typed and can carry on. One page, signed in as the owner, serves the whole
 * journey, so the steps must run in order. The expense saved at the end of the first step supplies
 * the figure that the accounts and home steps wait for. The accounts page is left in its error
 * view by one step and recovered by the next, while the home step halts and resumes the server by
 * itself.
 */
import assert from 'node:assert/strict';
import { signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  button,
  choose,
  chosen,
  field,
  fill,
  goBack,
  heading,
  labelled,
  openFromMore,
  saveSheet,
  text,
} from '../support/salon.js';

const UNREACHABLE = 'Could not reach the salon server.';
const NO_CONNECTION =
  'No connection to the salon server. Check that the phone is online, then try again.';

journey('failures', async ({ api, openPhone, owner, server, shot, step }) => {
  await api.createWorker({ name: 'Grace Nakato' });
  const page = await openPhone();
  await signIn(page, owner);

  await step('a refused expense shows the server’s sentence and keeps every value', async () => {
    await openFromMore(page, 'Expenses');
    await button(page, 'Add expense').tap();
    await heading(page, 'Add expense').waitFor();
    // Keyed by field label, so the same object drives both the typing and the read-back after the
    // refusal.
    const typed = {
      'What was paid for?': 'Hair dryer repair',
      // Three decimals: the app reads it as an amount, the server takes two at most.
      'Amount (UGX)': '35000.505',
      'Supplier (optional)': 'Kikuubo Electricals',
      Notes: 'The blue dryer',
    };
    await fill(page, typed);
    await choose(page, 'Category', 'Maintenance');
    await choose(page, 'Payment method', 'Mobile money');
    await button(page, 'Save').tap();
    await text(page, 'Enter an amount such as 25000 or 25000.50.').waitFor();
    await shot(page, 'expense-refused');
    // The label is passed as the assertion message, so a lost value is reported by the name of its
    // field.
    for (const [label, value] of Object.entries(typed)) {
      assert.equal(await field(page, label).inputValue(), value, label);
    }
    assert.equal(await chosen(page, 'Category'), 'Maintenance');
    assert.equal(await chosen(page, 'Payment method'), 'Mobile money');

    // Corrected, the same sheet saves.
    await fill(page, { 'Amount (UGX)': '35000.50' });
    // Later steps wait for this expense as "Expenses UGX 35,001": 35000.50 shown in whole
    // shillings, with the half rounded up.
    await saveSheet(page, 'Add expense');
    await text(page, 'Hair dryer repair').waitFor();
    await goBack(page);
  });

  await step('a taken user name shows the server’s sentence and keeps every value', async () => {
    await openFromMore(page, 'App users');
    await button(page, 'Add user').tap();
    await heading(page, 'Create app user').waitFor();
    // User names are unique whatever their case.
    await fill(page, { Username: 'OWNER', 'Temporary password': 'a long password' });
    // The option exists because the worker was created through the API before the page was opened.
    await choose(page, 'Linked team member', 'Grace Nakato');
    await button(page, 'Save').tap();
    await text(page, 'This user name is already taken. Choose another.').waitFor();
    await shot(page, 'user-name-taken');
    assert.equal(await field(page, 'Username').inputValue(), 'OWNER');
    assert.equal(await field(page, 'Temporary password').inputValue(), 'a long password');
    assert.equal(await chosen(page, 'Linked team member'), 'Grace Nakato');
    await button(page, 'Close').tap();
    await heading(page, 'Create app user').waitFor({ state: 'hidden' });
    await goBack(page);
  });

  await step('with the server stopped, the accounts page shows the error view', async () => {
    await openFromMore(page, 'Accounts & reports', 'Accounts');
    // The figures must be on screen before the server halts, so that the failure comes from
    // Refresh and not from the first load.
    await labelled(page, 'Expenses UGX 35,001').waitFor();
    await server.halt();
    await button(page, 'Refresh').tap();
    await text(page, UNREACHABLE).waitFor();
    await text(page, NO_CONNECTION).waitFor();
    await shot(page, 'accounts-server-stopped');
    // Still down: trying again gives the same view, not a dead end.
    await button(page, 'Try again').tap();
    await text(page, UNREACHABLE).waitFor();
  });

  await step('once the server is back, Try again recovers', async () => {
    await server.resume();
    await button(page, 'Try again').tap();
    await labelled(page, 'Expenses UGX 35,001').waitFor();
    // count() does not wait, so it is read only after the recovered figure has appeared.
    assert.equal(await text(page, UNREACHABLE).count(), 0);
    await shot(page, 'accounts-recovered');
    await goBack(page);
  });

  await step('the home tab recovers the same way', async () => {
    // The tab is changed while the server still answers; only the Refresh after the halt is meant
    // to fail.
    await tab(page, 'Home').tap();
    await server.halt();
    await button(page, 'Refresh').tap();
    await text(page, UNREACHABLE).waitFor();
    await shot(page, 'home-server-stopped');
    await server.resume();
    await button(page, 'Try again').tap();
    await labelled(page, 'Expenses UGX 35,001').waitFor();
    await shot(page, 'home-recovered');
  });
});
