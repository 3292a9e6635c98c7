import { isOwner, signedInAccount } from '../access.js';
import { listSales, monthFigures, salesFigures } from '../books/ledger.js';
import { formatCents } from '../books/money.js';
import { readRevision } from '../books/totals.js';
import type { RouteModule } from '../context.js';
import { RECENT_SALES } from '../limits.js';

type RecentSales = Awaited<ReturnType<typeof listSales>>;

export const dashboardRoutes: RouteModule = (app, { db, period }) => {
  // The latest sales change only with a new sale (or a recount): kept per revision, for the
  // owners and for each member. Each is tagged with the revision read before it was.
  const ready = new Map<number | 'all', { revision: number; sales: RecentSales }>();
  async function recentSales(workerId?: number): Promise<RecentSales> {
    const revision = await readRevision(db, 'sales');
    const key = workerId ?? 'all';
    const kept = ready.get(key);
    if (kept?.revision === revision) return kept.sales;
    const sales = await listSales(db, { workerId, limit: RECENT_SALES });
    ready.set(key, { revision, sales });
    return sales;
  }

  app.get('/dashboard', { config: { access: 'signedIn' } }, async (request) => {
    const account = signedInAccount(request);
    const current = period();
    if (isOwner(account)) {
      // Both at once: on PostgreSQL two connections, so one round trip's wait instead of two.
      const [figures, recent] = await Promise.all([monthFigures(db, current), recentSales()]);
      return {
        period: current.label,
        revenue: formatCents(figures.revenue),
        expenses: formatCents(figures.expenses),
        net_profit: formatCents(figures.revenue - figures.expenses - figures.payroll),
        services_completed: figures.count,
        recent_sales: recent,
      };
    }
    // A staff account sees only its own work; an account without a member has none.
    const workerId = account.workerId ?? -1;
    const [sales, recent] = await Promise.all([
      salesFigures(db, current, workerId),
      recentSales(workerId),
    ]);
    return {
      period: current.label,
      revenue: formatCents(sales.revenue),
      commission_earned: formatCents(sales.commission),
      services_completed: sales.count,
      recent_sales: recent,
    };
  });
};
