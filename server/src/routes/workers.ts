import {
  idParams,
  newWorker,
  parseAmount,
  readRate,
  SALARY_MISSING_MESSAGE,
  type Worker,
  workerChange,
} from '@kestrin/contract';
import { sql, type Selectable } from 'kysely';
import { confirmedAccount, signedInAccount } from '../access.js';
import { changedFields, writeCorrection } from '../books/corrections.js';
import { memberFigures } from '../books/ledger.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures, raiseRevision } from '../kept.js';
import { formatCents, formatRate } from '../books/money.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import type { WorkersTable } from '../db/schema.js';
import { BadRequestError, FieldError, NotFoundError } from '../errors.js';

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

/** The commission rate in hundredths of a percent, or its refusal. */
function rateOf(text: string | undefined): number {
  const parsed = readRate(text);
  if (!parsed.ok) throw new FieldError('commission_rate', parsed.message);
  return parsed.value;
}

/** The monthly salary in hundredths, or its refusal (a missing one has its own sentence). */
function salaryOf(text: string | undefined): number {
  const parsed = parseAmount(text ?? '');
  if (!parsed.ok) {
    throw new FieldError(
      'monthly_salary',
      text === undefined ? SALARY_MISSING_MESSAGE : parsed.message,
    );
  }
  return parsed.value;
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
    if (worker.pay_type === 'commission') rate = rateOf(worker.commission_rate);
    else salary = salaryOf(worker.monthly_salary);
    return idempotent(request, reply, context, {
      status: 201,
      write: async (trx) => {
        const created = await trx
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
        return workerReply(created, 0n, 0n);
      },
    });
  });

  // A new pay arrangement or rate applies to sales recorded from then on: each sale keeps the
  // commission it was recorded with.
  app.patch(
    '/workers/:id',
    { schema: { params: idParams, body: workerChange } },
    async (request, reply) => {
      const change = request.body;
      if (Object.values(change).every((value) => value === undefined)) {
        throw new BadRequestError(
          'Nothing to change: send name, role, phone, pay_type, commission_rate, monthly_salary or active.',
        );
      }
      const account = signedInAccount(request);
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: async (trx) => {
          const shown = async () => {
            const row = await trx
              .selectFrom('workers')
              .select(COLUMNS)
              .where('id', '=', id)
              .executeTakeFirst();
            if (!row)
              throw new NotFoundError('This team member is not on the team. Refresh the list.');
            const figures = await memberFigures(trx, period());
            return {
              row,
              reply: workerReply(row, figures.earned.get(id) ?? 0n, figures.paid.get(id) ?? 0n),
            };
          };
          const { row, reply: before } = await shown();
          // As for a new member, only the figure that applies to the pay type is read, and the
          // other is kept as 0; a change to the other pay type needs its figure.
          const payType = change.pay_type ?? row.pay_type;
          let rate = 0;
          let salary = 0n;
          if (payType === 'commission') {
            rate =
              change.commission_rate !== undefined || row.pay_type !== 'commission'
                ? rateOf(change.commission_rate)
                : row.commission_rate;
          } else {
            salary =
              change.monthly_salary !== undefined || row.pay_type !== 'salary'
                ? BigInt(salaryOf(change.monthly_salary))
                : row.monthly_salary_cents;
          }
          await trx
            .updateTable('workers')
            .set({
              name: change.name ?? row.name,
              phone: change.phone ?? row.phone,
              role: change.role ?? row.role,
              pay_type: payType,
              commission_rate: rate,
              monthly_salary_cents: salary,
              active: change.active === undefined ? row.active : change.active ? 1 : 0,
            })
            .where('id', '=', id)
            .execute();
          const { reply: after } = await shown();
          const changed = changedFields(before, after);
          if (Object.keys(changed.after).length > 0) {
            // The member's name is kept with each signed-in staff account linked to it and in the
            // latest sales; its pay type decides whose commission the month's figures count.
            await raiseRevision(trx, 'accounts');
            await raiseRevision(trx, 'sales');
            await raiseRevision(trx, 'figures');
            await writeCorrection(trx, {
              at: now(),
              accountId: account.id,
              record: 'worker',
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
