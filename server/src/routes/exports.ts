import { Readable } from 'node:stream';
import { EXPORT_FILES, exportFileName, exportRows, type ExportFile } from '../books/exports.js';
import type { RouteModule } from '../context.js';
import { NotFoundError } from '../errors.js';
import { askedMonth } from './months.js';

export const exportsRoutes: RouteModule = (app, context) => {
  const { db, timeZone } = context;
  // A month's records for the accountant: exports/2026-11/sales.csv (and expenses.csv,
  // staff-payments.csv, summary.csv), streamed as they are read.
  app.get('/exports/:month/:file', async (request, reply) => {
    const { month, file } = request.params as { month: string; file: string };
    const name = file.endsWith('.csv') ? file.slice(0, -'.csv'.length) : '';
    if (!(EXPORT_FILES as readonly string[]).includes(name)) {
      throw new NotFoundError(
        'There is no such export. Choose sales.csv, expenses.csv, staff-payments.csv or summary.csv.',
      );
    }
    const period = askedMonth(month, context);
    const rows = exportRows(db, period, name as ExportFile, timeZone);
    // The first rows are read before the reply starts, so that a failing read is still a refusal.
    const first = await rows.next();
    async function* all() {
      if (!first.done) yield first.value;
      yield* rows;
    }
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="${exportFileName(period, name as ExportFile)}"`,
      )
      .send(Readable.from(all()));
  });
};
