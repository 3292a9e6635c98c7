import { monthFigures } from '../books/ledger.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';

export const accountsRoutes: RouteModule = (app, { db, period }) => {
  app.get('/accounts/summary', async () => {
    const month = period();
    const figures = await monthFigures(db, month);
    return {
      month: month.label,
      revenue: formatCents(figures.revenue),
      expenses: formatCents(figures.expenses),
      payroll_paid: formatCents(figures.payroll),
      net_profit: formatCents(figures.revenue - figures.expenses - figures.payroll),
      commission_due: formatCents(figures.commissionEarned - figures.payrollToCommission),
      expenses_by_category: figures.expensesByCategory,
      revenue_by_payment_method: figures.revenueByPaymentMethod,
    };
  });
};
