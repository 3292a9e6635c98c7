import { recordSales, type Dated, type NewSale } from '../src/books/record.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { createOwner } from '../src/owner.js';
import { CHILD_OWNER } from './child.js';

/** The month the large salons below fill: past on any clock that runs these tests. */
export const BIG_MONTH = '2026-10';

/**
 * A salon in a SQLite file, with the child servers' owner (child.ts), one member, client and
 * service, and `count` sales spread over October 2026 in Kampala, written by the server's own
 * recording many at a time.
 */
export async function seedBigMonth(file: string, count: number): Promise<void> {
  const store = openDatabase(`sqlite:${file}`);
  try {
    await migrateToLatest(store);
    const created = '2026-09-01T06:00:00.000Z';
    const owner = await createOwner(
      store.db,
      CHILD_OWNER.username,
      CHILD_OWNER.password,
      new Date(created),
    );
    const id = (row: { id: number }) => row.id;
    const worker = id(
      await store.db
        .insertInto('workers')
        .values({
          name: 'Grace Nakato',
          phone: '',
          role: 'Stylist',
          pay_type: 'commission',
          commission_rate: 1250,
          monthly_salary_cents: 0,
          active: 1,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    const customer = id(
      await store.db
        .insertInto('customers')
        .values({ name: 'Zawadi Atim', phone: '', email: '', notes: '', created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    const service = id(
      await store.db
        .insertInto('services')
        .values({
          name: 'Braids',
          price_cents: 2_500_000,
          duration_minutes: 120,
          active: 1,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    // From 09:00 on 1 October in Kampala, evenly over 30 days: every sale inside the month.
    const start = Date.parse('2026-10-01T06:00:00.000Z');
    const step = Math.floor((30 * 24 * 60 * 60 * 1000) / count);
    for (let from = 0; from < count; from += 10_000) {
      const batch: Dated<NewSale>[] = [];
      for (let index = from; index < Math.min(count, from + 10_000); index += 1) {
        const at = new Date(start + index * step);
        batch.push({
          moment: at,
          customer,
          worker,
          service,
          amount: 2_500_000 + (index % 1000) * 100,
          payment_method: index % 3 === 0 ? 'mobile_money' : 'cash',
          service_date: at.toISOString(),
          notes: '',
        } as Dated<NewSale>);
      }
      await store.db.transaction().execute((trx) =>
        recordSales(trx, batch, {
          account: { id: owner, role: 'owner', workerId: null },
          timeZone: 'Africa/Kampala',
        }),
      );
    }
  } finally {
    await store.close();
  }
}
