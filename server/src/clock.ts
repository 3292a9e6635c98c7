import { readFileSync } from 'node:fs';
import { SERVICE_TIME_LEEWAY_MS } from '@kestrin/contract';
import { sql } from 'kysely';
import type { Db } from './db/schema.js';

/**
 * The server's clock judged by what the server knows. No right clock reads before 2000 (the
 * books' first day) or before the day this version of the server was made: such a clock (a flat
 * clock battery, a reset) is wrong, and every write is refused while it lasts, so that no sale is
 * booked into 1970 where no month shows it. A clock that reads, by more than a few minutes,
 * earlier than the newest record the server holds was set back (a day, or put right after running
 * ahead): the server works on, and health and the console say so until the clock has caught up.
 */

/**
 * The day this source was last dated, for a server run from source (tsx) where no build stamped
 * its own day. A stale one only makes the floor lower. It stays before the clocks the test suite
 * fixes (15 December 2026), which stand for days after it.
 */
export const SOURCE_DAY = '2026-12-01';

/** How far the clock may read behind the newest record: a service time's leeway for a fast clock. */
export const BEHIND_LEEWAY_MS = SERVICE_TIME_LEEWAY_MS;

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The day the running server was made: `release.json` beside the compiled files, written by
 * scripts/build.ts; SOURCE_DAY when run from source, where there is no such file.
 */
export function releaseDay(stamp: URL = new URL('./release.json', import.meta.url)): string {
  try {
    const day = (JSON.parse(readFileSync(stamp, 'utf8')) as { release_day?: unknown }).release_day;
    if (typeof day === 'string' && DAY_PATTERN.test(day) && day > SOURCE_DAY) return day;
  } catch {
    // No stamp: run from source.
  }
  return SOURCE_DAY;
}

const readings = new Map<string, Intl.DateTimeFormat>();

/** An instant as the salon's wall clock shows it to a person: "1 January 1970 at 03:00". */
export function clockReading(at: Date | number, timeZone: string): string {
  let format = readings.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    readings.set(timeZone, format);
  }
  const parts = Object.fromEntries(
    format.formatToParts(at).map((part) => [part.type, part.value] as const),
  );
  return `${parts.day} ${parts.month} ${parts.year} at ${parts.hour}:${parts.minute}`;
}

export type ClockState =
  | { kind: 'right' }
  /** Before any right time: writes are refused. */
  | { kind: 'wrong'; reads: number }
  /** Earlier than the newest record by more than the leeway, but after the floor. */
  | { kind: 'behind'; reads: number; newest: number };

export interface ClockCheckOptions {
  db: Db;
  timeZone: string;
  now: () => Date;
  /** Milliseconds that only run forward, for how long a look-up stays fresh. */
  monotonic: () => number;
  /** The day this version of the server was made, "YYYY-MM-DD". */
  releasedOn: string;
  /** The instant the books' first day begins on the salon's calendar. */
  booksBegin: Date;
}

/** How long the newest record's time, once read, stands for the database's. */
const NEWEST_FRESH_MS = 10_000;

/**
 * The newest time the server stamped on what it holds, from the indexed columns and the small
 * tables: service times, the first answers of saves (every save the app sends carries a key),
 * voids and edits, sign-in attempts and the sessions' last use.
 */
export async function newestRecordAt(db: Db): Promise<number | null> {
  const { rows } = await sql<{ at: string | null }>`
    select max(at) as at from (
      select max(service_date) as at from sales
      union all select max(created_at) from idempotency_keys
      union all select max(at) from corrections
      union all select max(attempted_at) from login_attempts
      union all select max(last_used_at) from sessions
    ) as stamps`.execute(db);
  const at = rows[0]?.at;
  const time = at ? Date.parse(at) : NaN;
  return Number.isFinite(time) ? time : null;
}

/** One server process's view of its clock: the floor at once, the newest record now and then. */
export class ClockCheck {
  readonly #options: ClockCheckOptions;
  readonly #booksBegin: number;
  readonly #floor: number;
  #newest: { at: number | null; wall: number; monotonic: number } | null = null;
  #reading: Promise<number | null> | null = null;

  constructor(options: ClockCheckOptions) {
    this.#options = options;
    // The books' first day begins at midnight on the salon's calendar; the build's day, on UTC's.
    this.#booksBegin = options.booksBegin.getTime();
    this.#floor = Math.max(
      this.#booksBegin,
      Date.parse(`${options.releasedOn}T00:00:00.000Z`) || 0,
    );
  }

  /** The refusal of a write while the clock reads before any right time; null otherwise. */
  writeRefusal(): string | null {
    const reads = this.#options.now().getTime();
    if (reads >= this.#floor) return null;
    return `The salon server's clock is wrong: it reads ${this.#shown(reads)}, so nothing was saved. Set the server's date and time, then try again.`;
  }

  async state(): Promise<ClockState> {
    const reads = this.#options.now().getTime();
    if (reads < this.#floor) return { kind: 'wrong', reads };
    const newest = await this.#newestRecord(reads);
    if (newest !== null && newest - reads > BEHIND_LEEWAY_MS) {
      return { kind: 'behind', reads, newest };
    }
    return { kind: 'right' };
  }

  /** What health and the console say of a state; null for a right clock. */
  describe(state: ClockState): string | null {
    switch (state.kind) {
      case 'right':
        return null;
      case 'wrong':
        return `The salon server's clock is wrong: it reads ${this.#shown(state.reads)}, so it saves nothing until its date and time are set.`;
      case 'behind':
        return `The salon server's clock reads ${this.#shown(state.reads)}, earlier than its newest record (${this.#shown(state.newest)}): check its date and time. It goes on saving, with times by that clock.`;
    }
  }

  /** "1 January 1970 at 03:00", and why that cannot be right when it is after 2000. */
  #shown(at: number): string {
    const reading = clockReading(at, this.#options.timeZone);
    return at < this.#floor && at >= this.#booksBegin
      ? `${reading}, before this version of the server was made`
      : reading;
  }

  /** The newest record's time, read again once it is NEWEST_FRESH_MS old by either clock. */
  async #newestRecord(reads: number): Promise<number | null> {
    const monotonic = this.#options.monotonic();
    const kept = this.#newest;
    if (
      kept &&
      Math.abs(reads - kept.wall) < NEWEST_FRESH_MS &&
      monotonic - kept.monotonic < NEWEST_FRESH_MS
    ) {
      return kept.at;
    }
    // Requests at once share one look-up.
    this.#reading ??= newestRecordAt(this.#options.db).finally(() => {
      this.#reading = null;
    });
    const at = await this.#reading;
    this.#newest = { at, wall: reads, monotonic };
    return at;
  }
}

/** What a server process says on the console about its clock; sent to the primary by a worker. */
export interface ClockNotice {
  kind: 'kestrin-clock';
  state: ClockState['kind'];
  line: string;
}

export const isClockNotice = (message: unknown): message is ClockNotice =>
  typeof message === 'object' &&
  message !== null &&
  (message as ClockNotice).kind === 'kestrin-clock' &&
  typeof (message as ClockNotice).line === 'string';

const WATCH_EVERY_MS = 60_000;
/** While the clock stays wrong or behind, the console is reminded this often. */
export const REMIND_EVERY_MS = 60 * 60 * 1000;

/**
 * Looks at the clock every minute and tells `say` when its state changes, and every hour while
 * it is wrong or behind. A database that cannot be read is health's to report, not this.
 */
export function watchClock(
  check: ClockCheck,
  say: (notice: ClockNotice) => void,
  options: { monotonic: () => number; timeZone: string; now: () => Date },
): { stop(): void; look(): Promise<void> } {
  let last: ClockState['kind'] = 'right';
  let saidAt = -Infinity;
  const look = async () => {
    let state: ClockState;
    try {
      state = await check.state();
    } catch {
      return;
    }
    const at = options.monotonic();
    if (state.kind === last && (state.kind === 'right' || at - saidAt < REMIND_EVERY_MS)) return;
    const reads = clockReading(options.now(), options.timeZone);
    const line =
      check.describe(state) ??
      (last === 'behind'
        ? `The salon server's clock has caught up with its newest record: it reads ${reads}.`
        : `The salon server's clock reads ${reads} and is right again: it saves again.`);
    last = state.kind;
    saidAt = at;
    say({ kind: 'kestrin-clock', state: state.kind, line });
  };
  const timer = setInterval(() => void look(), WATCH_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), look };
}

/**
 * In the primary of several server processes: each worker watches its own clock, and the
 * primary prints what they say once, not once per worker.
 */
export function clockNoticePrinter(
  print: (notice: ClockNotice) => void,
  monotonic: () => number = () => performance.now(),
): (notice: ClockNotice) => void {
  let last: ClockState['kind'] = 'right';
  let printedAt = -Infinity;
  return (notice) => {
    const at = monotonic();
    // Reminders come from every worker within the same minute: the first of them is printed.
    if (notice.state === last && at - printedAt < REMIND_EVERY_MS - 5 * WATCH_EVERY_MS) return;
    last = notice.state;
    printedAt = at;
    print(notice);
  };
}
