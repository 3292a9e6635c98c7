import {
  customerChange,
  customerItem,
  EMAIL_MESSAGE,
  idParams,
  newCustomer,
  type Customer,
} from '@kestrin/contract';
import { sql } from 'kysely';
import { signedInAccount } from '../access.js';
import { changedFields, writeCorrection } from '../books/corrections.js';
import { formatCents } from '../books/money.js';
import { raiseRevision, readRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import type { Db } from '../db/schema.js';
import { KeptBody } from '../http/compress.js';
import { BadRequestError, FieldError, NotFoundError } from '../errors.js';
import { JSON_TYPE, listWriter } from './replies.js';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

const writeCustomers = listWriter(customerItem);

/** The clients with their totals, as the list shows them. */
function customerRows(db: Db) {
  return db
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
    ]);
}

type CustomerRow = Awaited<ReturnType<ReturnType<typeof customerRows>['executeTakeFirstOrThrow']>>;

const customerReply = (row: CustomerRow): Customer => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  email: row.email,
  notes: row.notes,
  visits: Number(row.visits),
  total_spent: formatCents(row.total_spent_cents),
});

export const customersRoutes: RouteModule = (app, context) => {
  const { db, now } = context;
  async function readList(): Promise<Buffer> {
    const rows = await customerRows(db)
      .orderBy(sql`lower(customers.name)`)
      .orderBy('customers.id')
      .execute();
    return Buffer.from(writeCustomers(rows.map(customerReply)));
  }

  // Every client with their totals is the longest reply, asked for on every visit to the
  // clients tab: written once per revision of the list (and compressed once per coding asked
  // for), and sent as written until it changes.
  let ready: { revision: number; body: KeptBody } | null = null;

  app.get('/customers', { config: { access: 'signedIn' } }, async (request, reply) => {
    // The revision first: a list read after it is at least as new, so never kept too long.
    const revision = await readRevision(db, 'customers');
    if (ready?.revision !== revision) {
      ready = { revision, body: new KeptBody(await readList()) };
    }
    return ready.body.send(request, reply, JSON_TYPE);
  });

  app.post(
    '/customers',
    { config: { access: 'signedIn' }, schema: { body: newCustomer } },
    async (request, reply) => {
      const customer = request.body;
      if (customer.email !== '' && !EMAIL.test(customer.email)) {
        throw new FieldError('email', EMAIL_MESSAGE);
      }
      return idempotent(request, reply, context, {
        status: 201,
        write: async (trx) => {
          const row = await trx
            .insertInto('customers')
            .values({ ...customer, created_at: now().toISOString() })
            .returning(['id', 'name', 'phone', 'email', 'notes'])
            .executeTakeFirstOrThrow();
          await raiseRevision(trx, 'customers');
          const added: Customer = { ...row, visits: 0, total_spent: formatCents(0) };
          return added;
        },
      });
    },
  );

  app.patch(
    '/customers/:id',
    { config: { access: 'signedIn' }, schema: { params: idParams, body: customerChange } },
    async (request, reply) => {
      const change = request.body;
      if (
        change.name === undefined &&
        change.phone === undefined &&
        change.email === undefined &&
        change.notes === undefined
      ) {
        throw new BadRequestError('Nothing to change: send name, phone, email or notes.');
      }
      if (change.email !== undefined && change.email !== '' && !EMAIL.test(change.email)) {
        throw new FieldError('email', EMAIL_MESSAGE);
      }
      const account = signedInAccount(request);
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: async (trx) => {
          const found = await customerRows(trx).where('customers.id', '=', id).executeTakeFirst();
          if (!found) {
            throw new NotFoundError(
              'This client is no longer on the client list. Refresh the list.',
            );
          }
          const before = customerReply(found);
          const after: Customer = { ...before, ...change };
          const changed = changedFields(before, after);
          if (Object.keys(changed.after).length > 0) {
            await trx
              .updateTable('customers')
              .set({ name: after.name, phone: after.phone, email: after.email, notes: after.notes })
              .where('id', '=', id)
              .execute();
            // The client list, and the names in the latest sales kept by each process.
            await raiseRevision(trx, 'customers');
            await raiseRevision(trx, 'sales');
            await writeCorrection(trx, {
              at: now(),
              accountId: account.id,
              record: 'customer',
              recordId: id,
              action: 'edit',
              ...changed,
              reason: '',
            });
          }
          return after;
        },
      });
    },
  );
};
