import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { dialog, fillSignIn, signIn, tab, usernameField } from '../support/app.js';
import { audit, report } from '../support/axe.js';
import { journey } from '../support/journey.js';
import { button, field, fill, heading, moreRow, text } from '../support/salon.js';

const GIVEN = { username: 'grace', password: 'given-by-sarah' };
const OWN = 'braids-and-tea';
const NEWER = 'tea-and-braids';
const CHOOSE = 'Choose your own password';
const WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';
const WRONG_CURRENT = 'The current password is not right. Please check it and try again.';

/** Fails with axe's report when the page shown now has a serious or critical finding. */
async function assertAccessible(page: Page, state: string): Promise<void> {
  const findings = await audit(page, state);
  assert.equal(findings.length, 0, report(findings));
}

journey('own_password', async ({ api, openPhone, shot, step }) => {
  // The owner has just made the account; its password is still the one the owner chose.
  const grace = await api.createWorker({ name: 'Grace Nakato' });
  await api.post('users', { ...GIVEN, role: 'staff', worker: grace.id!, is_active: true });

  const phone = await openPhone();

  await step(
    'signing in with the owner’s password opens the screen to choose her own',
    async () => {
      await fillSignIn(phone, GIVEN);
      await heading(phone, CHOOSE).waitFor();
      // The password just typed is the current one, so the screen does not ask for it.
      assert.equal(await field(phone, 'Current password').count(), 0);
      assert.equal(await tab(phone, 'Home').count(), 0, 'no shell before her own password');
      await shot(phone, 'choose-own-password');
      await assertAccessible(phone, 'choose own password');

      await fill(phone, { 'New password': OWN, 'Repeat new password': `${OWN}!` });
      await button(phone, 'Save password').tap();
      await text(phone, 'The passwords do not match.').waitFor();
      await shot(phone, 'passwords-differ');
    },
  );

  await step('after a reload the screen asks for the current password too', async () => {
    await phone.reload();
    await heading(phone, CHOOSE).waitFor();
    await field(phone, 'Current password').waitFor();
    await fill(phone, {
      'Current password': 'not-the-one',
      'New password': OWN,
      'Repeat new password': OWN,
    });
    await button(phone, 'Save password').tap();
    await text(phone, WRONG_CURRENT).waitFor();
    await shot(phone, 'choose-own-password-restored');
    await assertAccessible(phone, 'choose own password after a restore');

    await fill(phone, { 'Current password': GIVEN.password });
    await button(phone, 'Save password').tap();
    await tab(phone, 'Home').waitFor();
    await text(phone, 'Hi, Grace Nakato').waitFor();
    assert.equal(await heading(phone, CHOOSE).count(), 0);
    await shot(phone, 'home');
  });

  await step('signed out, only her own password signs her in, straight to Home', async () => {
    await tab(phone, 'More').tap();
    await moreRow(phone, 'Sign out').tap();
    await dialog(phone, 'Sign out?').getByRole('button', { name: 'Sign out', exact: true }).tap();
    await usernameField(phone).waitFor();
    await fillSignIn(phone, GIVEN);
    await text(phone, WRONG_CREDENTIALS).waitFor();
    await signIn(phone, { username: GIVEN.username, password: OWN });
    await text(phone, 'Hi, Grace Nakato').waitFor();
    assert.equal(await heading(phone, CHOOSE).count(), 0);
  });

  const tablet = await openPhone();

  await step(
    'she changes it from More; her other device is signed out, this one stays',
    async () => {
      await signIn(tablet, { username: GIVEN.username, password: OWN });
      await tab(phone, 'More').tap();
      await moreRow(phone, 'Change password').tap();
      await heading(phone, 'Change password').waitFor();
      await shot(phone, 'change-password');
      await assertAccessible(phone, 'change password sheet');
      await button(phone, 'Save').tap();
      await text(phone, 'This field is required').first().waitFor();
      assert.equal(await text(phone, 'This field is required').count(), 3);
      await fill(phone, {
        'Current password': OWN,
        'New password': NEWER,
        'Repeat new password': NEWER,
      });
      await shot(phone, 'change-password-filled');
      await button(phone, 'Save').tap();
      await heading(phone, 'Change password').waitFor({ state: 'hidden' });
      await text(phone, 'Password changed.').waitFor();
      await shot(phone, 'password-changed');

      await tablet.reload();
      await usernameField(tablet).waitFor();
      await phone.reload();
      await tab(phone, 'Home').waitFor();
      await signIn(tablet, { username: GIVEN.username, password: NEWER });
    },
  );
});
