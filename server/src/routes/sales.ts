import { idParams, newSale, saleItem, voidBody } from '@kestrin/contract';
import { isOwner, signedInAccount } from '../access.js';
import { listSales } from '../books/ledger.js';
import { recordSale, voidSale } from '../books/record.js';
import type { RouteModule } from '../context.js';
import { KeptBody } from '../http/compress.js';
import { idempotent } from '../idempotency.js';
import { readRevision } from '../kept.js';
import { LIST_LIMIT } from '../limits.js';
import { JSON_TYPE, listWriter } from './replies.js';

const writeSales = listWriter(saleItem);

/** Views of the history kept at once: the owners' and one for each member who looks. */
const KEPT_VIEWS = 200;

export const salesRoutes: RouteModule = (app, context) => {
  const { db, now, timeZone } = context;
  // The history is asked for on every visit to its tab, and changes only with a sale, a void,
  // an edit, a recount or a renamed client, member or service, each of which raises the sales
  // revision: each view of it (the owners', each member's) is written once per revision (and
  // compressed once per coding asked for) and sent as written until then.
  const ready = new Map<number | 'all', { revision: number; body: KeptBody }>();
  async function history(workerId: number | undefined): Promise<KeptBody> {
    const key = workerId ?? 'all';
    // The revision first: a list read after it is at least as new, so never kept too long.
    const revision = await readRevision(db, 'sales');
    const kept = ready.get(key);
    if (kept?.revision === revision) return kept.body;
    const body = new KeptBody(
      Buffer.from(writeSales(await listSales(db, { workerId, limit: LIST_LIMIT }))),
    );
    if (ready.size >= KEPT_VIEWS) ready.clear();
    ready.set(key, { revision, body });
    return body;
  }

  app.get('/sales', { config: { access: 'signedIn' } }, async (request, reply) => {
    const account = signedInAccount(request);
    if (!isOwner(account) && account.workerId === null) {
      return reply.type(JSON_TYPE).serializer(writeSales).send([]);
    }
    const kept = await history(isOwner(account) ? undefined : account.workerId!);
    return kept.send(request, reply, JSON_TYPE);
  });

  app.post(
    '/sales',
    { config: { access: 'signedIn' }, schema: { body: newSale } },
    async (request, reply) => {
      const account = signedInAccount(request);
      const moment = now();
      return idempotent(request, reply, context, {
        status: 201,
        write: (trx) => recordSale(trx, request.body, { account, moment, timeZone }),
        show: async (read, id) => (await listSales(read, { saleId: id, limit: 1 }))[0],
      });
    },
  );

  // The owner, or staff on a sale of their own just recorded (the rule is in voidSale).
  app.post(
    '/sales/:id/void',
    { config: { access: 'signedIn' }, schema: { params: idParams, body: voidBody } },
    async (request, reply) => {
      const account = signedInAccount(request);
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: (trx) =>
          voidSale(trx, id, {
            account,
            moment: now(),
            reason: request.body.reason,
            timeZone,
            show: async (read) => (await listSales(read, { saleId: id, limit: 1 }))[0]!,
          }),
      });
    },
  );
};
