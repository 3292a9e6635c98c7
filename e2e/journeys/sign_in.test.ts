import assert from 'node:assert/strict';
import { dialog, fillSignIn, passwordField, signIn, tab, usernameField } from '../support/app.js';
import { journey } from '../support/journey.js';

const WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';
const TABS = ['Home', 'Services', 'Clients', 'More'];

journey('sign_in', async ({ openPhone, owner, shot, step }) => {
  const page = await openPhone();

  await step('a wrong password shows the server’s sentence and keeps the user name', async () => {
    await usernameField(page).waitFor();
    await shot(page, 'sign-in');
    await fillSignIn(page, { username: owner.username, password: 'not-the-password' });
    await page.getByText(WRONG_CREDENTIALS, { exact: true }).waitFor();
    await shot(page, 'wrong-password');
    assert.equal(await usernameField(page).inputValue(), owner.username);
    assert.equal(await tab(page, 'Home').count(), 0, 'no tab bar while signed out');
  });

  await step('the owner signs in and sees the tab bar', async () => {
    await signIn(page, owner);
    for (const title of TABS) await tab(page, title).waitFor();
    assert.equal(await usernameField(page).count(), 0, 'the sign-in screen is gone');
    await shot(page, 'signed-in');
  });

  await step('a reload resumes the signed-in state', async () => {
    await page.reload();
    await tab(page, 'Home').waitFor();
    assert.equal(await usernameField(page).count(), 0, 'no sign-in screen after the reload');
    await shot(page, 'after-reload');
  });

  const signOutDialog = dialog(page, 'Sign out?');

  await step('"Cancel" in the sign-out dialog keeps the session', async () => {
    await tab(page, 'More').tap();
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await signOut.waitFor();
    await shot(page, 'more');
    await signOut.tap();
    await signOutDialog.waitFor();
    assert.equal(
      await signOutDialog
        .getByText('You will need your username and password to sign in again.')
        .count(),
      1,
    );
    await shot(page, 'sign-out-dialog');
    await signOutDialog.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await page.getByRole('heading', { name: 'Sign out?' }).waitFor({ state: 'hidden' });
    await tab(page, 'More').waitFor();
    await shot(page, 'sign-out-cancelled');
    // Still signed in on the server too: a reload comes back to the shell.
    await page.reload();
    await tab(page, 'Home').waitFor();
    assert.equal(await usernameField(page).count(), 0);
  });

  await step('"Sign out" in the dialog signs out, also after a reload', async () => {
    await tab(page, 'More').tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await signOutDialog.getByRole('button', { name: 'Sign out', exact: true }).tap();
    await usernameField(page).waitFor();
    assert.equal(await tab(page, 'Home').count(), 0, 'the tab bar is gone');
    assert.equal(await passwordField(page).inputValue(), '', 'the password is not kept');
    await shot(page, 'signed-out');
    await page.reload();
    await usernameField(page).waitFor();
    assert.equal(await tab(page, 'Home').count(), 0, 'still signed out after a reload');
  });
});
