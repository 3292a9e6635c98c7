import { idParams, newSale, saleItem, voidBody } from '@kestrin/contract';
import { isOwner, signedInAccount } from '../access.js';
import { listSales } from '../books/ledger.js';
import { recordSale, voidSale } from '../books/record.js';
import type { RouteModule } from '../context.js';
import { LIST_LIMIT } from '../limits.js';
import { JSON_TYPE, listWriter } from './replies.js';

const writeSales = listWriter(saleItem);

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
      const moment = now();
      const id = await db
        .transaction()
        .execute((trx) => recordSale(trx, request.body, { account, moment, timeZone }));

      const [created] = await listSales(db, { saleId: id, limit: 1 });
      return reply.code(201).send(created);
    },
  );

  // The owner, or staff on a sale of their own just recorded (the rule is in voidSale).
  app.post(
    '/sales/:id/void',
    { config: { access: 'signedIn' }, schema: { params: idParams, body: voidBody } },
    async (request) => {
      const account = signedInAccount(request);
      const id = request.params.id;
      return db.transaction().execute((trx) =>
        voidSale(trx, id, {
          account,
          moment: now(),
          reason: request.body.reason,
          timeZone,
          show: async (read) => (await listSales(read, { saleId: id, limit: 1 }))[0]!,
        }),
      );
    },
  );
};
