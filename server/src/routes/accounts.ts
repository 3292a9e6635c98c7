import {
  commissionEarned,
  expensesByCategory,
  expensesTotal,
  payrollPaid,
  revenueByPaymentMethod,
  salesFigures,
} from '../books/ledger.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';

export const accountsRoutes: RouteModule = (app, { db, period }) => {
  app.get('/accounts/summary', async () => {
    const month = period();
    const { revenue } = await salesFigures(db, month);
    const expenses = await expensesTotal(db, month);
    const payroll = await payrollPaid(db, month);
    const commissionDue =
      (await commissionEarned(db, month)) - (await payrollPaid(db, month, 'commission'));
    return {
      month: month.label,
      revenue: formatCents(revenue),
      expenses: formatCents(expenses),
      payroll_paid: formatCents(payroll),
      net_profit: formatCents(revenue - expenses - payroll),
      commission_due: formatCents(commissionDue),
      expenses_by_category: await expensesByCategory(db, month),
      revenue_by_payment_method: await revenueByPaymentMethod(db, month),
    };
  });
};
