import { statfsSync } from 'node:fs';
import { RefusalError } from '../errors.js';
import { SyncFailedError } from './group_sync.js';

/**
 * The driver errors that say the database cannot take a request now, told apart from the faults
 * that stay a 500: no connection to be had in time (PostgreSQL's limit, the pool's wait, SQLite's
 * busy timeout), and a disk too full to keep a write.
 */

export const DISK_FULL =
  "The salon server's disk is full, so nothing was saved. Free some space on the salon server, then try again.";
export const HEALTH_DISK_FULL =
  "The salon server's disk is full: it cannot save anything until some space is freed.";
export const DATABASE_BUSY =
  'The salon server is too busy to reach its database right now. Please try again in a moment.';
export const NOT_ON_DISK =
  "The salon server could not make sure this save reached its disk, so it cannot say it is kept. Check the salon server's disk, then send it again: a save that was kept is not recorded twice.";
/** What a busy refusal tells the client to wait before trying again. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

/** Nothing could be written: the disk (SQLite's file system, PostgreSQL's) is full. */
export class DiskFullError extends RefusalError {
  constructor(message = DISK_FULL) {
    super(503, { detail: message });
  }
}

/**
 * A save committed, but its sync to disk failed (db/group_sync.ts): it is in the database, so
 * "nothing was saved" would be wrong, and it cannot be acknowledged either.
 */
export class NotOnDiskError extends RefusalError {
  constructor() {
    super(503, { detail: NOT_ON_DISK });
  }
}

/** No database connection could be had in time; worth trying again shortly. */
export class DatabaseBusyError extends RefusalError {
  constructor() {
    super(503, { detail: DATABASE_BUSY }, { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS) });
  }
}

/** The pool gave no connection within its acquire timeout. */
export class ConnectionWaitError extends Error {
  constructor(cause: unknown) {
    super('No PostgreSQL connection could be had in time.', { cause });
  }
}

// PostgreSQL's SQLSTATEs: too_many_connections ("too many clients already", also a role's or a
// database's CONNECTION LIMIT), cannot_connect_now (starting up), disk_full.
const NO_CONNECTION_STATES = new Set(['53300', '57P03']);
const DISK_FULL_STATES = new Set(['53100']);

/** The error and its causes, a few deep: pg-pool wraps a connection error in its own. */
function chain(error: unknown): unknown[] {
  const errors: unknown[] = [];
  for (let at = error; at instanceof Error && errors.length < 5; at = at.cause) errors.push(at);
  return errors;
}

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
};

export function isDiskFull(error: unknown): boolean {
  return chain(error).some((at) => {
    const code = codeOf(at);
    // ENOSPC and EDQUOT: a sync of the WAL that found no room (group_sync.ts).
    return (
      code === 'SQLITE_FULL' ||
      code === 'ENOSPC' ||
      code === 'EDQUOT' ||
      (code !== null && DISK_FULL_STATES.has(code))
    );
  });
}

export function isNoConnection(error: unknown): boolean {
  return chain(error).some((at) => {
    if (at instanceof ConnectionWaitError) return true;
    const code = codeOf(at);
    // SQLITE_BUSY and its extended codes: another process held the write lock past busy_timeout.
    return code !== null && (NO_CONNECTION_STATES.has(code) || /^SQLITE_BUSY/.test(code));
  });
}

/** The refusal for an error that says the database cannot take the request now; else null. */
export function unavailableRefusal(error: unknown): RefusalError | null {
  if (chain(error).some((at) => at instanceof SyncFailedError)) return new NotOnDiskError();
  if (isDiskFull(error)) return new DiskFullError();
  if (isNoConnection(error)) return new DatabaseBusyError();
  return null;
}

/** Whether the file system holding `folder` has no block left for an unprivileged writer. */
function noRoomIn(folder: string): boolean {
  try {
    return statfsSync(folder).bavail === 0;
  } catch {
    return false;
  }
}

/**
 * What this process's writes last met: a full disk, until a write is kept again. Health reports
 * it, since a read (all that health itself runs) still works on a full disk. With a SQLite file
 * its file system is asked as well, so that a process that has not written lately (of several on
 * one file) reports the full disk too.
 */
export class WriteHealth {
  #diskFull = false;

  /** `folder`: the SQLite file's folder; null for PostgreSQL and an in-memory database. */
  constructor(private readonly folder: string | null = null) {}

  get diskFull(): boolean {
    return this.#diskFull || (this.folder !== null && noRoomIn(this.folder));
  }

  /** A statement failed; a full disk is remembered. */
  failed(error: unknown): void {
    if (isDiskFull(error)) this.#diskFull = true;
  }

  /** A write reached the database's files (a commit, or a write outside a transaction). */
  kept(): void {
    this.#diskFull = false;
  }
}
