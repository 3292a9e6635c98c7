import { dayLabel, type CorrectedRecord, type Correction } from '@kestrin/contract';
import type { JoinBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import type { Period } from './period.js';

/**
 * The corrections log: every void and edit, written in the transaction that made it, with the
 * fields as the lists show them before and after (amounts as text, "25000.00"), so that the
 * owner can read what was put right, by whom, when and why.
 */

type Shown = Record<string, string | number | boolean | null>;

export interface NewCorrection {
  at: Date;
  accountId: number;
  record: CorrectedRecord;
  recordId: number;
  action: 'void' | 'edit';
  before: Shown;
  after: Shown;
  /** A void's reason; '' for an edit. */
  reason: string;
}

export async function writeCorrection(db: Db, correction: NewCorrection): Promise<void> {
  await db
    .insertInto('corrections')
    .values({
      at: correction.at.toISOString(),
      account_id: correction.accountId,
      record: correction.record,
      record_id: correction.recordId,
      action: correction.action,
      before_json: JSON.stringify(correction.before),
      after_json: JSON.stringify(correction.after),
      reason: correction.reason,
    })
    .execute();
}

/**
 * The fields of `after` that differ from `before`, each side with those fields only: what an
 * edit changed. Empty when it changed nothing.
 */
export function changedFields<T extends Shown>(
  before: T,
  after: T,
): { before: Shown; after: Shown } {
  const changed = { before: {} as Shown, after: {} as Shown };
  for (const key of Object.keys(after)) {
    if (before[key] === after[key]) continue;
    changed.before[key] = before[key] ?? null;
    changed.after[key] = after[key] ?? null;
  }
  return changed;
}

type NamedTable = 'customers' | 'workers' | 'services' | 'day_closes';

/** Joins the record a correction is of, from the table that holds that kind of record. */
function correctionOf(table: NamedTable, record: CorrectedRecord) {
  return (join: JoinBuilder<Database, 'corrections' | NamedTable>) =>
    join.onRef(`${table}.id`, '=', 'corrections.record_id').on('corrections.record', '=', record);
}

/**
 * The corrections made in the period (by the salon's clock), newest first, each edit with the
 * current name of the client, member or service it changed, so that the log reads as the lists,
 * and a reopened day's close with its day.
 */
export async function listCorrections(db: Db, period: Period): Promise<Correction[]> {
  const rows = await db
    .selectFrom('corrections')
    .innerJoin('users', 'users.id', 'corrections.account_id')
    .leftJoin('customers', correctionOf('customers', 'customer'))
    .leftJoin('workers', correctionOf('workers', 'worker'))
    .leftJoin('services', correctionOf('services', 'service'))
    .leftJoin('day_closes', correctionOf('day_closes', 'day'))
    .select([
      'day_closes.day as close_day',
      'customers.name as customer_name',
      'workers.name as worker_name',
      'services.name as service_name',
      'corrections.id',
      'corrections.at',
      'corrections.account_id',
      'users.username',
      'corrections.record',
      'corrections.record_id',
      'corrections.action',
      'corrections.before_json',
      'corrections.after_json',
      'corrections.reason',
    ])
    .where('corrections.at', '>=', period.startsAt)
    .where('corrections.at', '<', period.endsAt)
    .orderBy('corrections.at', 'desc')
    .orderBy('corrections.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    account: row.account_id,
    account_name: row.username,
    record: row.record as CorrectedRecord,
    record_id: row.record_id,
    record_name:
      row.customer_name ??
      row.worker_name ??
      row.service_name ??
      (row.close_day === null ? null : dayLabel(row.close_day)),
    action: row.action,
    before: JSON.parse(row.before_json) as Shown,
    after: JSON.parse(row.after_json) as Shown,
    reason: row.reason,
  }));
}
