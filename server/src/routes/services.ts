import { idParams, newService, serviceEdit } from '@kestrin/contract';
import { sql } from 'kysely';
import { signedInAccount } from '../access.js';
import { editRecord, serviceEdits } from '../books/edits.js';
import { SERVICE_COLUMNS, serviceReply } from '../books/shown.js';
import type { RouteModule } from '../context.js';
import { KeptReply, raiseChanged, readTag } from '../kept.js';
import { idempotent } from '../idempotency.js';
import { FieldError } from '../errors.js';
import { JSON_TYPE } from './replies.js';

export const servicesRoutes: RouteModule = (app, context) => {
  const { db, now, period } = context;
  // The menu every sale form opens with: written once per revision of the services (raised by
  // each service added or edited, see WRITES) and sent as written until it changes.
  const kept = new KeptReply();
  app.get('/services', { config: { access: 'signedIn' } }, async (request, reply) => {
    const { tag } = await readTag(db, ['services']);
    const body = await kept.get(tag, async () => {
      const rows = await db
        .selectFrom('services')
        .select(SERVICE_COLUMNS)
        .orderBy(sql`lower(name)`)
        .orderBy('id')
        .execute();
      return Buffer.from(JSON.stringify(rows.map(serviceReply)));
    });
    return body.send(request, reply, JSON_TYPE);
  });

  app.post('/services', { schema: { body: newService } }, async (request, reply) => {
    const service = request.body;
    return idempotent(request, reply, context, {
      status: 201,
      write: async (trx) => {
        const created = await trx
          .insertInto('services')
          .values({
            name: service.name,
            price_cents: service.price,
            duration_minutes: service.duration_minutes,
            active: service.active ? 1 : 0,
            created_at: now().toISOString(),
          })
          .returning(SERVICE_COLUMNS)
          .executeTakeFirstOrThrow();
        await raiseChanged(trx, 'serviceAdded');
        return serviceReply(created);
      },
    });
  });

  app.patch(
    '/services/:id',
    { schema: { params: idParams, body: serviceEdit } },
    async (request, reply) => {
      const change = request.body;
      if (Object.values(change).every((value) => value === undefined)) {
        // What a change without `active` was always answered.
        throw new FieldError('active', 'Send active as true or false.');
      }
      const editor = { account: signedInAccount(request), now, period };
      return idempotent(request, reply, context, {
        write: (trx) => editRecord(trx, serviceEdits, request.params.id, change, editor),
      });
    },
  );
};
