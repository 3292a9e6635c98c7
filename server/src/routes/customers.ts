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
import { customerEdits, editRecord } from '../books/edits.js';
import { formatCents } from '../books/money.js';
import { customerReply, customerRows } from '../books/shown.js';
import { raiseChanged, raiseRevision, readRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import { KeptBody } from '../http/compress.js';
import { BadRequestError, FieldError } from '../errors.js';
import { JSON_TYPE, listWriter } from './replies.js';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

const writeCustomers = listWriter(customerItem);

export const customersRoutes: RouteModule = (app, context) => {
  const { db, now, period } = context;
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
          await raiseChanged(trx, 'customerAdded');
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
      if (Object.values(change).every((value) => value === undefined)) {
        throw new BadRequestError('Nothing to change: send name, phone, email or notes.');
      }
      if (change.email !== undefined && change.email !== '' && !EMAIL.test(change.email)) {
        throw new FieldError('email', EMAIL_MESSAGE);
      }
      const editor = { account: signedInAccount(request), now, period };
      return idempotent(request, reply, context, {
        write: (trx) => editRecord(trx, customerEdits, request.params.id, change, editor),
      });
    },
  );
};
