import { idParams, newService, serviceChange, type Service } from '@kestrin/contract';
import { sql, type Selectable } from 'kysely';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';
import type { ServicesTable } from '../db/schema.js';
import { NotFoundError } from '../errors.js';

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

export const servicesRoutes: RouteModule = (app, { db, now }) => {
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
    const created = await db
      .insertInto('services')
      .values({
        name: service.name,
        price_cents: service.price,
        duration_minutes: service.duration_minutes,
        active: service.active ? 1 : 0,
        created_at: now().toISOString(),
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return reply.code(201).send(serviceReply(created));
  });

  app.patch(
    '/services/:id',
    { schema: { params: idParams, body: serviceChange } },
    async (request) => {
      const row = await db
        .updateTable('services')
        .set({ active: request.body.active ? 1 : 0 })
        .where('id', '=', request.params.id)
        .returning(COLUMNS)
        .executeTakeFirst();
      if (!row) throw new NotFoundError('This service no longer exists. Refresh the list.');
      return serviceReply(row);
    },
  );
};
