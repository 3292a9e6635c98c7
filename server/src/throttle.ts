import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { DialectName } from './db/dialect.js';
import type { Db } from './db/schema.js';
import { TooManyRequestsError } from './errors.js';
import { newToken, tokenHash } from './security.js';

/**
 * The sign-in throttle. Every attempt is recorded before its password is checked, in a
 * transaction that holds the user name, so a burst is counted as it arrives. A client (address)
 * that failed 10 times for a name within 15 minutes is refused for that name; other clients are
 * not, so guessing never locks the owner out. Past 100 failures for a name from all clients,
 * a client that has failed for it may try once every 2 seconds: slowed, never locked.
 *
 * A device that signed in gets a device mark, which it presents at its next sign-ins: one with a
 * valid mark for the name is counted as that mark instead of its address, so guessing from the
 * salon's own network does not lock the owner's phone out. A mark that failed 10 times within
 * the window is counted as its address again, until its failures age out.
 */
export const WINDOW_MS = 15 * 60 * 1000;
export const MAX_CLIENT_FAILURES = 10;
export const NAME_SLOW_AFTER = 100;
export const NAME_SLOW_INTERVAL_MS = 2000;
/** Marks kept per user, the most recently used first: one for each device the user signs in on. */
export const MARKS_PER_USER = 5;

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

/** The client an attempt was counted against, and the device mark that spared it its address. */
export interface Reservation {
  /** The attempt's id. */
  id: number;
  /** The address key, or "device:<id>" for a valid mark. */
  client: string;
  /** The mark counted instead of the address, when there was one. */
  deviceMarkId: number | null;
}

/**
 * Records an attempt for the name from the client, or refuses it. A presented mark counts only
 * when it was given to the account of that name and has not itself failed too often.
 */
export async function reserveSignIn(
  db: Db,
  dialect: DialectName,
  usernameKey: string,
  address: string,
  now: Date,
  deviceMark: string | null = null,
): Promise<Reservation> {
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
    const failuresOf = (client: string) => recent.filter((attempt) => attempt.client === client);

    let client = address;
    let deviceMarkId: number | null = null;
    if (deviceMark !== null) {
      const mark = await trx
        .selectFrom('device_marks')
        .innerJoin('users', 'users.id', 'device_marks.user_id')
        .select('device_marks.id')
        .where('device_marks.mark_hash', '=', tokenHash(deviceMark))
        .where('users.username_key', '=', usernameKey)
        .executeTakeFirst();
      if (mark && failuresOf(deviceClient(mark.id)).length < MAX_CLIENT_FAILURES) {
        client = deviceClient(mark.id);
        deviceMarkId = mark.id;
      }
    }

    const mine = failuresOf(client);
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
    return { id: created.id, client, deviceMarkId };
  });
}

const deviceClient = (markId: number) => `device:${markId}`;

/**
 * After a right password: the failures of the client it was counted against are forgotten (a
 * mark's, not those of the address it came from, which may be someone else's guessing).
 */
export async function forgetFailures(db: Db, usernameKey: string, client: string) {
  await db
    .deleteFrom('login_attempts')
    .where('username_key', '=', usernameKey)
    .where('client', '=', client)
    .execute();
}

/**
 * The device mark for a successful sign-in: the one presented, kept and marked used, or else a
 * new one. Only its hash is stored; past MARKS_PER_USER, the user's least recently used go.
 */
export async function issueDeviceMark(
  db: Db,
  userId: number,
  kept: { id: number; mark: string } | null,
  now: Date,
): Promise<string> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    let mark: string;
    if (kept) {
      mark = kept.mark;
      await trx
        .updateTable('device_marks')
        .set({ last_used_at: at })
        .where('id', '=', kept.id)
        .execute();
    } else {
      mark = newToken();
      await trx
        .insertInto('device_marks')
        .values({ user_id: userId, mark_hash: tokenHash(mark), created_at: at, last_used_at: at })
        .execute();
    }
    const newest = await trx
      .selectFrom('device_marks')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MARKS_PER_USER)
      .execute();
    await trx
      .deleteFrom('device_marks')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        newest.map((row) => row.id),
      )
      .execute();
    return mark;
  });
}
