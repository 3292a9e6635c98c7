import type { Dashboard, Sale } from '@kestrin/contract';
import { confirmedAccount, isOwner } from '../access.js';
import { listSales, monthFigures, salesFigures } from '../books/ledger.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures } from '../kept.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';
import { RECENT_SALES } from '../limits.js';

type RecentSales = Sale[];

export const dashboardRoutes: RouteModule = (app, context) => {
  const { db, period } = context;
  // The latest sales change only with a new sale (or a recount): kept per revision, for the
  // owners and for each member. Each is tagged with the revision read before it was.
  const ready = new Map<number | 'all', { revision: number; sales: RecentSales }>();
  async function recentSales(revision: number, workerId?: number): Promise<RecentSales> {
    const key = workerId ?? 'all';
    const kept = ready.get(key);
    if (kept?.revision === revision) return kept.sales;
    const sales = await listSales(db, { workerId, limit: RECENT_SALES });
    ready.set(key, { revision, sales });
    return sales;
  }

  const owners = new KeptFigures<Awaited<ReturnType<typeof monthFigures>>>();
  const members = new KeptFigures<Awaited<ReturnType<typeof salesFigures>>>();

  // One statement reads the revisions (with the figures, when those kept are out of date): they
  // confirm the account and say whether the figures and the latest sales kept are current.
  app.get('/dashboard', { config: { access: 'signedIn', confirmsAccount: true } }, (request) =>
    confirmedAccount<Dashboard>(request, context, async (account) => {
      const current = period();
      if (isOwner(account)) {
        const { figures, revisions } = await owners.get(db, monthKey(current), () =>
          monthFigures(db, current),
        );
        return {
          accountsRevision: revisions.accounts,
          value: {
            period: current.label,
            revenue: formatCents(figures.revenue),
            expenses: formatCents(figures.expenses),
            net_profit: formatCents(figures.revenue - figures.expenses - figures.payroll),
            services_completed: figures.count,
            recent_sales: await recentSales(revisions.sales),
          },
        };
      }
      // A staff account sees only its own work; an account without a member has none.
      const workerId = account.workerId ?? -1;
      const { figures: sales, revisions } = await members.get(
        db,
        `${monthKey(current)} ${workerId}`,
        () => salesFigures(db, current, workerId),
      );
      return {
        accountsRevision: revisions.accounts,
        value: {
          period: current.label,
          revenue: formatCents(sales.revenue),
          commission_earned: formatCents(sales.commission),
          services_completed: sales.count,
          recent_sales: await recentSales(revisions.sales, workerId),
        },
      };
    }),
  );
};
