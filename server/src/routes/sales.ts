import { isOwner, signedInAccount } from '../access.js';
import { listSales } from '../books/ledger.js';
import { commissionFor } from '../books/money.js';
import { countSale } from '../books/totals.js';
import { PAYMENT_METHODS } from '../codes.js';
import type { RouteModule } from '../context.js';
import { FieldError, ForbiddenError } from '../errors.js';
import { LIST_LIMIT } from '../limits.js';
import { amount, body, code, instant, notesText, recordId } from './fields.js';
import { JSON_TYPE, listWriter, SALE_ITEM } from './replies.js';
import { findMember, requireActiveService, requireCustomer, requireMember } from './records.js';

const PAYMENT_METHOD_MESSAGE =
  'Choose how the client paid: cash, mobile money, card or bank transfer.';

const newSale = body({
  customer: recordId('Choose the client who was served.'),
  worker: recordId('Choose the team member who did the work.').optional(),
  service: recordId('Choose the service from the menu.'),
  amount: amount('Enter the amount charged.'),
  service_date: instant(
    'Send the service time as an ISO 8601 date and time, such as 2026-12-01T09:30:00.000Z.',
  ).optional(),
  payment_method: code(PAYMENT_METHODS, PAYMENT_METHOD_MESSAGE),
  notes: notesText(),
});

const writeSales = listWriter(SALE_ITEM);

export const salesRoutes: RouteModule = (app, { db, now, timeZone }) => {
  app.get('/sales', { config: { access: 'signedIn' } }, async (request, reply) => {
    const account = signedInAccount(request);
    const sales = isOwner(account)
      ? await listSales(db, { limit: LIST_LIMIT })
      : account.workerId === null
        ? []
        : await listSales(db, { workerId: account.workerId, limit: LIST_LIMIT });
    return reply.type(JSON_TYPE).serializer(writeSales).send(sales);
  });

  app.post(
    '/sales',
    { config: { access: 'signedIn' }, schema: { body: newSale } },
    async (request, reply) => {
      const account = signedInAccount(request);
      const sale = request.body;
      const moment = now();

      const id = await db.transaction().execute(async (trx) => {
        const customer = await requireCustomer(trx, sale.customer);

        // A staff account always records in the name of its own linked member.
        const workerId = isOwner(account) ? (sale.worker ?? account.workerId) : account.workerId;
        if (workerId === null) {
          if (isOwner(account)) {
            throw new FieldError('worker', 'Choose the team member who did the work.');
          }
          throw new ForbiddenError(
            'Your account is not linked to a team member. Ask the salon owner to link it before you record services.',
          );
        }
        let worker;
        if (isOwner(account)) {
          worker = await requireMember(trx, workerId, { active: true });
        } else {
          worker = await findMember(trx, workerId);
          if (!worker || worker.active !== 1) {
            throw new ForbiddenError(
              'Your team member profile is switched off. Ask the salon owner to switch it on before you record services.',
            );
          }
        }

        const service = await requireActiveService(trx, sale.service);

        const rate = worker.pay_type === 'commission' ? worker.commission_rate : 0;
        const record = {
          customer_id: customer.id,
          worker_id: worker.id,
          service_id: service.id,
          amount_cents: sale.amount,
          commission_cents: commissionFor(sale.amount, rate),
          commission_rate: rate,
          payment_method: sale.payment_method,
          service_date: sale.service_date ?? moment.toISOString(),
          notes: sale.notes,
          recorded_by: account.id,
          created_at: moment.toISOString(),
        };
        const created = await trx
          .insertInto('sales')
          .values(record)
          .returning('id')
          .executeTakeFirstOrThrow();
        await countSale(trx, record, timeZone);
        return created.id;
      });

      const [created] = await listSales(db, { saleId: id, limit: 1 });
      return reply.code(201).send(created);
    },
  );
};
