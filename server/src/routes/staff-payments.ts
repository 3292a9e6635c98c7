/*
 * Lists, records and voids payments made to staff. One query, joined to the team for the member's
 * name, serves the list and the replies to both writes, and one function shapes its rows. The
 * writes go through idempotent, and their replies are read back from the database by the payment's
 * id.
 */
import {
  idParams,
  newStaffPayment,
  PERIOD_ORDER_MESSAGE,
  staffPaymentItem,
  type StaffPayment,
  voidBody,
} from '@kestrin/contract';
import { signedInAccount } from '../access.js';
import { formatCents } from '../books/money.js';
import { recordStaffPayment, voidStaffPayment } from '../books/record.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import type { Db } from '../db/schema.js';
import { FieldError } from '../errors.js';
import { LIST_LIMIT } from '../limits.js';
import { JSON_TYPE, listWriter } from './replies.js';

const writePayments = listWriter(staffPaymentItem);

export const staffPaymentsRoutes: RouteModule = (app, context) => {
  const { db, now, timeZone } = context;
  // Reads from db unless given another handle. The show callbacks pass their own, so the reply is
  // read where the write can be seen.
  const listQuery = (read: Db = db) =>
    read
      .selectFrom('staff_payments')
      .innerJoin('workers', 'workers.id', 'staff_payments.worker_id')
      .select([
        'staff_payments.id',
        'staff_payments.worker_id',
        'workers.name as worker_name',
        'staff_payments.amount_cents',
        'staff_payments.paid_on',
        'staff_payments.period_start',
        'staff_payments.period_end',
        'staff_payments.payment_method',
        'staff_payments.notes',
      ]);
  // Follows the select above, so a column added there is at once known to paymentReply.
  type Row = Awaited<ReturnType<ReturnType<typeof listQuery>['executeTakeFirstOrThrow']>>;
  // The contract calls the member's id worker and the money amount, so both columns are taken out
  // by name and renamed; the amount leaves as formatted text.
  const paymentReply = ({ worker_id, amount_cents, ...row }: Row): StaffPayment => ({
    id: row.id,
    worker: worker_id,
    worker_name: row.worker_name,
    amount: formatCents(amount_cents),
    paid_on: row.paid_on,
    period_start: row.period_start,
    period_end: row.period_end,
    payment_method: row.payment_method,
    notes: row.notes,
  });

  app.get('/staff-payments', async (_request, reply) => {
    // Voided payments are left out. The id breaks ties between payments made on the same day, so
    // the order, and with it what the limit cuts off, stays settled.
    const rows = await listQuery()
      .where('staff_payments.voided_at', 'is', null)
      .orderBy('staff_payments.paid_on', 'desc')
      .orderBy('staff_payments.id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return reply.type(JSON_TYPE).serializer(writePayments).send(rows.map(paymentReply));
  });

  app.post('/staff-payments', { schema: { body: newStaffPayment } }, async (request, reply) => {
    const payment = request.body;
    // Equal dates pass, so a period of a single day is allowed; one from 2026-12-01 to 2026-11-30
    // is refused before any write begins.
    if (payment.period_end < payment.period_start) {
      throw new FieldError('period_end', PERIOD_ORDER_MESSAGE);
    }
    return idempotent(request, reply, context, {
      status: 201,
      write: (trx) => recordStaffPayment(trx, payment, now(), timeZone),
      // The insert alone does not have the member's name, so the reply is read back through the
      // join.
      show: async (read, id) =>
        paymentReply(
          await listQuery(read).where('staff_payments.id', '=', id).executeTakeFirstOrThrow(),
        ),
    });
  });

  app.post(
    '/staff-payments/:id/void',
    { schema: { params: idParams, body: voidBody } },
    async (request, reply) => {
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: (trx) =>
          voidStaffPayment(trx, id, {
            account: signedInAccount(request),
            moment: now(),
            reason: request.body.reason,
            // Looks the payment up by id with no voided_at condition, since by now the row may
            // carry one and the list's condition would hide it.
            show: async (read) =>
              paymentReply(
                await listQuery(read).where('staff_payments.id', '=', id).executeTakeFirstOrThrow(),
              ),
          }),
      });
    },
  );
};
