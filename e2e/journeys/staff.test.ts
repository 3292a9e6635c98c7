import assert from 'node:assert/strict';
import { chooseOwnPassword, fillSignIn, signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';
import {
  button,
  choose,
  commission,
  fill,
  goBack,
  heading,
  hundredths,
  labelled,
  moreRow,
  openFromMore,
  saveSheet,
  text,
  ugx,
} from '../support/salon.js';

const STAFF = { username: 'grace', password: 'grace-temp-pass' };
const GRACE_OWN_PASSWORD = 'grace-chose-this';
const GRACE = { name: 'Grace Nakato', rate: '15' };
const OWNER_ONLY_ROWS = ['Team', 'Expenses', 'Staff payments', 'Accounts & reports', 'App users'];

journey('staff', async ({ api, openPhone, owner, shot, step }) => {
  // The salon as it stands: a client, a service and two members, one with a sale already.
  const customer = await api.createCustomer({ name: 'Amina Nakirya' });
  const service = await api.createService({ name: 'Braids', price: '30000' });
  await api.createWorker({ name: GRACE.name, commission_rate: GRACE.rate });
  const moses = await api.createWorker({ name: 'Moses Okello' });
  await api.createSale(customer, service, '50000', { worker: moses.id! });

  const ownerPhone = await openPhone();

  await step('the owner creates a staff account linked to a member in App users', async () => {
    await signIn(ownerPhone, owner);
    await openFromMore(ownerPhone, 'App users');
    await text(ownerPhone, 'Owner access').waitFor();
    await shot(ownerPhone, 'app-users');
    await button(ownerPhone, 'Add user').tap();
    await heading(ownerPhone, 'Create app user').waitFor();
    await fill(ownerPhone, { Username: STAFF.username, 'Temporary password': STAFF.password });
    await choose(ownerPhone, 'Linked team member', GRACE.name);
    await shot(ownerPhone, 'create-app-user');
    await saveSheet(ownerPhone, 'Create app user');
    await text(ownerPhone, STAFF.username).waitFor();
    await text(ownerPhone, GRACE.name).waitFor();
    await shot(ownerPhone, 'app-users-with-staff');
  });

  const staffPhone = await openPhone();

  await step('the staff member signs in to their own dashboard', async () => {
    // The password the owner gave opens only the screen where she chooses her own.
    await fillSignIn(staffPhone, STAFF);
    await chooseOwnPassword(staffPhone, GRACE_OWN_PASSWORD);
    await text(staffPhone, `Hi, ${GRACE.name}`).waitFor();
    await labelled(staffPhone, 'My revenue UGX 0').waitFor();
    await labelled(staffPhone, 'My commission UGX 0').waitFor();
    await labelled(staffPhone, 'Services 0').waitFor();
    // The salon's own sale is someone else's: not among this account's figures or services.
    assert.equal(await text(staffPhone, 'Braids · Moses Okello').count(), 0);
    assert.equal(await button(staffPhone, 'Add expense').count(), 0);
    assert.equal(await labelled(staffPhone, 'Expenses UGX 0').count(), 0);
    await shot(staffPhone, 'staff-home');
  });

  await step('the staff menu leads to no owner screen', async () => {
    await tab(staffPhone, 'More').tap();
    await text(staffPhone, 'Staff account').waitFor();
    await moreRow(staffPhone, 'Services & pricing').waitFor();
    for (const row of OWNER_ONLY_ROWS) assert.equal(await moreRow(staffPhone, row).count(), 0);
    assert.equal(await text(staffPhone, 'Business').count(), 0);
    await shot(staffPhone, 'staff-more');

    await openFromMore(staffPhone, 'Services & pricing');
    await text(staffPhone, 'Braids').waitFor();
    assert.equal(await button(staffPhone, 'Add service').count(), 0);
    assert.equal(await staffPhone.getByRole('switch').filter({ visible: true }).count(), 0);
    await shot(staffPhone, 'staff-services');
    await goBack(staffPhone);
  });

  const amount = '32000';
  await step('a sale recorded by staff is booked in their own name', async () => {
    await tab(staffPhone, 'Home').tap();
    await button(staffPhone, 'Record service').tap();
    await heading(staffPhone, 'Record service').waitFor();
    await button(staffPhone, 'Customer').waitFor();
    assert.equal(await button(staffPhone, 'Worker').count(), 0, 'staff choose no team member');
    await choose(staffPhone, 'Customer', 'Amina Nakirya');
    await choose(staffPhone, 'Service', 'Braids');
    await fill(staffPhone, { 'Amount charged (UGX)': amount });
    await shot(staffPhone, 'staff-record-service');
    await saveSheet(staffPhone, 'Record service');
    const earned = commission(hundredths(amount), GRACE.rate);
    await labelled(staffPhone, `My revenue ${ugx(hundredths(amount))}`).waitFor();
    await labelled(staffPhone, `My commission ${ugx(earned)}`).waitFor();
    await labelled(staffPhone, 'Services 1').waitFor();
    await text(staffPhone, `Braids · ${GRACE.name}`).waitFor();
    await shot(staffPhone, 'staff-home-after-sale');

    await tab(staffPhone, 'Services').tap();
    await button(staffPhone, 'Refresh').tap();
    await labelled(staffPhone, `Services shown ${ugx(hundredths(amount))}`).waitFor();
    assert.equal(await text(staffPhone, 'Braids · Moses Okello').count(), 0);
    await shot(staffPhone, 'staff-service-history');
    await tab(staffPhone, 'Clients').tap();
    await text(staffPhone, 'Amina Nakirya').waitFor();
    await shot(staffPhone, 'staff-clients');
  });

  await step('the owner sees the staff sale among the salon’s', async () => {
    await goBack(ownerPhone);
    await tab(ownerPhone, 'Home').tap();
    await button(ownerPhone, 'Refresh').tap();
    await text(ownerPhone, `Braids · ${GRACE.name}`).waitFor();
    await text(ownerPhone, 'Braids · Moses Okello').waitFor();
    await labelled(ownerPhone, 'Services 2').waitFor();
    await shot(ownerPhone, 'owner-home');
  });
});
