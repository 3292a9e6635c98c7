import type { FastifyPluginAsync } from 'fastify';
import { accessCheck } from '../access.js';
import type { Api, AppContext } from '../context.js';
import { accountsRoutes } from './accounts.js';
import { authRoutes } from './auth.js';
import { batchRoutes } from './batch.js';
import { changesRoutes } from './changes.js';
import { correctionsRoutes } from './corrections.js';
import { customersRoutes } from './customers.js';
import { dashboardRoutes } from './dashboard.js';
import { daysRoutes } from './days.js';
import { expensesRoutes } from './expenses.js';
import { exportsRoutes } from './exports.js';
import { healthRoutes } from './health.js';
import { salesRoutes } from './sales.js';
import { salonRoutes } from './salon.js';
import { servicesRoutes } from './services.js';
import { staffPaymentsRoutes } from './staff-payments.js';
import { usersRoutes } from './users.js';
import { workersRoutes } from './workers.js';

/** The API's routes, with the hooks every one of them runs first; registered under /api. */
export function apiRoutes(context: AppContext): FastifyPluginAsync {
  return async (api) => {
    const typed = api as unknown as Api;
    // Answers about money must never come from a cache between the phone and the server. The
    // hook belongs to the API's routes, so it follows the route matched, however it was spelt.
    typed.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    typed.addHook('onRequest', accessCheck(context));
    for (const routes of [
      healthRoutes,
      authRoutes,
      dashboardRoutes,
      accountsRoutes,
      customersRoutes,
      workersRoutes,
      servicesRoutes,
      salesRoutes,
      expensesRoutes,
      staffPaymentsRoutes,
      usersRoutes,
      correctionsRoutes,
      daysRoutes,
      salonRoutes,
      exportsRoutes,
      changesRoutes,
      batchRoutes,
    ]) {
      routes(typed, context);
    }
  };
}
