import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AuthUser } from '../core/auth';
import { rootNavigation } from '../main';
import type { FakeRoute } from '../test/fake_server';
import { choose, renderSheet, unlinkedStaffUser } from '../test/render';
import { SaleForm } from './forms';

const customers = [
  { id: 1, name: 'Amina Nakirya', phone: '', email: '', notes: '', visits: 0, total_spent: '0.00' },
  { id: 2, name: 'Brenda Auma', phone: '', email: '', notes: '', visits: 3, total_spent: '9.00' },
];
const workers = [
  { id: 2, name: 'Grace Nakato', pay_type: 'commission', active: true },
  { id: 3, name: 'Former Stylist', active: false },
  { id: 4, name: 'Null Flag', active: null },
  { id: 5, name: 'No Flag' },
];
const services = [
  { id: 3, name: 'Braids', price: '25000.00', duration_minutes: 90, active: true },
  { id: 4, name: 'Trim', price: 15000, duration_minutes: 30, active: true },
  { id: 5, name: 'Old perm', price: '1.00', duration_minutes: 30, active: false },
];

function routes(lists: { customers?: unknown[]; workers?: unknown[]; services?: unknown[] } = {}) {
  return {
    'GET customers': { body: lists.customers ?? customers },
    'GET workers': { body: lists.workers ?? workers },
    'GET services': { body: lists.services ?? services },
  } satisfies Record<string, FakeRoute>;
}

function openSaleForm(who: 'owner' | 'staff' | AuthUser, serverRoutes: Record<string, FakeRoute>) {
  return renderSheet(
    who,
    'Record service',
    (api, user) => <SaleForm api={api} user={user} />,
    serverRoutes,
  );
}

describe('SaleForm: what is missing before a service can be recorded', () => {
  const none: unknown[] = [];
  const inactiveServices = services.map((service) => ({ ...service, active: false }));
  test.each([
    [
      'owner with nothing',
      'owner' as const,
      { customers: none, workers: none, services: none },
      'Add a customer, a worker, a service before recording a service.',
      true,
    ],
    [
      'owner whose services are all switched off',
      'owner' as const,
      { services: inactiveServices },
      'Add a service before recording a service.',
      true,
    ],
    [
      'owner whose team is all switched off',
      'owner' as const,
      { workers: workers.slice(1) },
      'Add a worker before recording a service.',
      false,
    ],
    [
      'staff with clients but no active service',
      'staff' as const,
      { services: inactiveServices },
      'Add a service before recording a service.',
      false,
    ],
    [
      'staff with nothing',
      'staff' as const,
      { customers: none, workers: none, services: none },
      'Add a customer, a service before recording a service.',
      false,
    ],
    [
      'unlinked staff',
      unlinkedStaffUser,
      {},
      'Add a worker profile linked to your account — ask the owner before recording a service.',
      false,
    ],
  ])('%s', async (title, who, lists, sentence, addButton) => {
    const { server } = await openSaleForm(who, routes(lists));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByText('Add service') !== null).toBe(addButton);
    expect(screen.queryByLabelText('Customer')).toBeNull();
    // A staff account never asks for the team list.
    expect(server.requestsTo('GET workers')).toHaveLength(who === 'owner' ? 1 : 0);
  });

  test('the owner adds the missing service from the form and then sees the fields', async () => {
    const { server } = await openSaleForm('owner', {
      ...routes({ services: [] }),
      'POST services': { status: 201, body: { id: 9 } },
    });
    fireEvent.press(await screen.findByText('Add service'));
    fireEvent.changeText(await screen.findByLabelText('Service name'), 'Braids');
    fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), '25000');
    server.on('GET services', { body: services });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByLabelText('Customer')).toBeTruthy();
    expect(server.requestsTo('GET customers')).toHaveLength(2);
  });
});

describe('SaleForm: the fields', () => {
  test('the three lists are asked for at once, and only active members are offered', async () => {
    const { server } = await openSaleForm('owner', routes());
    await screen.findByLabelText('Customer');
    expect(server.requests.map((r) => r.path)).toEqual(['customers', 'workers', 'services']);
    fireEvent.press(screen.getByLabelText('Worker'));
    expect(await screen.findByText('Grace Nakato')).toBeTruthy();
    for (const name of ['Former Stylist', 'Null Flag', 'No Flag']) {
      expect(screen.queryByText(name)).toBeNull();
    }
  });

  test('only active services are offered', async () => {
    await openSaleForm('staff', routes());
    fireEvent.press(await screen.findByLabelText('Service'));
    expect(await screen.findByText('Trim')).toBeTruthy();
    expect(screen.getByText('Braids')).toBeTruthy();
    expect(screen.queryByText('Old perm')).toBeNull();
  });

  test('staff see no Worker field and no way to add a service', async () => {
    await openSaleForm('staff', routes());
    expect(await screen.findByLabelText('Customer')).toBeTruthy();
    expect(screen.queryByLabelText('Worker')).toBeNull();
    expect(screen.queryByText('Add another service')).toBeNull();
  });

  test('choosing a service copies its price as a person types it, over whatever was typed', async () => {
    const cornrows = { id: 6, name: 'Cornrows', price: '40000.50', active: true };
    await openSaleForm('owner', routes({ services: [...services, cornrows] }));
    const amount = () => screen.getByLabelText('Amount charged (UGX)').props.value;
    await screen.findByLabelText('Customer');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), '999');
    await choose('Service', 'Braids');
    expect(amount()).toBe('25000');
    await choose('Service', 'Cornrows');
    expect(amount()).toBe('40000.5');
    await choose('Service', 'Trim');
    expect(amount()).toBe('15000');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), '14000');
    await choose('Service', 'Trim');
    expect(amount()).toBe('15000');
  });

  test('Save with nothing chosen shows every message and sends nothing', async () => {
    const { server } = await openSaleForm('owner', routes());
    fireEvent.press(await screen.findByLabelText('Save'));
    for (const message of [
      'Select a customer',
      'Select a worker',
      'Select a service',
      'Enter an amount greater than zero',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect(server.requestsTo('POST sales')).toEqual([]);
  });

  test.each(['0', '-5', 'abc', '1,500'])('an amount of %p is refused on Save', async (typed) => {
    const { server } = await openSaleForm('staff', routes());
    await choose('Customer', 'Amina Nakirya');
    await choose('Service', 'Braids');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), typed);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Enter an amount greater than zero')).toBeTruthy();
    expect(server.requestsTo('POST sales')).toEqual([]);
  });

  test('a failed load shows the error view, and Try again loads all three again', async () => {
    const { server } = await openSaleForm('owner', {
      ...routes(),
      'GET workers': { status: 500, body: { detail: 'The server could not read the team.' } },
    });
    expect(await screen.findByText('The server could not read the team.')).toBeTruthy();
    server.on('GET workers', { body: workers });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByLabelText('Customer')).toBeTruthy();
    expect(server.requestsTo('GET customers')).toHaveLength(2);
  });
});

describe('SaleForm: saving', () => {
  test.each([
    [
      'owner',
      ['customer', 'worker', 'service', 'amount', 'service_date', 'payment_method', 'notes'],
    ],
    ['staff', ['customer', 'service', 'amount', 'service_date', 'payment_method', 'notes']],
  ] as const)('the %s body has exactly its keys, in order', async (who, keys) => {
    const { server, results } = await openSaleForm(who, {
      ...routes(),
      'POST sales': { status: 201, body: { id: 40 } },
    });
    await choose('Customer', 'Brenda Auma');
    if (who === 'owner') await choose('Worker', 'Grace Nakato');
    await choose('Service', 'Braids');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), ' 24000.50');
    await choose('Payment method', 'Mobile money');
    const before = Date.now();
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    const after = Date.now();

    const [request] = server.requestsTo('POST sales');
    const body = request.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      customer: 2,
      service: 3,
      amount: ' 24000.50',
      payment_method: 'mobile_money',
      notes: '',
    });
    if (who === 'owner') expect(body.worker).toBe(2);
    const moment = body.service_date as string;
    expect(moment).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(moment)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(moment)).toBeLessThanOrEqual(after);
  });

  test('a refused save keeps every choice and the amount, and Save sends again', async () => {
    const { server, results } = await openSaleForm('owner', {
      ...routes(),
      'POST sales': {
        status: 400,
        body: { amount: ['Amounts above UGX 1,000,000,000 are refused.'] },
      },
    });
    await choose('Customer', 'Amina Nakirya');
    await choose('Worker', 'Grace Nakato');
    await choose('Service', 'Trim');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), '5000000000');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Amounts above UGX 1,000,000,000 are refused.')).toBeTruthy();
    expect(screen.getByLabelText('Customer').props.accessibilityValue).toEqual({
      text: 'Amina Nakirya',
    });
    expect(screen.getByLabelText('Worker').props.accessibilityValue).toEqual({
      text: 'Grace Nakato',
    });
    expect(screen.getByLabelText('Service').props.accessibilityValue).toEqual({ text: 'Trim' });
    expect(screen.getByLabelText('Amount charged (UGX)').props.value).toBe('5000000000');
    expect(results).toEqual([]);

    server.on('POST sales', { status: 201, body: {} });
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requestsTo('POST sales')).toHaveLength(2);
  });

  test('after the owner adds a service, every choice stays and the new one is offered but not chosen', async () => {
    const { server } = await openSaleForm('owner', {
      ...routes(),
      'POST services': { status: 201, body: { id: 6 } },
    });
    await choose('Customer', 'Amina Nakirya');
    await choose('Worker', 'Grace Nakato');
    await choose('Service', 'Braids');
    fireEvent.changeText(screen.getByLabelText('Amount charged (UGX)'), '23000');
    await choose('Payment method', 'Card');

    fireEvent.press(screen.getByText('Add another service'));
    fireEvent.changeText(await screen.findByLabelText('Service name'), 'Cornrows');
    fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), '40000');
    server.on('GET services', {
      body: [...services, { id: 6, name: 'Cornrows', price: '40000.00', active: true }],
    });
    fireEvent.press(screen.getByLabelText('Save'));

    await waitFor(() => expect(server.requestsTo('GET services')).toHaveLength(2));
    expect(await screen.findByLabelText('Customer')).toBeTruthy();
    const valueOf = (label: string) => screen.getByLabelText(label).props.accessibilityValue;
    expect(valueOf('Customer')).toEqual({ text: 'Amina Nakirya' });
    expect(valueOf('Worker')).toEqual({ text: 'Grace Nakato' });
    expect(valueOf('Service')).toEqual({ text: 'Braids' });
    expect(valueOf('Payment method')).toEqual({ text: 'Card' });
    expect(screen.getByLabelText('Amount charged (UGX)').props.value).toBe('23000');
    fireEvent.press(screen.getByLabelText('Service'));
    expect(await screen.findByText('Cornrows')).toBeTruthy();
  });

  test('closing the add-service page without saving changes nothing', async () => {
    const { server } = await openSaleForm('owner', routes());
    await choose('Customer', 'Amina Nakirya');
    fireEvent.press(screen.getByText('Add another service'));
    await screen.findByLabelText('Service name');
    act(() => rootNavigation.goBack());
    await waitFor(() => expect(screen.queryByLabelText('Service name')).toBeNull());
    expect(server.requestsTo('GET services')).toHaveLength(1);
    expect(screen.getByLabelText('Customer').props.accessibilityValue).toEqual({
      text: 'Amina Nakirya',
    });
  });
});
