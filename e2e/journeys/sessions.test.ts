import assert from 'node:assert/strict';
import { dialog, signIn, tab, usernameField } from '../support/app.js';
import { journey } from '../support/journey.js';
import { button, goBack, heading, moreRow, openFromMore, text } from '../support/salon.js';

const STAFF = { username: 'grace', password: 'grace-temp-pass' };
const EXPIRED = 'Your session has expired. Please sign in again.';

journey('sessions', async ({ api, openPhone, owner, shot, step }) => {
  const grace = await api.createWorker({ name: 'Grace Nakato' });
  await api.createUser({ ...STAFF, worker: grace.id! });
  await api.createService({ name: 'Braids' });

  const ownerPhone = await openPhone();
  const staffPhone = await openPhone();

  await step('a page reload resumes the signed-in state', async () => {
    await signIn(ownerPhone, owner);
    await ownerPhone.reload();
    await text(ownerPhone, 'Kestrin Hair Studio').waitFor();
    assert.equal(await usernameField(ownerPhone).count(), 0, 'no sign-in screen after a reload');
  });

  await step('the staff member is signed in elsewhere, on a page of the More menu', async () => {
    await signIn(staffPhone, STAFF);
    await openFromMore(staffPhone, 'Services & pricing');
    await text(staffPhone, 'Braids').waitFor();
  });

  await step('the owner switches the staff account off', async () => {
    await openFromMore(ownerPhone, 'App users');
    const access = ownerPhone.getByRole('switch', { name: STAFF.username, exact: true });
    assert.equal(await access.isChecked(), true);
    await access.tap();
    // The switch moves once the server has stored the change and the list has loaded again.
    await ownerPhone
      .getByRole('switch', { name: STAFF.username, exact: true, checked: false })
      .waitFor();
    await shot(ownerPhone, 'staff-switched-off');
    await goBack(ownerPhone);
  });

  await step('the staff app’s next load ends on the sign-in screen with the sentence', async () => {
    await button(staffPhone, 'Refresh').tap();
    await text(staffPhone, EXPIRED).waitFor();
    await shot(staffPhone, 'session-expired');
    // The page stays above the sign-in screen until the person goes back.
    await button(staffPhone, 'Back').tap();
    await usernameField(staffPhone).waitFor();
    assert.equal(await tab(staffPhone, 'Home').count(), 0, 'the shell is gone');
    await shot(staffPhone, 'signed-out-after-expiry');
    await staffPhone.reload();
    await usernameField(staffPhone).waitFor();
  });

  const signOutDialog = dialog(ownerPhone, 'Sign out?');

  await step('sign-out from More asks first; Cancel keeps the session', async () => {
    await tab(ownerPhone, 'More').tap();
    await moreRow(ownerPhone, 'Sign out').tap();
    await signOutDialog.waitFor();
    await shot(ownerPhone, 'sign-out-dialog');
    await signOutDialog.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await heading(ownerPhone, 'Sign out?').waitFor({ state: 'hidden' });
    await text(ownerPhone, 'Salon owner').waitFor();
    await ownerPhone.reload();
    await tab(ownerPhone, 'Home').waitFor();
    assert.equal(await usernameField(ownerPhone).count(), 0, 'still signed in on the server');
  });

  await step('sign-out from the dashboard does not ask', async () => {
    await button(ownerPhone, 'Sign out').tap();
    await usernameField(ownerPhone).waitFor();
    assert.equal(await heading(ownerPhone, 'Sign out?').count(), 0, 'no dialog was shown');
    await shot(ownerPhone, 'signed-out-from-home');
    await ownerPhone.reload();
    await usernameField(ownerPhone).waitFor();
    assert.equal(await tab(ownerPhone, 'Home').count(), 0, 'signed out on the server too');
  });
});
