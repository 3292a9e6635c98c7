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
import type { Account, KeptSessions } from './sessions.js';

/** Who may call a route: anyone, any signed-in account, or the owner only (the default). */
export type Access = 'public' | 'signedIn' | 'owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /**
     * The route reads the accounts revision in its own statement and confirms the account with
     * it (`confirmedAccount`), so a session this process checked lately costs no look-up.
     */
    confirmsAccount?: boolean;
  }
  interface FastifyRequest {
    account: Account | null;
    /** Set when `account` is a kept one, still to be confirmed by the route. */
    keptAccount: { hash: string; revision: number } | null;
  }
}

/** What every route module is given: the database, its dialect and the salon's clock. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  timeZone: string;
  now: () => Date;
  period: () => Period;
  /** The sessions this process checked lately. */
  sessions: KeptSessions;
}

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export type RouteModule = (app: Api, context: AppContext) => void;
