import { isOwner, signedInAccount } from '../access.js';
import { expensesTotal, listSales, payrollPaid, salesFigures } from '../books/ledger.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';
import { RECENT_SALES } from '../limits.js';

export const dashboardRoutes: RouteModule = (app, { db, period }) => {
  app.get('/dashboard', { config: { access: 'signedIn' } }, async (request) => {
    const account = signedInAccount(request);
    const current = period();
    if (isOwner(account)) {
      const sales = await salesFigures(db, current);
      const expenses = await expensesTotal(db, current);
      const payroll = await payrollPaid(db, current);
      return {
        period: current.label,
        revenue: formatCents(sales.revenue),
        expenses: formatCents(expenses),
        net_profit: formatCents(sales.revenue - expenses - payroll),
        services_completed: sales.count,
        recent_sales: await listSales(db, { limit: RECENT_SALES }),
      };
    }
    // A staff account sees only its own work; an account without a member has none.
    const workerId = account.workerId ?? -1;
    const sales = await salesFigures(db, current, workerId);
    return {
      period: current.label,
      revenue: formatCents(sales.revenue),
      commission_earned: formatCents(sales.commission),
      services_completed: sales.count,
      recent_sales: await listSales(db, { workerId, limit: RECENT_SALES }),
    };
  });
};
