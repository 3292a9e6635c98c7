/*
 * Lists, records and voids expenses. The list is read afresh on each request and leaves out voided
 * rows, while the two writes pass through idempotent to the functions that keep the books. Replies
 * are shaped by one function, so an expense looks the same when listed, just recorded or just
 * voided.
 */
import { expenseItem, idParams, newExpense, voidBody, type Expense } from '@kestrin/contract';
import type { Selectable } from 'kysely';
import { formatCents } from '../books/money.js';
import { signedInAccount } from '../access.js';
import { recordExpense, voidExpense } from '../books/record.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import type { ExpensesTable } from '../db/schema.js';
import { LIST_LIMIT } from '../limits.js';
import { JSON_TYPE, listWriter } from './replies.js';

/**
 * Shared by the list and the reading after a void. As const keeps the literal names, from which
 * the parameter type of expenseReply is derived, so a field used there must be named here.
 */
const COLUMNS = [
  'id',
  'title',
  'amount_cents',
  'category',
  'expense_date',
  'payment_method',
  'supplier',
  'notes',
] as const;

const writeExpenses = listWriter(expenseItem);

function expenseReply(expense: Pick<Selectable<ExpensesTable>, (typeof COLUMNS)[number]>): Expense {
  return {
    id: expense.id,
    title: expense.title,
    amount: formatCents(expense.amount_cents),
    category: expense.category,
    expense_date: expense.expense_date,
    payment_method: expense.payment_method,
    supplier: expense.supplier,
    notes: expense.notes,
  };
}

export const expensesRoutes: RouteModule = (app, context) => {
  const { db, now, timeZone } = context;
  app.get('/expenses', async (_request, reply) => {
    // Newest date first, with the higher id first within a day. The limit cuts from the end, so it
    // is the oldest expenses that drop out of a long list.
    const rows = await db
      .selectFrom('expenses')
      .select(COLUMNS)
      .where('voided_at', 'is', null)
      .orderBy('expense_date', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    // The prebuilt writer takes the place of Fastify's own serializer for this reply, so the
    // content type is set by hand beside it.
    return reply.type(JSON_TYPE).serializer(writeExpenses).send(rows.map(expenseReply));
  });

  app.post('/expenses', { schema: { body: newExpense } }, async (request, reply) => {
    return idempotent(request, reply, context, {
      status: 201,
      write: async (trx) => expenseReply(await recordExpense(trx, request.body, now(), timeZone)),
    });
  });

  app.post(
    '/expenses/:id/void',
    { schema: { params: idParams, body: voidBody } },
    async (request, reply) => {
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: (trx) =>
          voidExpense(trx, id, {
            account: signedInAccount(request),
            moment: now(),
            reason: request.body.reason,
            // Reads the expense by id without the list's voided_at condition, which would hide the
            // very row just voided and make executeTakeFirstOrThrow throw.
            show: async (read) =>
              expenseReply(
                await read
                  .selectFrom('expenses')
                  .select(COLUMNS)
                  .where('id', '=', id)
                  .executeTakeFirstOrThrow(),
              ),
          }),
      });
    },
  );
};
