import {
  newWorker,
  parseAmount,
  readRate,
  SALARY_MISSING_MESSAGE,
  type Worker,
} from '@kestrin/contract';
import { sql, type Selectable } from 'kysely';
import { confirmedAccount } from '../access.js';
import { memberFigures } from '../books/ledger.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures } from '../kept.js';
import { formatCents, formatRate } from '../books/money.js';
import type { RouteModule } from '../context.js';
import type { WorkersTable } from '../db/schema.js';
import { FieldError } from '../errors.js';

const COLUMNS = [
  'id',
  'name',
  'phone',
  'role',
  'pay_type',
  'commission_rate',
  'monthly_salary_cents',
  'active',
] as const;
type WorkerRow = Pick<Selectable<WorkersTable>, (typeof COLUMNS)[number]>;

export function workerReply(row: WorkerRow, earned: bigint, paid: bigint): Worker {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    pay_type: row.pay_type,
    commission_rate: formatRate(row.commission_rate),
    monthly_salary: formatCents(row.monthly_salary_cents),
    earned_commission: formatCents(earned),
    total_paid: formatCents(paid),
    active: row.active === 1,
  };
}

export const workersRoutes: RouteModule = (app, context) => {
  const { db, now, period } = context;
  const kept = new KeptFigures<Awaited<ReturnType<typeof memberFigures>>>();
  // The members, and at once their figures (kept per figures revision) with the revisions.
  app.get('/workers', { config: { confirmsAccount: true } }, (request) =>
    confirmedAccount(request, context, async () => {
      const current = period();
      const [rows, { figures, revisions }] = await Promise.all([
        db
          .selectFrom('workers')
          .select(COLUMNS)
          .orderBy(sql`lower(name)`)
          .orderBy('id')
          .execute(),
        kept.get(db, monthKey(current), () => memberFigures(db, current)),
      ]);
      return {
        accountsRevision: revisions.accounts,
        value: rows.map((row) =>
          workerReply(row, figures.earned.get(row.id) ?? 0n, figures.paid.get(row.id) ?? 0n),
        ),
      };
    }),
  );

  app.post('/workers', { schema: { body: newWorker } }, async (request, reply) => {
    const worker = request.body;
    // Only the figure that applies to the pay type is read; the app sends "0" for the other.
    let rate = 0;
    let salary = 0;
    if (worker.pay_type === 'commission') {
      const parsed = readRate(worker.commission_rate);
      if (!parsed.ok) throw new FieldError('commission_rate', parsed.message);
      rate = parsed.value;
    } else {
      const parsed = parseAmount(worker.monthly_salary ?? '');
      if (!parsed.ok) {
        throw new FieldError(
          'monthly_salary',
          worker.monthly_salary === undefined ? SALARY_MISSING_MESSAGE : parsed.message,
        );
      }
      salary = parsed.value;
    }
    const created = await db
      .insertInto('workers')
      .values({
        name: worker.name,
        phone: worker.phone,
        role: worker.role,
        pay_type: worker.pay_type,
        commission_rate: rate,
        monthly_salary_cents: salary,
        active: worker.active ? 1 : 0,
        created_at: now().toISOString(),
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return reply.code(201).send(workerReply(created, 0n, 0n));
  });
};
