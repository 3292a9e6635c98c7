import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { signIn, tab } from '../support/app.js';
import { journey } from '../support/journey.js';

const CLIENT = 'Amina Nakirya';
const MEMBER = 'Grace Nakato';

/** Opens the drop-down named `label` and picks `option`, as a person does. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
  await page.getByRole('radio', { name: option, exact: true }).tap();
  await page.getByRole('radio', { name: option, exact: true }).waitFor({ state: 'hidden' });
}

/** What the drop-down named `label` shows as chosen. */
function shown(page: Page, label: string): Promise<string> {
  return page.getByRole('button', { name: label, exact: true }).locator('input').inputValue();
}

async function fillService(page: Page, name: string, price: string, minutes: string) {
  await page.getByLabel('Service name', { exact: true }).fill(name);
  await page.getByLabel('Standard price (UGX)', { exact: true }).fill(price);
  await page.getByLabel('Duration (minutes)', { exact: true }).fill(minutes);
}

journey('operations', async ({ api, openPhone, owner, shot, step }) => {
  await step('a client and a commission member exist', async () => {
    await api.createCustomer({ name: CLIENT, phone: '0772 123456' });
    await api.createWorker({ name: MEMBER, commission_rate: '10' });
  });

  const page = await openPhone();
  await signIn(page, owner);

  await step('the owner adds two services and switches one off', async () => {
    await tab(page, 'More').tap();
    await page.getByText('Services & pricing', { exact: true }).first().tap();
    await page.getByText('Add your salon services and standard prices.').waitFor();
    await shot(page, 'services-empty');

    const services: Array<[string, string, string]> = [
      ['Braids', '25000', '90'],
      ['Wash and set', '15000', '45'],
    ];
    for (const [name, price, minutes] of services) {
      await page.getByRole('button', { name: 'Add service', exact: true }).tap();
      await page.getByLabel('Service name', { exact: true }).waitFor();
      await fillService(page, name, price, minutes);
      if (name === 'Braids') await shot(page, 'add-service-sheet');
      await page.getByRole('button', { name: 'Save', exact: true }).tap();
      await page.getByText(name, { exact: true }).waitFor();
    }
    await page.getByText('90 minutes', { exact: true }).waitFor();
    await shot(page, 'services-listed');

    const wash = page.getByRole('switch', { name: 'Wash and set', exact: true });
    assert.equal(await wash.isChecked(), true);
    await wash.tap();
    // The list reloads from the server, which now has it switched off.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('input[aria-label="Wash and set"]')?.checked ===
        false,
    );
    assert.equal(await page.getByRole('switch', { name: 'Braids', exact: true }).isChecked(), true);
    await shot(page, 'service-switched-off');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
  });

  await step(
    'from the record-service form the owner adds a third service and keeps the choices',
    async () => {
      await tab(page, 'Services').tap();
      await page.getByText('No completed services yet.').waitFor();
      await shot(page, 'history-empty');
      await page.getByRole('button', { name: 'Record service', exact: true }).tap();
      await page.getByRole('button', { name: 'Customer', exact: true }).waitFor();
      await choose(page, 'Customer', CLIENT);
      await choose(page, 'Worker', MEMBER);
      // A switched-off service is not offered.
      await page.getByRole('button', { name: 'Service', exact: true }).tap();
      await page.getByRole('radio', { name: 'Braids', exact: true }).waitFor();
      assert.equal(await page.getByRole('radio', { name: 'Wash and set' }).count(), 0);
      await page.getByRole('radio', { name: 'Braids', exact: true }).tap();
      assert.equal(
        await page.getByLabel('Amount charged (UGX)', { exact: true }).inputValue(),
        '25000',
      );
      await shot(page, 'record-service-sheet');

      await page.getByRole('button', { name: 'Add another service', exact: true }).tap();
      await page.getByLabel('Service name', { exact: true }).waitFor();
      await fillService(page, 'Cornrows', '40000', '120');
      await shot(page, 'add-service-page');
      await page.getByRole('button', { name: 'Save', exact: true }).tap();

      await page.getByLabel('Service name', { exact: true }).waitFor({ state: 'hidden' });
      const customer = page.getByRole('button', { name: 'Customer', exact: true });
      await customer.waitFor();
      assert.equal(await shown(page, 'Customer'), CLIENT);
      await shot(page, 'record-service-choices-kept');
      assert.equal(
        await page.getByLabel('Amount charged (UGX)', { exact: true }).inputValue(),
        '25000',
      );
      await page.getByRole('button', { name: 'Service', exact: true }).tap();
      await page.getByRole('radio', { name: 'Cornrows', exact: true }).waitFor();
      await page.getByRole('radio', { name: 'Braids', exact: true }).tap();
    },
  );

  await step('a refused save shows the server’s sentence and keeps what was typed', async () => {
    const amount = page.getByLabel('Amount charged (UGX)', { exact: true });
    await amount.fill('2000000000');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.getByText(/at most 1,000,000,000/).waitFor();
    await shot(page, 'record-service-refused');
    assert.equal(await amount.inputValue(), '2000000000');
    assert.equal(await shown(page, 'Customer'), CLIENT);
  });

  await step('the sale is recorded and the history shows it with the total', async () => {
    await page.getByLabel('Amount charged (UGX)', { exact: true }).fill('24500.50');
    await choose(page, 'Payment method', 'Mobile money');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    // Home lists the new sale too, in the background: the history is the one on screen.
    await page
      .getByText('Braids · Grace Nakato', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.getByLabel('Services shown UGX 24,501', { exact: true }).waitFor();
    await shot(page, 'history-with-sale');
    const sales = (await api.get('sales')) as Array<Record<string, unknown>>;
    assert.deepEqual(
      sales.map((sale) => sale.amount),
      ['24500.50'],
    );
  });
});
