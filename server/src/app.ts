import { makeContext, type Api, type ContextOptions } from './context.js';
import { buildEdge, type EdgeOptions } from './http/edge.js';
import { wrongClockRefusal } from './idempotency.js';
import { apiRoutes } from './routes/index.js';
import { decoyPasswordHash } from './security.js';

export interface AppOptions extends ContextOptions, EdgeOptions {}

export async function buildApp(options: AppOptions): Promise<Api> {
  // Made now, so that the first unknown user name after a start costs one scrypt run like any.
  await decoyPasswordHash();
  const context = makeContext(options);
  return buildEdge({ ...options, beforeWrite: wrongClockRefusal(context) }, apiRoutes(context));
}
