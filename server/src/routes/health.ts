import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { DiskFullError, HEALTH_DISK_FULL } from '../db/unavailable.js';
import { RefusalError } from '../errors.js';

/**
 * For monitoring: no token, and nothing read beyond a ping of the database (and, every ten
 * seconds at most, the newest record's time, for the clock's check). A full disk does not
 * stop reads, so the ping alone would pass: health also reports a last write that met one, until
 * a write is kept again. (A trial write rolled back would not do: SQLite writes the WAL only at
 * commit, so a rolled-back one never reaches the disk.) A clock that reads a time that cannot be
 * right answers 503 too; one that reads behind the newest record answers 200 with a warning.
 */
export const healthRoutes: RouteModule = (app, { db, writes, clockCheck }) => {
  app.get('/health', { config: { access: 'public' } }, async () => {
    await sql`select 1`.execute(db);
    const clock = await clockCheck.state();
    // A wrong clock stops every write; a clock behind the records only needs a person's look.
    if (clock.kind === 'wrong') throw new RefusalError(503, { detail: clockCheck.describe(clock) });
    if (writes.diskFull) throw new DiskFullError(HEALTH_DISK_FULL);
    if (clock.kind === 'behind') return { ok: true, warning: clockCheck.describe(clock) };
    return { ok: true };
  });
};
