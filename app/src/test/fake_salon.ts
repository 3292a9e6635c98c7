// A small salon on the fake server for the tests of saves kept on the phone: sign-in for the
// owner and a stylist, the lists, the corrections, and new records that keep what they were
// sent with.

import type { JsonRecord } from '../core/api';
import {
  FakeServer,
  fakeBook,
  serveBook,
  serveSignIn,
  type FakeBook,
  type FakeReply,
  type FakeRequest,
} from './fake_server';

export const AMINA = {
  id: 11,
  name: 'Amina Okello',
  phone: '',
  email: '',
  notes: '',
  visits: 2,
  total_spent: '60000.00',
};

/** A new client of this name is refused, with this sentence. */
export const REFUSED_NAME = 'Nobody';
export const CLIENT_REFUSAL = 'A client of that name cannot be added.';

export const OWNER_PASSWORD = 'owner-pass';
export const GRACE_PASSWORD = 'grace-pass';

/**
 * A salon with a client, a stylist, a service and one sale; new sales, expenses, staff payments
 * and clients get ids from 100 on; a sale for a client it does not know is refused, and so is a
 * client named "Nobody". Home answers the period and the latest five sales.
 */
export function fakeSalon() {
  const book = fakeBook({
    customers: [{ ...AMINA }],
    workers: [
      {
        id: 2,
        name: 'Grace Nakato',
        role: 'Stylist',
        pay_type: 'commission',
        commission_rate: '10.00',
        active: true,
      },
    ],
    services: [{ id: 5, name: 'Braids', price: '50000.00', duration_minutes: 90, active: true }],
    sales: [
      {
        id: 40,
        customer: 11,
        customer_name: 'Amina Okello',
        service_name: 'Braids',
        worker_name: 'Grace Nakato',
        amount: '50000.00',
        service_date: '2026-12-01T09:00:00.000Z',
        recorded_by: 1,
      },
    ],
  });
  const server = serveBook(new FakeServer(), book, { id: 1, username: 'owner', role: 'owner' });
  const signIn = serveSignIn(server, [
    { id: 1, username: 'owner', password: OWNER_PASSWORD, role: 'owner' },
    {
      id: 7,
      username: 'grace',
      password: GRACE_PASSWORD,
      role: 'staff',
      worker_id: 2,
      worker_name: 'Grace Nakato',
    },
  ]);
  let next = 100;
  const created =
    (list: keyof FakeBook) =>
    (request: FakeRequest): FakeReply => {
      const body = request.body as JsonRecord;
      if (list === 'sales' && !book.customers.some((client) => client.id === body.customer)) {
        return { status: 400, body: { customer: ['Choose a client of the salon.'] } };
      }
      if (list === 'customers' && body.name === REFUSED_NAME) {
        return { status: 400, body: { name: [CLIENT_REFUSAL] } };
      }
      const named =
        list === 'sales'
          ? {
              customer_name: book.customers.find((row) => row.id === body.customer)?.name,
              service_name: 'Braids',
              worker_name: 'Grace Nakato',
            }
          : {};
      const row = { visits: 0, total_spent: '0.00', ...body, ...named, id: next++ };
      book[list].unshift(row);
      return { status: 201, body: row };
    };
  server
    .on('POST sales', created('sales'))
    .on('POST expenses', created('expenses'))
    .on('POST staff-payments', created('staffPayments'))
    .on('POST customers', created('customers'))
    .on('GET dashboard', () => ({
      body: {
        period: 'December 2026',
        revenue: '50000.00',
        expenses: '0.00',
        net_profit: '50000.00',
        commission_earned: '0.00',
        services_completed: book.sales.length,
        recent_sales: book.sales.slice(0, 5),
      },
    }));
  return { server, book, signIn };
}
