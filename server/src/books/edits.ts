import {
  parseAmount,
  readRate,
  SALARY_MISSING_MESSAGE,
  type CorrectedRecord,
  type Customer,
  type CustomerChangeFields,
  type Service,
  type ServiceEditFields,
  type Worker,
  type WorkerChangeFields,
} from '@kestrin/contract';
import type { Updateable } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { FieldError, NotFoundError } from '../errors.js';
import { raiseChanged, raiseRevision, type ListName, type Write } from '../kept.js';
import { changedFields, writeCorrection } from './corrections.js';
import { memberFigures } from './ledger.js';
import type { Period } from './period.js';
import {
  customerReply,
  customerRows,
  SERVICE_COLUMNS,
  serviceReply,
  WORKER_COLUMNS,
  workerReply,
  type CustomerRow,
  type ServiceRow,
  type WorkerRow,
} from './shown.js';

/**
 * An edit of a client, a team member or a service, in the caller's transaction: the record is
 * read, the change applied, and only when its list would show something else is it written,
 * with the revisions its table declares raised and the correction logged with the fields it
 * changed, before and after, as the list shows them.
 */

type Shown = Record<string, string | number | boolean | null>;

/** Who makes an edit, the clock it is made by, and the month whose figures a member shows. */
export interface Editor {
  account: { id: number };
  now: () => Date;
  period: () => Period;
}

type Edited = 'customers' | 'workers' | 'services';

/** How the edits of one table run. */
export interface EditRule<Table extends Edited, Row, Change, Listed extends Shown> {
  table: Table;
  record: CorrectedRecord;
  /** The refusal when there is no such record. */
  missing: string;
  read(db: Db, id: number, editor: Editor): Promise<Row | undefined>;
  /** The row as the change leaves it; a figure that does not fit is refused as its field. */
  apply(row: Row, change: Change): Row;
  show(row: Row): Listed;
  /** The columns an edit writes. */
  columns: readonly (keyof Row & keyof Updateable<Database[Table]>)[];
  /**
   * The revisions of the kept lists an edit raises: on any change, or only when one of the
   * fields named changed.
   */
  raises: Partial<Record<ListName, 'any change' | readonly (keyof Listed & string)[]>>;
  /** What the change feed reports an edit that changed anything as. */
  changes: Write;
}

/** `row` with the members `change` gives (a member left out of a change keeps its value). */
function withChanges<Row extends object>(row: Row, change: Partial<Row>): Row {
  const given = Object.entries(change).filter(([, value]) => value !== undefined);
  return { ...row, ...Object.fromEntries(given) };
}

const withoutId = <Column extends string>(columns: readonly Column[]) =>
  columns.filter((column): column is Exclude<Column, 'id'> => column !== 'id');

const flagOf = (on: boolean | undefined) => (on === undefined ? undefined : on ? 1 : 0);

/** The record `id` edited by `editor`, as its list shows it now. */
export async function editRecord<Table extends Edited, Row, Change, Listed extends Shown>(
  db: Db,
  rule: EditRule<Table, Row, Change, Listed>,
  id: number,
  change: Change,
  editor: Editor,
): Promise<Listed> {
  const row = await rule.read(db, id, editor);
  if (row === undefined) throw new NotFoundError(rule.missing);
  const edited = rule.apply(row, change);
  const after = rule.show(edited);
  const changed = changedFields(rule.show(row), after);
  const fields = Object.keys(changed.after);
  if (fields.length === 0) return after;
  const values = Object.fromEntries(rule.columns.map((column) => [column, edited[column]]));
  // As any of the three tables: each has the `id` and the columns its rule names.
  await db
    .updateTable(rule.table as Edited)
    .set(values)
    .where('id', '=', id)
    .execute();
  for (const [list, when] of Object.entries(rule.raises)) {
    if (when === 'any change' || when.some((field) => fields.includes(field))) {
      await raiseRevision(db, list as ListName);
    }
  }
  await raiseChanged(db, rule.changes);
  await writeCorrection(db, {
    at: editor.now(),
    accountId: editor.account.id,
    record: rule.record,
    recordId: id,
    action: 'edit',
    ...changed,
    reason: '',
  });
  return after;
}

// ---- The tables -------------------------------------------------------------------------------

export const customerEdits: EditRule<'customers', CustomerRow, CustomerChangeFields, Customer> = {
  table: 'customers',
  record: 'customer',
  missing: 'This client is no longer on the client list. Refresh the list.',
  read: (db, id) => customerRows(db).where('customers.id', '=', id).executeTakeFirst(),
  apply: withChanges,
  show: customerReply,
  columns: ['name', 'phone', 'email', 'notes'],
  // The client list, and the names in the latest sales kept by each process.
  raises: { customers: 'any change', sales: 'any change' },
  changes: 'customerEdited',
};

type MemberRow = WorkerRow & { earned: bigint; paid: bigint };

/** A new pay arrangement or rate applies to sales recorded from then on: each keeps its own. */
export const workerEdits: EditRule<'workers', MemberRow, WorkerChangeFields, Worker> = {
  table: 'workers',
  record: 'worker',
  missing: 'This team member is not on the team. Refresh the list.',
  async read(db, id, { period }) {
    const row = await db
      .selectFrom('workers')
      .select(WORKER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const figures = await memberFigures(db, period());
    return { ...row, earned: figures.earned.get(id) ?? 0n, paid: figures.paid.get(id) ?? 0n };
  },
  apply: (row, change) => ({
    ...withChanges(row, {
      name: change.name,
      phone: change.phone,
      role: change.role,
      active: flagOf(change.active),
    }),
    ...memberPay(change.pay_type ?? row.pay_type, change, row),
  }),
  show: (row) => workerReply(row, row.earned, row.paid),
  columns: withoutId(WORKER_COLUMNS),
  // The member's name is kept with each signed-in staff account linked to it and in the latest
  // sales; its pay type decides whose commission the month's figures count.
  raises: { accounts: 'any change', sales: 'any change', figures: 'any change' },
  changes: 'workerEdited',
};

/** Switched on or off, or put right: a new price applies to the sales recorded from then on. */
export const serviceEdits: EditRule<'services', ServiceRow, ServiceEditFields, Service> = {
  table: 'services',
  record: 'service',
  missing: 'This service no longer exists. Refresh the list.',
  read: (db, id) =>
    db.selectFrom('services').select(SERVICE_COLUMNS).where('id', '=', id).executeTakeFirst(),
  apply: (row, change) =>
    withChanges(row, {
      name: change.name,
      price_cents: change.price === undefined ? undefined : BigInt(change.price),
      duration_minutes: change.duration_minutes,
      active: flagOf(change.active),
    }),
  show: serviceReply,
  columns: withoutId(SERVICE_COLUMNS),
  // The service's name is shown in the latest sales each process keeps; the menu is read afresh.
  raises: { sales: ['name'] },
  changes: 'serviceEdited',
};

// ---- A member's pay ---------------------------------------------------------------------------

/** The commission rate in hundredths of a percent, or its refusal. */
function rateOf(text: string | undefined): number {
  const parsed = readRate(text);
  if (!parsed.ok) throw new FieldError('commission_rate', parsed.message);
  return parsed.value;
}

/** The monthly salary in hundredths, or its refusal (a missing one has its own sentence). */
function salaryOf(text: string | undefined): bigint {
  const parsed = parseAmount(text ?? '');
  if (!parsed.ok) {
    throw new FieldError(
      'monthly_salary',
      text === undefined ? SALARY_MISSING_MESSAGE : parsed.message,
    );
  }
  return BigInt(parsed.value);
}

/**
 * A member's pay as stored, for a new member and an edit alike: only the figure that applies to
 * the pay type is read, and the other is kept as 0. An edit keeps the stored figure unless it
 * sends one or changes the pay type, which then needs its figure.
 */
export function memberPay(
  payType: string,
  sent: { commission_rate?: string; monthly_salary?: string },
  stored?: Pick<WorkerRow, 'pay_type' | 'commission_rate' | 'monthly_salary_cents'>,
): Pick<WorkerRow, 'pay_type' | 'commission_rate' | 'monthly_salary_cents'> {
  const kept = stored?.pay_type === payType ? stored : undefined;
  if (payType === 'commission') {
    const rate = kept && sent.commission_rate === undefined ? kept.commission_rate : undefined;
    return {
      pay_type: payType,
      commission_rate: rate ?? rateOf(sent.commission_rate),
      monthly_salary_cents: 0n,
    };
  }
  const salary = kept && sent.monthly_salary === undefined ? kept.monthly_salary_cents : undefined;
  return {
    pay_type: payType,
    commission_rate: 0,
    monthly_salary_cents: salary ?? salaryOf(sent.monthly_salary),
  };
}
