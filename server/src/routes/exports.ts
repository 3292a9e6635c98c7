import { Readable } from 'node:stream';
import { exportFileName, exportParams } from '@kestrin/contract';
import { exportRows } from '../books/exports.js';
import type { RouteModule } from '../context.js';
import { accountsMonth } from './months.js';

export const exportsRoutes: RouteModule = (app, context) => {
  const { db, timeZone } = context;
  // A month's records for the accountant: exports/2026-11/sales.csv (and expenses.csv,
  // staff-payments.csv, summary.csv), streamed as they are read.
  app.get('/exports/:month/:file', { schema: { params: exportParams } }, async (request, reply) => {
    const { month, file } = request.params;
    const rows = exportRows(db, accountsMonth(month, context), file, timeZone);
    // The first rows are read before the reply starts, so that a failing read is still a refusal.
    const first = await rows.next();
    async function* all() {
      if (!first.done) yield first.value;
      yield* rows;
    }
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(month, file)}"`)
      .send(Readable.from(all()));
  });
};
