import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OWN_PASSWORD_FIRST } from '@kestrin/contract';
import { buildSalon, expenseBody, sale, staffPaymentBody, type Salon } from './fixture.js';
import { tokenHash } from '../src/security.js';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

const WHO = [
  'owner',
  'staff',
  'no token',
  'malformed header',
  'unknown token',
  'ended token',
  'idle-expired token',
  'switched-off account',
  'owner-given password',
] as const;
type Who = (typeof WHO)[number];

interface Row {
  method: string;
  path: (salon: Salon) => string;
  body?: (salon: Salon, round: number) => unknown;
  /** Whether a staff account may make this call. */
  staff: boolean;
  /** The status of an allowed call: 200, or 201 for a POST that creates a record. */
  ok?: number;
}

const fixed = (path: string) => () => path;

/** All an account may call while it signs in with the password the owner gave it. */
const BEFORE_OWN_PASSWORD = ['auth/me', 'auth/logout', 'auth/password'];
const NEWCOMER = { username: 'newcomer', password: 'newcomer-given-1' };

let names = 0;
const ACCESS: Row[] = [
  { method: 'GET', path: fixed('auth/me'), staff: true },
  { method: 'POST', path: fixed('auth/logout'), body: () => ({}), staff: true, ok: 200 },
  // A wrong current password: reaching its check is what access decides (passwords.test.ts
  // changes passwords, which would end the sessions the other rows use).
  {
    method: 'POST',
    path: fixed('auth/password'),
    body: () => ({ current_password: 'not-the-password', new_password: 'a-new-password-1' }),
    staff: true,
    ok: 400,
  },
  { method: 'GET', path: fixed('dashboard'), staff: true },
  { method: 'GET', path: fixed('accounts/summary'), staff: false },
  { method: 'GET', path: fixed('/api/accounts/summary/?month=2026-11'), staff: false },
  { method: 'GET', path: fixed('/api/accounts/history/?months=3'), staff: false },
  ...['sales', 'expenses', 'staff-payments', 'summary', 'closes'].map((file) => ({
    method: 'GET',
    path: fixed(`/api/exports/2026-12/${file}.csv`),
    staff: false,
  })),
  { method: 'GET', path: fixed('customers'), staff: true },
  {
    method: 'POST',
    path: fixed('customers'),
    body: () => ({ name: 'Nadia', phone: '', email: '', notes: '' }),
    staff: true,
  },
  {
    method: 'PATCH',
    path: (salon) => `customers/${salon.zawadi}`,
    body: () => ({ notes: 'Prefers mornings' }),
    staff: true,
  },
  { method: 'GET', path: fixed('workers'), staff: false },
  {
    method: 'PATCH',
    path: (salon) => `workers/${salon.ben}`,
    body: () => ({ role: 'Senior stylist' }),
    staff: false,
  },
  {
    method: 'POST',
    path: fixed('workers'),
    body: () => ({
      name: 'Ivy',
      phone: '',
      role: 'Stylist',
      pay_type: 'salary',
      commission_rate: '0',
      monthly_salary: '300000',
      active: true,
    }),
    staff: false,
  },
  { method: 'GET', path: fixed('services'), staff: true },
  {
    method: 'POST',
    path: fixed('services'),
    body: () => ({ name: 'Trim', price: '8000', duration_minutes: 20, active: true }),
    staff: false,
  },
  {
    method: 'PATCH',
    path: (salon) => `services/${salon.cut}`,
    body: () => ({ active: true }),
    staff: false,
  },
  { method: 'GET', path: fixed('sales'), staff: true },
  {
    method: 'POST',
    path: fixed('sales'),
    body: (salon) =>
      sale(salon.zawadi, salon.grace, salon.cut, '15000', '2026-12-15T08:00:00.000Z', 'cash'),
    staff: true,
  },
  { method: 'GET', path: fixed('expenses'), staff: false },
  {
    method: 'POST',
    path: fixed('expenses'),
    body: () => expenseBody(),
    staff: false,
  },
  { method: 'GET', path: fixed('staff-payments'), staff: false },
  {
    method: 'POST',
    path: fixed('staff-payments'),
    body: (salon) => staffPaymentBody(salon.ben),
    staff: false,
  },
  { method: 'GET', path: fixed('corrections'), staff: false },
  { method: 'GET', path: fixed('days'), staff: false },
  { method: 'GET', path: fixed('/api/days/?month=2026-11'), staff: false },
  { method: 'GET', path: fixed('days/2026-12-13/close'), staff: false },
  // A day no other row dates a record on; closed by the owner, then reopened by the next row.
  {
    method: 'POST',
    path: fixed('days/2026-12-13/close'),
    body: () => ({
      float: '0',
      counted: { cash: '0', mobile_money: '0', card: '0', bank: '0' },
      note: '',
    }),
    staff: false,
  },
  {
    method: 'POST',
    path: fixed('days/2026-12-13/reopen'),
    body: () => ({ reason: 'Closed the wrong day' }),
    staff: false,
    ok: 200,
  },
  { method: 'GET', path: fixed('salon'), staff: true },
  {
    method: 'PATCH',
    path: fixed('salon'),
    body: () => ({ receipt_line: '0772 123 456' }),
    staff: false,
  },
  { method: 'GET', path: fixed('users'), staff: false },
  {
    method: 'POST',
    path: fixed('users'),
    body: () => ({
      username: `owner${(names += 1)}`,
      password: 'a-long-password',
      role: 'owner',
      is_active: true,
    }),
    staff: false,
  },
  {
    method: 'PATCH',
    path: (salon) => `users/${salon.staffUserId}`,
    body: () => ({ is_active: true }),
    staff: false,
  },
  // Open to staff as a whole; each entry keeps the access of its own route (batch.test.ts).
  {
    method: 'POST',
    path: fixed('batch'),
    body: () => ({
      entries: [
        {
          method: 'POST',
          path: 'customers',
          key: `access-${(names += 1)}`,
          body: { name: 'Nadia', phone: '', email: '', notes: '' },
        },
      ],
    }),
    staff: true,
    ok: 200,
  },
];

for (const dialect of DATABASES) {
  describe(`access on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    let endedToken: string;
    let idleToken: string;
    let switchedOffToken: string;
    let newcomerToken: string;

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
      const { db } = server.store;
      endedToken = await server.login('grace', 'grace-pass-1');
      await server.call('POST', 'auth/logout', { token: endedToken, body: {} });
      // Last used 31 days ago: past the 30 days a session lives without use.
      idleToken = await server.login('grace', 'grace-pass-1');
      const idle = new Date(server.clock.now().getTime() - 31 * 24 * 60 * 60 * 1000);
      await db
        .updateTable('sessions')
        .set({ last_used_at: idle.toISOString() })
        .where('token_hash', '=', tokenHash(idleToken))
        .execute();
      // Switched off in the database while its session is still there.
      const off = await server.call('POST', 'users', {
        token: salon.ownerToken,
        body: { username: 'off', password: 'off-pass-12', role: 'staff', worker: salon.grace },
      });
      switchedOffToken = await server.login('off', 'off-pass-12');
      await db
        .updateTable('users')
        .set({ is_active: 0 })
        .where('id', '=', off.json.id as number)
        .execute();
      const newcomer = await server.call('POST', 'users', {
        token: salon.ownerToken,
        body: { ...NEWCOMER, role: 'staff', worker: salon.grace },
      });
      assert.equal(newcomer.status, 201);
      newcomerToken = await server.login(NEWCOMER.username, NEWCOMER.password);
    });
    after(() => server.close());

    const headerFor = async (who: Who, row: Row): Promise<string | undefined> => {
      // Signing out ends the token it is sent with, so that row gets tokens of its own.
      const signOut = row.method === 'POST' && row.path(salon) === 'auth/logout';
      const token = (value: string) => `Token ${value}`;
      switch (who) {
        case 'owner':
          return token(
            signOut ? await server.login(OWNER.username, OWNER.password) : salon.ownerToken,
          );
        case 'staff':
          return token(signOut ? await server.login('grace', 'grace-pass-1') : salon.staffToken);
        case 'malformed header':
          return `Bearer ${salon.ownerToken}`;
        case 'unknown token':
          return token('not-a-token-this-server-gave');
        case 'ended token':
          return token(endedToken);
        case 'idle-expired token':
          return token(idleToken);
        case 'switched-off account':
          return token(switchedOffToken);
        case 'owner-given password':
          return token(
            signOut ? await server.login(NEWCOMER.username, NEWCOMER.password) : newcomerToken,
          );
        case 'no token':
          return undefined;
      }
    };

    for (const row of ACCESS) {
      it(`${row.method} ${row.path({ cut: 0, staffUserId: 0 } as Salon)}`, async () => {
        for (const who of WHO) {
          const reply = await server.call(row.method, row.path(salon), {
            authorization: await headerFor(who, row),
            body: row.body?.(salon, 0),
          });
          const newcomer = who === 'owner-given password';
          const allowed =
            who === 'owner' ||
            (who === 'staff' && row.staff) ||
            (newcomer && BEFORE_OWN_PASSWORD.includes(row.path(salon)));
          const expected = allowed
            ? (row.ok ?? (row.method === 'POST' ? 201 : 200))
            : who === 'staff' || newcomer
              ? 403
              : 401;
          assert.equal(reply.status, expected, `${who}: ${JSON.stringify(reply.body)}`);
          if (!allowed) {
            assert.deepEqual(Object.keys(reply.json), ['detail'], who);
            assert.match(firstMessage(reply), /\.$/, who);
          }
          if (newcomer && !allowed) assert.equal(firstMessage(reply), OWN_PASSWORD_FIRST);
        }
      });
    }

    it("shows a staff account no other member's sales", async () => {
      const sales = await server.call('GET', 'sales', { token: salon.staffToken });
      const dashboard = await server.call('GET', 'dashboard', { token: salon.staffToken });
      const recent = dashboard.json.recent_sales as Record<string, unknown>[];
      assert.ok(sales.list.length > 0 && recent.length > 0);
      for (const record of [...sales.list, ...recent]) assert.equal(record.worker, salon.grace);
    });

    it('lets anyone try to sign in, and nothing else', async () => {
      const reply = await server.call('POST', 'auth/login', {
        token: 'not-a-token-this-server-gave',
        body: { username: OWNER.username, password: OWNER.password },
      });
      assert.equal(reply.status, 200);
    });

    it("refuses a staff account's sale without an active linked member", async () => {
      const { db } = server.store;
      const body = sale(
        salon.zawadi,
        undefined,
        salon.cut,
        '15000',
        '2026-12-15T08:00:00.000Z',
        'cash',
      );
      await db.updateTable('workers').set({ active: 0 }).where('id', '=', salon.grace).execute();
      const inactive = await server.call('POST', 'sales', { token: salon.staffToken, body });
      assert.equal(inactive.status, 403);
      assert.match(firstMessage(inactive), /switched off/);

      await db
        .updateTable('users')
        .set({ worker_id: null })
        .where('id', '=', salon.staffUserId)
        .execute();
      const unlinked = await server.call('POST', 'sales', { token: salon.staffToken, body });
      assert.equal(unlinked.status, 403);
      assert.match(firstMessage(unlinked), /not linked to a team member/);
      assert.deepEqual((await server.call('GET', 'sales', { token: salon.staffToken })).body, []);
    });
  });
}
