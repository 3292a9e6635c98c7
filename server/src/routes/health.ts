import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { DiskFullError, HEALTH_DISK_FULL } from '../db/unavailable.js';

/**
 * For monitoring: no token, and nothing read beyond a ping of the database. A full disk does not
 * stop reads, so the ping alone would pass: health also reports a last write that met one, until
 * a write is kept again. (A trial write rolled back would not do: SQLite writes the WAL only at
 * commit, so a rolled-back one never reaches the disk.)
 */
export const healthRoutes: RouteModule = (app, { db, writes }) => {
  app.get('/health', { config: { access: 'public' } }, async () => {
    await sql`select 1`.execute(db);
    if (writes.diskFull) throw new DiskFullError(HEALTH_DISK_FULL);
    return { ok: true };
  });
};
