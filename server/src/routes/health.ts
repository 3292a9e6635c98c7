import { sql } from 'kysely';
import type { RouteModule } from '../context.js';

/** For monitoring: no token, and nothing read beyond a ping of the database. */
export const healthRoutes: RouteModule = (app, { db }) => {
  app.get('/health', { config: { access: 'public' } }, async () => {
    await sql`select 1`.execute(db);
    return { ok: true };
  });
};
