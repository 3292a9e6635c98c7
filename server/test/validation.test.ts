import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  expenseBody,
  sale,
  salonServer,
  staffPaymentBody,
  workerBody,
  type Salon,
} from './fixture.js';
import { DATABASES, firstMessage, type TestServer } from './helpers.js';

const AMOUNT = 'Enter an amount such as 25000 or 25000.50.';
const POSITIVE = 'Enter an amount greater than zero.';

const expense = expenseBody;
const worker = workerBody;

/** [what, path, body, the field named first (or "detail"), the sentence or a pattern for it] */
type Case = [string, string, (salon: Salon) => unknown, string, string | RegExp];

const FIELD_CASES: Case[] = [
  ['grouping commas', 'expenses', () => expense({ amount: '25,000' }), 'amount', AMOUNT],
  ['an exponent', 'expenses', () => expense({ amount: '1e5' }), 'amount', AMOUNT],
  ['hexadecimal', 'expenses', () => expense({ amount: '0x10' }), 'amount', AMOUNT],
  ['three decimals', 'expenses', () => expense({ amount: '100.505' }), 'amount', AMOUNT],
  ['zero', 'expenses', () => expense({ amount: '0' }), 'amount', POSITIVE],
  ['a negative amount', 'expenses', () => expense({ amount: '-500' }), 'amount', POSITIVE],
  [
    'an absurd amount',
    'expenses',
    () => expense({ amount: '99999999999999999999' }),
    'amount',
    /at most/,
  ],
  ['a blank amount', 'expenses', () => expense({ amount: '  ' }), 'amount', AMOUNT],
  ['an amount of the wrong type', 'expenses', () => expense({ amount: true }), 'amount', AMOUNT],
  [
    'a missing amount',
    'expenses',
    () => expense({ amount: undefined }),
    'amount',
    'Enter the amount paid.',
  ],
  [
    'an unknown category',
    'expenses',
    () => expense({ category: 'food' }),
    'category',
    /Choose a category/,
  ],
  [
    'an impossible date',
    'expenses',
    () => expense({ expense_date: '2026-02-30' }),
    'expense_date',
    /yyyy-MM-dd/,
  ],
  [
    'a blank title',
    'expenses',
    () => expense({ title: '   ' }),
    'title',
    'Enter what the expense was for.',
  ],
  [
    'the first wrong field first',
    'expenses',
    () => expense({ title: '', amount: 'x' }),
    'title',
    /Enter what/,
  ],
  [
    'an unknown payment method',
    'expenses',
    () => expense({ payment_method: 'bitcoin' }),
    'payment_method',
    /Choose how/,
  ],
  [
    'an unknown client',
    'sales',
    (s) => sale(999, s.grace, s.cut, '100', '2026-12-15T08:00:00Z', 'cash'),
    'customer',
    /not on the client list/,
  ],
  [
    'a client id as text',
    'sales',
    (s) => ({
      ...sale(s.zawadi, s.grace, s.cut, '100', '2026-12-15T08:00:00Z', 'cash'),
      customer: '1',
    }),
    'customer',
    /Choose the client/,
  ],
  // Ids and counts are read from their digits: a double would round these to client 1 and 60.
  ...['0.99999999999999999', '1.0000000000000001', '1.0', '1e0', '1E+0'].map((written): Case => [
    `a client id written ${written}`,
    'sales',
    (s) =>
      JSON.stringify(sale(1, s.grace, s.cut, '100', '2026-12-15T08:00:00Z', 'cash')).replace(
        '"customer":1,',
        `"customer":${written},`,
      ),
    'customer',
    'Choose the client who was served.',
  ]),
  [
    'a member paid written 1.0000000000000001',
    'staff-payments',
    () =>
      JSON.stringify(staffPaymentBody(1)).replace('"worker":1,', '"worker":1.0000000000000001,'),
    'worker',
    'Choose the team member who was paid.',
  ],
  [
    'an unknown member',
    'sales',
    (s) => sale(s.zawadi, 999, s.cut, '100', '2026-12-15T08:00:00Z', 'cash'),
    'worker',
    /not on the team/,
  ],
  [
    'no member from the owner',
    'sales',
    (s) => sale(s.zawadi, undefined, s.cut, '100', '2026-12-15T08:00:00Z', 'cash'),
    'worker',
    /Choose the team member/,
  ],
  [
    'a switched-off service',
    'sales',
    (s) => sale(s.zawadi, s.grace, s.retired, '100', '2026-12-15T08:00:00Z', 'cash'),
    'service',
    /switched off/,
  ],
  [
    'an unknown service',
    'sales',
    (s) => sale(s.zawadi, s.grace, 999, '100', '2026-12-15T08:00:00Z', 'cash'),
    'service',
    /not on the menu/,
  ],
  [
    'a huge id',
    'sales',
    (s) => sale(s.zawadi, s.grace, 1e30, '100', '2026-12-15T08:00:00Z', 'cash'),
    'service',
    /Choose the service/,
  ],
  [
    'an unreadable service time',
    'sales',
    (s) => sale(s.zawadi, s.grace, s.cut, '100', 'yesterday', 'cash'),
    'service_date',
    /ISO 8601/,
  ],
  [
    'a zero commission rate',
    'workers',
    () => worker({ commission_rate: '0' }),
    'commission_rate',
    /above 0 and at most 100/,
  ],
  [
    'a rate above 100',
    'workers',
    () => worker({ commission_rate: '100.5' }),
    'commission_rate',
    /above 0 and at most 100/,
  ],
  [
    'a rate that is not a number',
    'workers',
    () => worker({ commission_rate: 'ten' }),
    'commission_rate',
    /above 0 and at most 100/,
  ],
  [
    'a zero salary',
    'workers',
    () => worker({ pay_type: 'salary', monthly_salary: '0' }),
    'monthly_salary',
    POSITIVE,
  ],
  [
    'an unknown pay type',
    'workers',
    () => worker({ pay_type: 'hourly' }),
    'pay_type',
    /commission or monthly salary/,
  ],
  [
    'a nameless member',
    'workers',
    () => worker({ name: '' }),
    'name',
    "Enter the team member's name.",
  ],
  [
    'a zero duration',
    'services',
    () => ({ name: 'Trim', price: '8000', duration_minutes: 0 }),
    'duration_minutes',
    /1 to 1440/,
  ],
  [
    'a day-long duration',
    'services',
    () => ({ name: 'Trim', price: '8000', duration_minutes: 1441 }),
    'duration_minutes',
    /1 to 1440/,
  ],
  [
    'a fractional duration',
    'services',
    () => ({ name: 'Trim', price: '8000', duration_minutes: 1.5 }),
    'duration_minutes',
    /whole minutes/,
  ],
  ...['59.999999999999999', '60.0', '6e1'].map((written): Case => [
    `a duration written ${written}`,
    'services',
    () => `{"name": "Trim", "price": "8000", "duration_minutes": ${written}}`,
    'duration_minutes',
    'Enter the duration in whole minutes, from 1 to 1440.',
  ]),
  [
    'a duration as text',
    'services',
    () => ({ name: 'Trim', price: '8000', duration_minutes: '60' }),
    'duration_minutes',
    /whole minutes/,
  ],
  [
    'a zero price',
    'services',
    () => ({ name: 'Trim', price: '0', duration_minutes: 30 }),
    'price',
    POSITIVE,
  ],
  [
    'a bad email',
    'customers',
    () => ({ name: 'Nadia', phone: '', email: 'nadia', notes: '' }),
    'email',
    /name@example.com/,
  ],
  ['a nameless client', 'customers', () => ({ phone: '0772' }), 'name', "Enter the client's name."],
  [
    'a very long name',
    'customers',
    () => ({ name: 'n'.repeat(151) }),
    'name',
    'Use at most 150 characters.',
  ],
  [
    'an unknown member paid',
    'staff-payments',
    () => staffPaymentBody(999),
    'worker',
    /not on the team/,
  ],
  [
    'a period ending before it starts',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { period_end: '2026-11-30' }),
    'period_end',
    /end on or after/,
  ],
  [
    'a short password',
    'users',
    (s) => ({ username: 'ivy', password: 'short', role: 'staff', worker: s.grace }),
    'password',
    /at least 8 characters/,
  ],
  [
    'a staff account without a member',
    'users',
    () => ({ username: 'ivy', password: 'long-enough', role: 'staff' }),
    'worker',
    /Choose the team member/,
  ],
  [
    'a user name taken in another case',
    'users',
    (s) => ({ username: 'GRACE', password: 'long-enough', role: 'staff', worker: s.grace }),
    'username',
    /already taken/,
  ],
  [
    'an unknown role',
    'users',
    () => ({ username: 'ivy', password: 'long-enough', role: 'admin' }),
    'role',
    /owner or staff/,
  ],
  ['a non-boolean switch', 'services/1', () => ({ active: 'yes' }), 'active', /true or false/],
];

for (const dialect of DATABASES) {
  describe(`bad input on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;

    before(async () => ({ server, salon } = await salonServer(dialect)));
    after(() => server.close());

    it('names the field to fix, with a sentence, and stores nothing', async () => {
      const before = await server.call('GET', 'expenses', { token: salon.ownerToken });
      for (const [what, path, body, field, message] of FIELD_CASES) {
        const reply = await server.call(path.includes('/') ? 'PATCH' : 'POST', path, {
          token: salon.ownerToken,
          body: body(salon),
        });
        assert.equal(reply.status, 400, `${what}: ${JSON.stringify(reply.body)}`);
        assert.equal(Object.keys(reply.json)[0], field, what);
        const sentence = firstMessage(reply);
        if (typeof message === 'string') assert.equal(sentence, message, what);
        else assert.match(sentence, message, what);
        assert.match(sentence, /\.$/, what);
      }
      const afterwards = await server.call('GET', 'expenses', { token: salon.ownerToken });
      assert.deepEqual(afterwards.body, before.body);
    });

    it('accepts amounts with white space and up to two decimals', async () => {
      const cases: [string, string][] = [
        [' 25000 ', '25000.00'],
        ['25000.5', '25000.50'],
        ['\t7.25\n', '7.25'],
        ['1000000000', '1000000000.00'],
      ];
      for (const [typed, stored] of cases) {
        const reply = await server.call('POST', 'expenses', {
          token: salon.ownerToken,
          body: expense({ amount: typed }),
        });
        assert.equal(reply.status, 201);
        assert.equal(reply.json.amount, stored);
      }
    });

    it('answers malformed requests with 4xx and a sentence, never 500', async () => {
      const token = salon.ownerToken;
      const inject = (options: {
        method: string;
        url: string;
        headers?: Record<string, string>;
        payload?: string;
      }) =>
        server.app.inject({
          ...options,
          method: options.method as 'POST',
          headers: { authorization: `Token ${token}`, ...options.headers },
        });
      const json = (method: string, url: string, payload: string) =>
        inject({ method, url, headers: { 'content-type': 'application/json' }, payload });
      const cases: [string, Awaited<ReturnType<typeof inject>>, number, string | RegExp][] = [
        [
          'JSON that does not parse',
          await json('POST', '/api/customers/', '{"name": '),
          400,
          /could not be read/,
        ],
        [
          'a JSON list',
          await json('POST', '/api/customers/', '[{"name": "A"}]'),
          400,
          'Send the details as a JSON object.',
        ],
        [
          'JSON null',
          await json('POST', '/api/customers/', 'null'),
          400,
          'Send the details as a JSON object.',
        ],
        [
          'no body',
          await inject({ method: 'POST', url: '/api/customers/' }),
          400,
          'Send the details as a JSON object.',
        ],
        ['an empty JSON body', await json('POST', '/api/customers/', ''), 400, /no details/],
        [
          'a form body',
          await inject({
            method: 'POST',
            url: '/api/customers/',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'name=A',
          }),
          415,
          /Content-Type: application\/json/,
        ],
        [
          'a huge body',
          await json(
            'POST',
            '/api/customers/',
            JSON.stringify({ name: 'A', notes: 'x'.repeat(70_000) }),
          ),
          413,
          /too large/,
        ],
        [
          'a prototype-poisoning body',
          await json('POST', '/api/customers/', '{"name": "A", "__proto__": {"x": 1}}'),
          400,
          /could not be read/,
        ],
        [
          'an unknown service id',
          await json('PATCH', '/api/services/999/', '{"active": true}'),
          404,
          /no longer exists/,
        ],
        [
          'a service id that is not a number',
          await json('PATCH', '/api/services/abc/', '{"active": true}'),
          404,
          /no such record/,
        ],
        [
          'an unknown account id',
          await json('PATCH', '/api/users/999/', '{"is_active": true}'),
          404,
          /no longer exists/,
        ],
        ['an empty change', await json('PATCH', '/api/users/1/', '{}'), 400, /Nothing to change/],
        [
          'a method a path does not take',
          await inject({ method: 'DELETE', url: '/api/customers/' }),
          405,
          /does not accept DELETE/,
        ],
        [
          'a GET of the sign-in address',
          await inject({ method: 'GET', url: '/api/auth/login/' }),
          405,
          /does not accept GET/,
        ],
        [
          'an unknown address',
          await inject({ method: 'GET', url: '/api/appointments/' }),
          404,
          /nothing at this address/,
        ],
      ];
      for (const [what, reply, status, message] of cases) {
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
        const body = JSON.parse(reply.body) as Record<string, unknown>;
        const first = Object.values(body)[0];
        const sentence = String(Array.isArray(first) ? first[0] : first);
        if (typeof message === 'string') assert.equal(sentence, message, what);
        else assert.match(sentence, message, what);
      }
    });

    it('takes only plain digits as the id in an address', async () => {
      const service = async () =>
        (await server.call('GET', 'services', { token: salon.ownerToken })).list.find(
          (row) => row.id === salon.braids,
        );
      const before = await service();
      for (const id of ['0x1', '1e0', '00001', '%201', '1.0', '+1', '-1', '0', '4294967297']) {
        const reply = await server.call('PATCH', `/api/services/${id}/`, {
          token: salon.ownerToken,
          body: { active: false },
        });
        assert.equal(reply.status, 404, `${id}: ${JSON.stringify(reply.body)}`);
        assert.equal(firstMessage(reply), 'There is no such record on the salon server.', id);
      }
      assert.deepEqual(await service(), before);
    });

    it('reads an amount sent as a JSON number by the same rules as text', async () => {
      const send = (amount: string) =>
        server.call('POST', 'expenses', {
          token: salon.ownerToken,
          body: JSON.stringify(expense({ amount: '__AMOUNT__' })).replace('"__AMOUNT__"', amount),
        });
      for (const refused of ['1E2', '1e2', '100.505', '25000.500', '1.0e3', '-0', '0.001']) {
        const reply = await send(refused);
        assert.equal(reply.status, 400, `${refused}: ${JSON.stringify(reply.body)}`);
        assert.equal(Object.keys(reply.json)[0], 'amount', refused);
      }
      const accepted: [string, string][] = [
        ['25000', '25000.00'],
        ['25000.5', '25000.50'],
        ['0.01', '0.01'],
      ];
      for (const [number, stored] of accepted) {
        const reply = await send(number);
        assert.equal(reply.status, 201, `${number}: ${JSON.stringify(reply.body)}`);
        assert.equal(reply.json.amount, stored);
      }
    });

    it('serves paths with or without the closing slash, and GETs that carry a JSON content type', async () => {
      for (const url of ['/api/services/', '/api/services']) {
        const reply = await server.app.inject({
          method: 'GET',
          url,
          headers: {
            authorization: `Token ${salon.ownerToken}`,
            'content-type': 'application/json',
          },
        });
        assert.equal(reply.statusCode, 200, url);
      }
    });
  });
}
