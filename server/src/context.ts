import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { FIRST_BOOK_DAY } from '@kestrin/contract';
import { monthPeriod, startOfLocalDay, type Period } from './books/period.js';
import { ClockCheck, releaseDay } from './clock.js';
import type { Store } from './db/connection.js';
import type { DialectName } from './db/dialect.js';
import type { Db } from './db/schema.js';
import type { WriteHealth } from './db/unavailable.js';
import { KeptSessions, type Account } from './sessions.js';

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
  db: Db;
  dialect: DialectName;
  timeZone: string;
  now: () => Date;
  /**
   * Milliseconds on the machine's monotonic clock, shared by its processes, which no change of
   * the wall clock moves.
   */
  monotonic: () => number;
  period: () => Period;
  /** Whether the clock reads a time that can be right, and whether it reads behind the records. */
  clockCheck: ClockCheck;
  /** The sessions this process checked lately. */
  sessions: KeptSessions;
  /** Whether this process's last write met a full disk. */
  writes: WriteHealth;
}

export interface ContextOptions {
  store: Store;
  timeZone: string;
  /** The clock for periods, sessions and throttling; tests fix it. */
  now?: () => Date;
  /** The monotonic clock; tests move it with their wall clock, or leave it when that jumps. */
  monotonic?: () => number;
  /** The day this version of the server was made ("YYYY-MM-DD"): no right clock reads earlier. */
  releasedOn?: string;
}

/** CLOCK_MONOTONIC, through libuv: one clock for every process of the machine. */
export const machineMonotonic = () => Number(process.hrtime.bigint() / 1_000_000n);

/** The instant the books' first day begins in the salon's time zone. */
export function booksBegin(timeZone: string): Date {
  const [year, month, day] = FIRST_BOOK_DAY.split('-').map(Number) as [number, number, number];
  return startOfLocalDay(year, month, day, timeZone);
}

/** The context of one server process: its database, its clock and month, its kept sessions. */
export function makeContext(options: ContextOptions): AppContext {
  const now = options.now ?? (() => new Date());
  const monotonic = options.monotonic ?? machineMonotonic;
  let month: { period: Period; starts: number; ends: number } | null = null;
  return {
    db: options.store.db,
    dialect: options.store.dialect,
    timeZone: options.timeZone,
    now,
    monotonic,
    clockCheck: new ClockCheck({
      db: options.store.db,
      timeZone: options.timeZone,
      now,
      monotonic,
      releasedOn: options.releasedOn ?? releaseDay(),
      booksBegin: booksBegin(options.timeZone),
    }),
    sessions: new KeptSessions(),
    writes: options.store.writes,
    period: () => {
      // Worked out once a month, not on every request: the zone's rules cost a little each time.
      const at = now().getTime();
      if (!month || at < month.starts || at >= month.ends) {
        const period = monthPeriod(new Date(at), options.timeZone);
        month = { period, starts: Date.parse(period.startsAt), ends: Date.parse(period.endsAt) };
      }
      return month.period;
    },
  };
}

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export type RouteModule = (app: Api, context: AppContext) => void;
