import type { SignedInUser } from '@kestrin/contract';
import { raiseRevision, revisionColumn } from './kept.js';
import type { Db } from './db/schema.js';
import { UnauthorizedError } from './errors.js';
import { newToken, tokenHash } from './security.js';

export const SESSION_IDLE_DAYS = 30;
const SESSION_IDLE_MS = SESSION_IDLE_DAYS * 24 * 60 * 60 * 1000;
// Last use is written at most once a minute, so reads do not each cost a write.
const TOUCH_AFTER_MS = 60 * 1000;

export const SIGN_IN_FIRST = 'Sign in to continue.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface Account {
  id: number;
  username: string;
  role: string;
  workerId: number | null;
  workerName: string | null;
  /** Signed in with a password the owner gave it, not yet its own (see access.ts). */
  mustChangePassword: boolean;
  sessionId: number;
}

/** The user record the app reads at sign-in and from auth/me. */
export function userRecord(account: Omit<Account, 'sessionId'>): SignedInUser {
  return {
    id: account.id,
    username: account.username,
    role: account.role,
    worker_id: account.workerId,
    worker_name: account.workerName,
    must_change_password: account.mustChangePassword,
  };
}

export async function startSession(db: Db, userId: number, now: Date) {
  const token = newToken();
  const stale = new Date(now.getTime() - SESSION_IDLE_MS).toISOString();
  await db.deleteFrom('sessions').where('last_used_at', '<', stale).execute();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

/**
 * In the transaction that gives the account a new password: its other sessions end, in every
 * process (the revision tells those that kept one), and the one that changed it stays.
 */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number) {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '!=', keptSessionId)
    .execute();
  await raiseRevision(db, 'accounts');
}

export function tokenFrom(header: string | undefined): string | null {
  const match = /^Token\s+([A-Za-z0-9_-]{1,200})\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

interface KeptSession {
  account: Account;
  /** When the session was last marked used, in milliseconds. */
  usedAt: number;
  /** The accounts revision read with the session. */
  revision: number;
}

const KEPT_SESSIONS_LIMIT = 10_000;

/**
 * The sessions this process has checked lately, by token hash. A kept one stands in for the
 * look-up only until its last use is due to be written again (a minute), and only for a route
 * that reads the accounts revision in its own statement and confirms it (`confirmedAccount`):
 * a sign-out or a change to an account raises the revision, so no process goes on accepting a
 * session that has ended.
 */
export class KeptSessions {
  private readonly kept = new Map<string, KeptSession>();

  find(hash: string, now: Date): KeptSession | null {
    const kept = this.kept.get(hash);
    if (!kept) return null;
    if (now.getTime() - kept.usedAt > TOUCH_AFTER_MS) {
      this.kept.delete(hash);
      return null;
    }
    return kept;
  }

  keep(hash: string, session: KeptSession) {
    this.kept.delete(hash);
    // The oldest goes first; a Map keeps the order in which keys were set.
    if (this.kept.size >= KEPT_SESSIONS_LIMIT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(hash, session);
  }

  drop(hash: string) {
    this.kept.delete(hash);
  }
}

export async function authenticate(
  db: Db,
  header: string | undefined,
  now: Date,
  kept?: KeptSessions,
): Promise<Account> {
  if (!header) throw new UnauthorizedError(SIGN_IN_FIRST);
  const token = tokenFrom(header);
  if (!token) throw new UnauthorizedError(SESSION_ENDED);
  const hash = tokenHash(token);
  // The revision in the same statement: a sign-out after it is read raises it past the one kept.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('workers', 'workers.id', 'users.worker_id')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at',
      'users.id',
      'users.username',
      'users.role',
      'users.is_active',
      'users.worker_id',
      'users.must_change_password',
      'workers.name as worker_name',
      revisionColumn('accounts').as('accounts_revision'),
    ])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.is_active !== 1) {
    kept?.drop(hash);
    throw new UnauthorizedError(SESSION_ENDED);
  }
  let usedAt = Date.parse(row.last_used_at);
  const idle = now.getTime() - usedAt;
  if (idle > SESSION_IDLE_MS) {
    kept?.drop(hash);
    await db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
    throw new UnauthorizedError(SESSION_ENDED);
  }
  if (idle > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
    usedAt = now.getTime();
  }
  const account = {
    id: row.id,
    username: row.username,
    role: row.role,
    workerId: row.worker_id,
    workerName: row.worker_name,
    mustChangePassword: row.must_change_password === 1,
    sessionId: row.session_id,
  };
  kept?.keep(hash, { account, usedAt, revision: Number(row.accounts_revision ?? 0) });
  return account;
}
