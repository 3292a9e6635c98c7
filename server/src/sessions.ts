import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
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
  sessionId: number;
}

/** The user record the app reads at sign-in and from auth/me. */
export function userRecord(account: Omit<Account, 'sessionId'>) {
  return {
    id: account.id,
    username: account.username,
    role: account.role,
    worker_id: account.workerId,
    worker_name: account.workerName,
  };
}

export async function startSession(db: Kysely<Database>, userId: number, now: Date) {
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

export function tokenFrom(header: string | undefined): string | null {
  const match = /^Token\s+([A-Za-z0-9_-]{1,200})\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

export async function authenticate(
  db: Kysely<Database>,
  header: string | undefined,
  now: Date,
): Promise<Account> {
  if (!header) throw new UnauthorizedError(SIGN_IN_FIRST);
  const token = tokenFrom(header);
  if (!token) throw new UnauthorizedError(SESSION_ENDED);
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
      'workers.name as worker_name',
    ])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.is_active !== 1) throw new UnauthorizedError(SESSION_ENDED);
  const idle = now.getTime() - Date.parse(row.last_used_at);
  if (idle > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
    throw new UnauthorizedError(SESSION_ENDED);
  }
  if (idle > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    workerId: row.worker_id,
    workerName: row.worker_name,
    sessionId: row.session_id,
  };
}
