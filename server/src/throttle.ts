import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { DialectName } from './db/dialect.js';
import type { Db } from './db/schema.js';
import { TooManyRequestsError } from './errors.js';

/**
 * The sign-in throttle. Every attempt is recorded before its password is checked, in a
 * transaction that holds the user name, so a burst is counted as it arrives. A client (address)
 * that failed 10 times for a name within 15 minutes is refused for that name; other clients are
 * not, so guessing never locks the owner out. Past 100 failures for a name from all clients,
 * a client that has failed for it may try once every 2 seconds: slowed, never locked.
 */
export const WINDOW_MS = 15 * 60 * 1000;
export const MAX_CLIENT_FAILURES = 10;
export const NAME_SLOW_AFTER = 100;
export const NAME_SLOW_INTERVAL_MS = 2000;

/** An IPv4 address as it is; an IPv6 address by its /64, which one client can fill at will. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function retryIn(seconds: number, message: (minutes: number) => string): never {
  const minutes = Math.ceil(seconds / 60);
  throw new TooManyRequestsError(message(minutes), Math.max(1, Math.ceil(seconds)));
}

/** Records an attempt for the name from the client, or refuses it; answers the attempt's id. */
export async function reserveSignIn(
  db: Db,
  dialect: DialectName,
  usernameKey: string,
  client: string,
  now: Date,
): Promise<number> {
  const windowStart = new Date(now.getTime() - WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time; PostgreSQL needs the name held.
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtextextended(${usernameKey}, 0))`.execute(trx);
    }
    await trx.deleteFrom('login_attempts').where('attempted_at', '<=', windowStart).execute();
    const recent = await trx
      .selectFrom('login_attempts')
      .select(['client', 'attempted_at'])
      .where('username_key', '=', usernameKey)
      .where('attempted_at', '>', windowStart)
      .orderBy('attempted_at', 'asc')
      .execute();
    const mine = recent.filter((attempt) => attempt.client === client);
    if (mine.length >= MAX_CLIENT_FAILURES) {
      // Refused until the oldest of its last ten failures has aged out of the window.
      const oldest = Date.parse(mine[mine.length - MAX_CLIENT_FAILURES]!.attempted_at);
      retryIn(
        (oldest + WINDOW_MS - now.getTime()) / 1000,
        (minutes) =>
          `Too many failed sign-ins for this user name. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      );
    }
    if (recent.length >= NAME_SLOW_AFTER && mine.length > 0) {
      const latest = Date.parse(recent[recent.length - 1]!.attempted_at);
      const wait = latest + NAME_SLOW_INTERVAL_MS - now.getTime();
      if (wait > 0) {
        retryIn(
          wait / 1000,
          () =>
            'Many sign-ins are being tried for this user name. Wait a few seconds and try again.',
        );
      }
    }
    const created = await trx
      .insertInto('login_attempts')
      .values({ username_key: usernameKey, client, attempted_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  });
}

/** After a right password: the client's failures for the name are forgotten. */
export async function forgetFailures(db: Db, usernameKey: string, client: string) {
  await db
    .deleteFrom('login_attempts')
    .where('username_key', '=', usernameKey)
    .where('client', '=', client)
    .execute();
}
