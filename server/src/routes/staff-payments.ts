import { formatCents } from '../books/money.js';
import { countStaffPayment } from '../books/totals.js';
import { PAYMENT_METHODS } from '../codes.js';
import type { RouteModule } from '../context.js';
import { FieldError } from '../errors.js';
import { LIST_LIMIT } from '../limits.js';
import { amount, body, calendarDate, code, notesText, recordId } from './fields.js';
import { requireMember } from './records.js';
import { JSON_TYPE, listWriter } from './replies.js';

const DATE_EXAMPLE = 'as yyyy-MM-dd, such as 2026-12-01.';

const newPayment = body({
  worker: recordId('Choose the team member who was paid.'),
  amount: amount('Enter the amount paid.'),
  paid_on: calendarDate(`Send the payment date ${DATE_EXAMPLE}`),
  period_start: calendarDate(`Send the first day the payment covers ${DATE_EXAMPLE}`),
  period_end: calendarDate(`Send the last day the payment covers ${DATE_EXAMPLE}`),
  payment_method: code(
    PAYMENT_METHODS,
    'Choose how it was paid: cash, mobile money, card or bank transfer.',
  ),
  notes: notesText(),
});

const writePayments = listWriter({
  id: 'integer',
  worker: 'integer',
  worker_name: 'string',
  amount: 'string',
  paid_on: 'string',
  period_start: 'string',
  period_end: 'string',
  payment_method: 'string',
  notes: 'string',
});

export const staffPaymentsRoutes: RouteModule = (app, { db, now }) => {
  const listQuery = () =>
    db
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
  type Row = Awaited<ReturnType<ReturnType<typeof listQuery>['executeTakeFirstOrThrow']>>;
  const paymentReply = ({ worker_id, amount_cents, ...row }: Row) => ({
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
    const rows = await listQuery()
      .orderBy('staff_payments.paid_on', 'desc')
      .orderBy('staff_payments.id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return reply.type(JSON_TYPE).serializer(writePayments).send(rows.map(paymentReply));
  });

  app.post('/staff-payments', { schema: { body: newPayment } }, async (request, reply) => {
    const { worker, amount: cents, ...payment } = request.body;
    if (payment.period_end < payment.period_start) {
      throw new FieldError('period_end', 'The period must end on or after the day it starts.');
    }
    const id = await db.transaction().execute(async (trx) => {
      // Switched-off members can still be paid what they are owed.
      const member = await requireMember(trx, worker, { active: false });
      const record = {
        ...payment,
        worker_id: member.id,
        amount_cents: cents,
        created_at: now().toISOString(),
      };
      const created = await trx
        .insertInto('staff_payments')
        .values(record)
        .returning('id')
        .executeTakeFirstOrThrow();
      await countStaffPayment(trx, record);
      return created.id;
    });
    const row = await listQuery().where('staff_payments.id', '=', id).executeTakeFirstOrThrow();
    return reply.code(201).send(paymentReply(row));
  });
};
