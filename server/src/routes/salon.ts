import { SALON_NAME_DEFAULT, salonChange, type Salon } from '@kestrin/contract';
import type { RouteModule } from '../context.js';
import type { Db } from '../db/schema.js';
import { BadRequestError } from '../errors.js';
import { idempotent } from '../idempotency.js';

/** The salon as its receipts name it; the default name until the owner gives one. */
async function readSalon(db: Db): Promise<Salon> {
  const row = await db
    .selectFrom('salon_settings')
    .select(['name', 'receipt_line'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row ?? { name: SALON_NAME_DEFAULT, receipt_line: '' };
}

export const salonRoutes: RouteModule = (app, context) => {
  const { db } = context;
  // Every phone sends the same receipt, so staff phones read it too.
  app.get('/salon', { config: { access: 'signedIn' } }, (): Promise<Salon> => readSalon(db));

  app.patch('/salon', { schema: { body: salonChange } }, async (request, reply) => {
    const change = request.body;
    if (change.name === undefined && change.receipt_line === undefined) {
      throw new BadRequestError('Nothing to change: send name or receipt_line.');
    }
    return idempotent(request, reply, context, {
      write: async (trx) => {
        const salon = { ...(await readSalon(trx)), ...change };
        const values = { name: salon.name, receipt_line: salon.receipt_line };
        await trx
          .insertInto('salon_settings')
          .values({ id: 1, ...values })
          .onConflict((conflict) => conflict.column('id').doUpdateSet(values))
          .execute();
        return values;
      },
    });
  });
};
