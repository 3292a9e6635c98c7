import { idParams, newWorker, workerChange } from '@kestrin/contract';
import { sql } from 'kysely';
import { confirmedAccount, signedInAccount } from '../access.js';
import { editRecord, memberPay, workerEdits } from '../books/edits.js';
import { memberFigures } from '../books/ledger.js';
import { WORKER_COLUMNS, workerReply } from '../books/shown.js';
import { monthKey } from '../books/totals.js';
import { KeptReply, raiseChanged, readTag } from '../kept.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import { BadRequestError } from '../errors.js';
import { JSON_TYPE } from './replies.js';

export const workersRoutes: RouteModule = (app, context) => {
  const { db, now, period } = context;
  // The team list: written once per month and revision of the members (raised by each member
  // added or edited, see WRITES) and of the month's figures (each sale, staff payment, void and
  // recount), and sent as written until one of them moves.
  const kept = new KeptReply();
  app.get('/workers', { config: { confirmsAccount: true } }, async (request, reply) => {
    const body = await confirmedAccount(request, context, async () => {
      const current = period();
      // The revisions first: what is read after them is at least as new, so never kept too long.
      const { tag, lists } = await readTag(db, ['workers'], ['figures', 'accounts']);
      return {
        accountsRevision: lists.accounts,
        value: await kept.get(`${monthKey(current)} ${lists.figures} ${tag}`, async () => {
          const [rows, figures] = await Promise.all([
            db
              .selectFrom('workers')
              .select(WORKER_COLUMNS)
              .orderBy(sql`lower(name)`)
              .orderBy('id')
              .execute(),
            memberFigures(db, current),
          ]);
          const team = rows.map((row) =>
            workerReply(row, figures.earned.get(row.id) ?? 0n, figures.paid.get(row.id) ?? 0n),
          );
          return Buffer.from(JSON.stringify(team));
        }),
      };
    });
    return body.send(request, reply, JSON_TYPE);
  });

  app.post('/workers', { schema: { body: newWorker } }, async (request, reply) => {
    const worker = request.body;
    // The app sends "0" for the figure that does not apply to the pay type.
    const pay = memberPay(worker.pay_type, worker);
    return idempotent(request, reply, context, {
      status: 201,
      write: async (trx) => {
        const created = await trx
          .insertInto('workers')
          .values({
            name: worker.name,
            phone: worker.phone,
            role: worker.role,
            ...pay,
            active: worker.active ? 1 : 0,
            created_at: now().toISOString(),
          })
          .returning(WORKER_COLUMNS)
          .executeTakeFirstOrThrow();
        await raiseChanged(trx, 'workerAdded');
        return workerReply(created, 0n, 0n);
      },
    });
  });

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
      const editor = { account: signedInAccount(request), now, period };
      return idempotent(request, reply, context, {
        write: (trx) => editRecord(trx, workerEdits, request.params.id, change, editor),
      });
    },
  );
};
