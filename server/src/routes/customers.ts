import { customerItem, EMAIL_MESSAGE, newCustomer, type Customer } from '@kestrin/contract';
import { sql } from 'kysely';
import { formatCents } from '../books/money.js';
import { raiseRevision, readRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { FieldError } from '../errors.js';
import { JSON_TYPE, listWriter } from './replies.js';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

const writeCustomers = listWriter(customerItem);

export const customersRoutes: RouteModule = (app, { db, now }) => {
  async function readList(): Promise<Buffer> {
    const rows = await db
      .selectFrom('customers')
      .leftJoin('customer_totals', 'customer_totals.customer_id', 'customers.id')
      .select([
        'customers.id',
        'customers.name',
        'customers.phone',
        'customers.email',
        'customers.notes',
        sql<number>`coalesce(customer_totals.visits, 0)`.as('visits'),
        sql<bigint>`coalesce(customer_totals.spent_cents, 0)`.as('total_spent_cents'),
      ])
      .orderBy(sql`lower(customers.name)`)
      .orderBy('customers.id')
      .execute();
    const list = rows.map((row): Customer => ({
      id: row.id,
      name: row.name,
      phone: row.phone,
      email: row.email,
      notes: row.notes,
      visits: Number(row.visits),
      total_spent: formatCents(row.total_spent_cents),
    }));
    return Buffer.from(writeCustomers(list));
  }

  // Every client with their totals is the longest reply, asked for on every visit to the
  // clients tab: written once per revision of the list, and sent as written until it changes.
  let ready: { revision: number; body: Buffer } | null = null;

  app.get('/customers', { config: { access: 'signedIn' } }, async (_request, reply) => {
    // The revision first: a list read after it is at least as new, so never kept too long.
    const revision = await readRevision(db, 'customers');
    if (ready?.revision !== revision) ready = { revision, body: await readList() };
    return reply.type(JSON_TYPE).send(ready.body);
  });

  app.post(
    '/customers',
    { config: { access: 'signedIn' }, schema: { body: newCustomer } },
    async (request, reply) => {
      const customer = request.body;
      if (customer.email !== '' && !EMAIL.test(customer.email)) {
        throw new FieldError('email', EMAIL_MESSAGE);
      }
      const created = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('customers')
          .values({ ...customer, created_at: now().toISOString() })
          .returning(['id', 'name', 'phone', 'email', 'notes'])
          .executeTakeFirstOrThrow();
        await raiseRevision(trx, 'customers');
        return row;
      });
      const added: Customer = { ...created, visits: 0, total_spent: formatCents(0) };
      return reply.code(201).send(added);
    },
  );
};
