import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import type { Period } from './books/period.js';
import type { DialectName } from './db/connection.js';
import type { Database } from './db/schema.js';
import type { Account } from './sessions.js';

/** Who may call a route: anyone, any signed-in account, or the owner only (the default). */
export type Access = 'public' | 'signedIn' | 'owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    account: Account | null;
  }
}

/** What every route module is given: the database, its dialect and the salon's clock. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  timeZone: string;
  now: () => Date;
  period: () => Period;
}

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export type RouteModule = (app: Api, context: AppContext) => void;
