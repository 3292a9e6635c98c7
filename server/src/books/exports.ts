import {
  expenseCategories,
  exportFileName as fileNameOfMonth,
  exportFiles,
  paymentMethods,
  type CodeLabel,
  type ExportFile,
} from '@kestrin/contract';
import type { Db } from '../db/schema.js';
import { closeRows } from './closes_export.js';
import { csvRow, zonedHeader } from './csv.js';
import { monthFigures, salesWithNames } from './ledger.js';
import { formatCents } from './money.js';
import { spreadsheetDateTime, type Period } from './period.js';
import { monthKey } from './totals.js';

/**
 * A month's records as the CSV files handed to an accountant: each file a stream of rows
 * read in keyset batches, so that a large month is never held whole in memory. Times are the
 * salon's wall clock, each time column's header naming the zone. Voided records are in them too:
 * their reason in `voided`, who voided them and when beside it.
 */

export const EXPORT_FILES = exportFiles.map((entry) => entry.file);

/** The name a month's file is saved under, from its period. */
export const exportFileName = (period: Period, file: ExportFile) =>
  fileNameOfMonth(monthKey(period), file);

// Rows per query: a batch of sales with their names takes SQLite about a millisecond and a half.
const BATCH = 500;
// How long a file's reading runs before it lets the process answer its other requests. SQLite's
// driver answers at once, so without a pause a large month would hold the process until its
// last row was sent.
const SLICE_MS = 4;
// Rows are sent some 16 KB at a time: one write, and one step of compression, per chunk.
const CHUNK_CHARACTERS = 16 * 1024;

const labels = (table: readonly CodeLabel[]) => {
  const byCode = new Map(table.map((row) => [row.code, row.label]));
  return (code: string) => byCode.get(code) ?? code;
};
const methodLabel = labels(paymentMethods);
const categoryLabel = labels(expenseCategories);
const voidHeaders = (timeZone: string) => [
  'voided',
  'voided_by',
  zonedHeader('voided_at', timeZone),
];

interface VoidColumns {
  voided_at: string | null;
  void_reason: string | null;
  voided_by_name: string | null;
}

/** The reason (or "Voided"), who voided the record and when; empty for a record in force. */
const voidCells = (row: VoidColumns, timeZone: string) =>
  row.voided_at === null
    ? ['', '', '']
    : [
        row.void_reason || 'Voided',
        row.voided_by_name ?? '',
        spreadsheetDateTime(new Date(row.voided_at), timeZone),
      ];

async function* sales(db: Db, period: Period, timeZone: string): AsyncGenerator<string> {
  yield csvRow([
    'id',
    zonedHeader('service_time', timeZone),
    'client',
    'member',
    'service',
    'amount',
    'commission',
    'payment_method',
    'notes',
    'recorded_by',
    zonedHeader('recorded_at', timeZone),
    ...voidHeaders(timeZone),
  ]);
  let after: { at: string; id: number } | null = null;
  for (;;) {
    let query = salesWithNames(db)
      .leftJoin('users as voiders', 'voiders.id', 'sales.voided_by')
      .select([
        'sales.id',
        'sales.service_date',
        'customers.name as customer_name',
        'workers.name as worker_name',
        'services.name as service_name',
        'sales.amount_cents',
        'sales.commission_cents',
        'sales.payment_method',
        'sales.notes',
        'users.username as recorded_by_name',
        'sales.created_at',
        'sales.voided_at',
        'sales.void_reason',
        'voiders.username as voided_by_name',
      ])
      .where('sales.service_date', '>=', period.startsAt)
      .where('sales.service_date', '<', period.endsAt);
    if (after) {
      const { at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('sales.service_date', '>', at),
          eb.and([eb('sales.service_date', '=', at), eb('sales.id', '>', id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('sales.service_date')
      .orderBy('sales.id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      yield csvRow([
        row.id,
        spreadsheetDateTime(new Date(row.service_date), timeZone),
        row.customer_name,
        row.worker_name,
        row.service_name,
        formatCents(row.amount_cents),
        formatCents(row.commission_cents),
        methodLabel(row.payment_method),
        row.notes,
        row.recorded_by_name ?? '',
        spreadsheetDateTime(new Date(row.created_at), timeZone),
        ...voidCells(row, timeZone),
      ]);
    }
    if (rows.length < BATCH) return;
    const last = rows.at(-1)!;
    after = { at: last.service_date, id: last.id };
  }
}

async function* expenses(db: Db, period: Period, timeZone: string): AsyncGenerator<string> {
  yield csvRow([
    'id',
    'date',
    'title',
    'category',
    'amount',
    'payment_method',
    'supplier',
    'notes',
    ...voidHeaders(timeZone),
  ]);
  let after: { date: string; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('expenses')
      .leftJoin('users as voiders', 'voiders.id', 'expenses.voided_by')
      .selectAll('expenses')
      .select('voiders.username as voided_by_name')
      .where('expenses.expense_date', '>=', period.firstDay)
      .where('expenses.expense_date', '<', period.nextFirstDay);
    if (after) {
      const { date, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('expenses.expense_date', '>', date),
          eb.and([eb('expenses.expense_date', '=', date), eb('expenses.id', '>', id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('expenses.expense_date')
      .orderBy('expenses.id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      yield csvRow([
        row.id,
        row.expense_date,
        row.title,
        categoryLabel(row.category),
        formatCents(row.amount_cents),
        methodLabel(row.payment_method),
        row.supplier,
        row.notes,
        ...voidCells(row, timeZone),
      ]);
    }
    if (rows.length < BATCH) return;
    const last = rows.at(-1)!;
    after = { date: last.expense_date, id: last.id };
  }
}

async function* staffPayments(db: Db, period: Period, timeZone: string): AsyncGenerator<string> {
  yield csvRow([
    'id',
    'paid_on',
    'member',
    'amount',
    'period_start',
    'period_end',
    'payment_method',
    'notes',
    ...voidHeaders(timeZone),
  ]);
  let after: { date: string; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('staff_payments')
      .innerJoin('workers', 'workers.id', 'staff_payments.worker_id')
      .leftJoin('users as voiders', 'voiders.id', 'staff_payments.voided_by')
      .selectAll('staff_payments')
      .select(['workers.name as worker_name', 'voiders.username as voided_by_name'])
      .where('staff_payments.paid_on', '>=', period.firstDay)
      .where('staff_payments.paid_on', '<', period.nextFirstDay);
    if (after) {
      const { date, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('staff_payments.paid_on', '>', date),
          eb.and([eb('staff_payments.paid_on', '=', date), eb('staff_payments.id', '>', id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('staff_payments.paid_on')
      .orderBy('staff_payments.id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      yield csvRow([
        row.id,
        row.paid_on,
        row.worker_name,
        formatCents(row.amount_cents),
        row.period_start,
        row.period_end,
        methodLabel(row.payment_method),
        row.notes,
        ...voidCells(row, timeZone),
      ]);
    }
    if (rows.length < BATCH) return;
    const last = rows.at(-1)!;
    after = { date: last.paid_on, id: last.id };
  }
}

/** The accounts summary of the month as rows: its figures, then both breakdowns. */
async function* summary(db: Db, period: Period): AsyncGenerator<string> {
  const figures = await monthFigures(db, period);
  yield csvRow(['section', 'item', 'amount']);
  const rows: [string, string, string][] = [
    ['Month', period.label, ''],
    ['Figures', 'Revenue', formatCents(figures.revenue)],
    ['Figures', 'Expenses', formatCents(figures.expenses)],
    ['Figures', 'Staff payments', formatCents(figures.payroll)],
    ['Figures', 'Net profit', formatCents(figures.revenue - figures.expenses - figures.payroll)],
    [
      'Figures',
      'Commission due',
      formatCents(figures.commissionEarned - figures.payrollToCommission),
    ],
    ['Figures', 'Services completed', String(figures.count)],
    ...figures.expensesByCategory.map(
      (row) =>
        ['Expenses by category', categoryLabel(row.category), row.total] as [
          string,
          string,
          string,
        ],
    ),
    ...figures.revenueByPaymentMethod.map(
      (row) =>
        ['Revenue by payment method', methodLabel(row.payment_method), row.total] as [
          string,
          string,
          string,
        ],
    ),
  ];
  for (const row of rows) yield csvRow(row);
}

/**
 * The rows as they come, with a turn of the event loop whenever a slice of SLICE_MS has been
 * spent reading, formatting and sending them: the requests that arrived meanwhile are answered
 * in that turn.
 */
async function* inSlices(rows: AsyncGenerator<string>): AsyncGenerator<string> {
  let sliceStarted = performance.now();
  let chunk = '';
  for await (const row of rows) {
    chunk += row;
    if (chunk.length >= CHUNK_CHARACTERS) {
      yield chunk;
      chunk = '';
    }
    if (performance.now() - sliceStarted >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStarted = performance.now();
    }
  }
  if (chunk !== '') yield chunk;
}

function fileRows(db: Db, period: Period, file: ExportFile, timeZone: string) {
  switch (file) {
    case 'sales':
      return sales(db, period, timeZone);
    case 'expenses':
      return expenses(db, period, timeZone);
    case 'staff-payments':
      return staffPayments(db, period, timeZone);
    case 'summary':
      return summary(db, period);
    case 'closes':
      return closeRows(db, period, timeZone);
  }
}

/** The rows of one of the month's files, header first, each ended by CRLF. */
export function exportRows(
  db: Db,
  period: Period,
  file: ExportFile,
  timeZone: string,
): AsyncGenerator<string> {
  return inSlices(fileRows(db, period, file, timeZone));
}
