import { idParams, newService, serviceEdit, type Service } from '@kestrin/contract';
import { sql, type Selectable } from 'kysely';
import { signedInAccount } from '../access.js';
import { changedFields, writeCorrection } from '../books/corrections.js';
import { formatCents } from '../books/money.js';
import { raiseRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import type { ServicesTable } from '../db/schema.js';
import { FieldError, NotFoundError } from '../errors.js';

const COLUMNS = ['id', 'name', 'price_cents', 'duration_minutes', 'active'] as const;
type ServiceRow = Pick<Selectable<ServicesTable>, (typeof COLUMNS)[number]>;

function serviceReply(row: ServiceRow): Service {
  return {
    id: row.id,
    name: row.name,
    price: formatCents(row.price_cents),
    duration_minutes: row.duration_minutes,
    active: row.active === 1,
  };
}

export const servicesRoutes: RouteModule = (app, context) => {
  const { db, now } = context;
  app.get('/services', { config: { access: 'signedIn' } }, async () => {
    const rows = await db
      .selectFrom('services')
      .select(COLUMNS)
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .execute();
    return rows.map(serviceReply);
  });

  app.post('/services', { schema: { body: newService } }, async (request, reply) => {
    const service = request.body;
    return idempotent(request, reply, context, {
      status: 201,
      write: async (trx) =>
        serviceReply(
          await trx
            .insertInto('services')
            .values({
              name: service.name,
              price_cents: service.price,
              duration_minutes: service.duration_minutes,
              active: service.active ? 1 : 0,
              created_at: now().toISOString(),
            })
            .returning(COLUMNS)
            .executeTakeFirstOrThrow(),
        ),
    });
  });

  // Switched on or off, or put right: a new price applies to the sales recorded from then on.
  app.patch(
    '/services/:id',
    { schema: { params: idParams, body: serviceEdit } },
    async (request, reply) => {
      const change = request.body;
      if (Object.values(change).every((value) => value === undefined)) {
        // What a change without `active` was always answered.
        throw new FieldError('active', 'Send active as true or false.');
      }
      const account = signedInAccount(request);
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: async (trx) => {
          const found = await trx
            .selectFrom('services')
            .select(COLUMNS)
            .where('id', '=', id)
            .executeTakeFirst();
          if (!found) throw new NotFoundError('This service no longer exists. Refresh the list.');
          const row = await trx
            .updateTable('services')
            .set({
              name: change.name ?? found.name,
              price_cents: change.price ?? found.price_cents,
              duration_minutes: change.duration_minutes ?? found.duration_minutes,
              active: change.active === undefined ? found.active : change.active ? 1 : 0,
            })
            .where('id', '=', id)
            .returning(COLUMNS)
            .executeTakeFirstOrThrow();
          const before = serviceReply(found);
          const after = serviceReply(row);
          const changed = changedFields(before, after);
          if (Object.keys(changed.after).length > 0) {
            // The service's name is shown in the latest sales each process keeps.
            if (before.name !== after.name) await raiseRevision(trx, 'sales');
            await writeCorrection(trx, {
              at: now(),
              accountId: account.id,
              record: 'service',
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
