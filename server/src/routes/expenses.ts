import type { Selectable } from 'kysely';
import { formatCents } from '../books/money.js';
import { countExpense } from '../books/totals.js';
import { EXPENSE_CATEGORIES, PAYMENT_METHODS } from '../codes.js';
import type { RouteModule } from '../context.js';
import type { ExpensesTable } from '../db/schema.js';
import { LIST_LIMIT } from '../limits.js';
import {
  amount,
  body,
  calendarDate,
  code,
  notesText,
  optionalText,
  requiredText,
} from './fields.js';
import { JSON_TYPE, listWriter } from './replies.js';

const newExpense = body({
  title: requiredText('Enter what the expense was for.', 200),
  amount: amount('Enter the amount paid.'),
  category: code(
    EXPENSE_CATEGORIES,
    'Choose a category: products, rent, utilities, transport, marketing, maintenance or other.',
  ),
  expense_date: calendarDate('Send the date of the expense as yyyy-MM-dd, such as 2026-12-01.'),
  payment_method: code(
    PAYMENT_METHODS,
    'Choose how it was paid: cash, mobile money, card or bank transfer.',
  ),
  supplier: optionalText('Enter the supplier as text.', 200),
  notes: notesText(),
});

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

const writeExpenses = listWriter({
  id: 'integer',
  title: 'string',
  amount: 'string',
  category: 'string',
  expense_date: 'string',
  payment_method: 'string',
  supplier: 'string',
  notes: 'string',
});

function expenseReply(expense: Pick<Selectable<ExpensesTable>, (typeof COLUMNS)[number]>) {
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

export const expensesRoutes: RouteModule = (app, { db, now }) => {
  app.get('/expenses', async (_request, reply) => {
    const rows = await db
      .selectFrom('expenses')
      .select(COLUMNS)
      .orderBy('expense_date', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return reply.type(JSON_TYPE).serializer(writeExpenses).send(rows.map(expenseReply));
  });

  app.post('/expenses', { schema: { body: newExpense } }, async (request, reply) => {
    const { amount: cents, ...expense } = request.body;
    const created = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('expenses')
        .values({ ...expense, amount_cents: cents, created_at: now().toISOString() })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      await countExpense(trx, row);
      return row;
    });
    return reply.code(201).send(expenseReply(created));
  });
};
