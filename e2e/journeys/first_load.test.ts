import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { passwordField, tab, usernameField } from '../support/app.js';
import { journey } from '../support/journey.js';

const UNREACHABLE = 'Could not reach the salon server.';
const NO_CONNECTION =
  'No connection to the salon server. Check that the phone is online, then try again.';
// The export's scripts: the page loads one, and the signed-in shell comes in another.
const SCRIPT = /^\/_expo\/static\/js\/web\/[^/]+\.js$/;

/** The addresses of the scripts the page has fetched so far, as the page itself saw them. */
async function scriptsFetched(page: Page): Promise<string[]> {
  const addresses = (await page.evaluate(
    "performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)",
  )) as string[];
  return addresses.filter((address) => SCRIPT.test(address));
}

journey('first_load', async ({ openPhone, owner, shot, step }) => {
  const page = await openPhone();
  let first: string[] = [];

  await step('the sign-in screen comes with one script and a description', async () => {
    await usernameField(page).waitFor();
    await page.waitForLoadState('networkidle');
    first = await scriptsFetched(page);
    assert.equal(first.length, 1, `scripts fetched: ${first.join(', ')}`);
    assert.match(await page.content(), /<meta name="description" content="[^"]+">/);
    await shot(page, 'sign-in');
  });

  // The phone loses its connection after the page has come, before its first touch.
  let refused = 0;
  await page.route(
    (url) => SCRIPT.test(url.pathname) && !first.includes(url.pathname),
    (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    },
  );

  await step('signing in without the shell’s script says there is no connection', async () => {
    await usernameField(page).fill(owner.username);
    await passwordField(page).fill(owner.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText(UNREACHABLE, { exact: true }).waitFor();
    await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
    assert.ok(refused > 0, 'the shell’s script was never asked for');
    assert.equal(await tab(page, 'Home').count(), 0);
    await shot(page, 'shell-unreachable');
  });

  await step('"Try again" once the connection is back brings the shell', async () => {
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    for (const title of ['Home', 'Services', 'Clients', 'More']) await tab(page, title).waitFor();
    assert.equal(await page.getByText(UNREACHABLE, { exact: true }).count(), 0);
    await shot(page, 'signed-in');
  });
});
