import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLosslessNumber } from 'lossless-json';
import { signedInAccount } from './access.js';
import type { ClockCheck } from './clock.js';
import type { Db } from './db/schema.js';
import { BadRequestError, ConflictError, RefusalError } from './errors.js';

/**
 * Saves that are answered at most once per account and key. A phone on patchy mobile data may
 * lose the answer to a save the server committed; the user then presses Save again, and the app
 * sends the same request with the same `Idempotency-Key`. The first answer is kept, in the
 * transaction of the write it reports, so that the resend gets that answer and writes nothing,
 * whichever server process it reaches and after any restart.
 *
 * The key is claimed first thing in the write's transaction, by an insert that the primary key
 * (account, key) turns into nothing when the key is already there. A second request with the
 * same key cannot get past the claim while the first is still open: on SQLite every write
 * transaction begins IMMEDIATE, so it waits for the write lock; on PostgreSQL the insert waits
 * on the first's uncommitted key in the index. Either way the second goes on once the first has
 * ended: if it committed, the claim does nothing and the kept answer is read (in PostgreSQL's
 * read committed, a statement sees what committed before it began); if it rolled back (a
 * refusal), the claim succeeds and the second does the write itself. A kept row is therefore
 * always a committed one with its answer, and no "still being saved" state is ever seen.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

export const MALFORMED_KEY_MESSAGE =
  'The Idempotency-Key header could not be read. Send a UUID, or at most 100 visible ASCII characters without spaces.';
export const KEY_REUSED_MESSAGE =
  'This Idempotency-Key was already used for a different request. Send the changed details with a new key.';
const CLAIM_LOST_MESSAGE = 'This save is still being recorded. Try again in a moment.';

// Visible ASCII only: a UUID fits, and so does any other short token a client may choose. Two
// headers of the same name arrive joined by ", " and are refused by the space.
const KEY_PATTERN = /^[\x21-\x7e]{1,100}$/;

/**
 * Answers are kept at least this long, then removed now and then: a phone that works offline
 * sends a save up to a week late, and may send it again after that.
 */
export const KEPT_FOR_MS = 30 * 24 * 60 * 60 * 1000;
const ROUND_EVERY_MS = 60 * 60 * 1000;
/** The monotonic time of this process's last round on each database. */
const lastRound = new WeakMap<Db, number>();

const JSON_TYPE = 'application/json; charset=utf-8';

/** The request's key, null without the header; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw new BadRequestError(MALFORMED_KEY_MESSAGE);
  }
  return value;
}

// Left out of the request's hash: kept in a fast hash, a password would be open to guessing
// from it far sooner than from its scrypt hash. A resend that differs only there is taken for
// the same request.
const SECRET_MEMBERS = new Set(['password', 'current_password', 'new_password']);

/**
 * One text per value, whatever the order of its members: numbers as written, bigints marked,
 * members that are undefined left out as JSON leaves them out, and so are secrets.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'bigint') return `${value}n`;
  if (isLosslessNumber(value)) return String(value);
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([name, member]) => member !== undefined && !SECRET_MEMBERS.has(name))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * SHA-256 of the method, the route (not its spelling: a closing slash or not), its parameters
 * and the body as the route read it.
 */
export function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(request.method)
    .update('\n')
    .update(request.routeOptions.url ?? request.url)
    .update('\n')
    .update(canonicalJson(request.params))
    .update('\n')
    .update(canonicalJson(request.body))
    .digest('hex');
}

interface Answer {
  status: number;
  body: string;
  replayed: boolean;
}

/**
 * Before a kept answer read outside a write is sent: its save may have committed a moment ago
 * and still wait for the sync to disk that lets it be acknowledged (db/group_sync.ts). A
 * transaction begun now ends only after a sync that covers it.
 */
const onDisk = (db: Db) => db.transaction().execute(async () => {});

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(answer.status).type(JSON_TYPE).send(answer.body);
}

async function keptAnswer(
  read: Db,
  accountId: number,
  key: string,
  hash: string,
): Promise<Answer | null> {
  const kept = await read
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status', 'body'])
    .where('account_id', '=', accountId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (!kept) return null;
  if (kept.request_hash !== hash) throw new RefusalError(422, { detail: KEY_REUSED_MESSAGE });
  return { status: kept.status, body: kept.body, replayed: true };
}

/**
 * How long an answer has been kept is counted on the retention clock, never read off the wall
 * clock, which may jump days ahead (a wrong time sync), back to 1970 (a flat clock battery) and
 * back again. The retention clock is one row: the time the server has seen pass, with the wall
 * and monotonic clocks' readings when it was last moved on. It is moved on by the time that has
 * passed since then by both clocks, the lesser of the two, and by nothing when either went back
 * (a clock set back, the monotonic one restarting with the machine): a jump of one clock alone
 * adds nothing, and time that cannot be told only keeps answers longer. Each answer is kept with
 * the retention clock's reading, and removed once the clock has run KEPT_FOR_MS past it.
 */
interface Clocks {
  wall: number;
  monotonic: number;
}

interface RetentionClock {
  elapsed_ms: number;
  monotonic_ms: number;
  wall_ms: number;
}

/** The retention clock's reading now: 0 before its first round. */
const readingOf = (row: RetentionClock | undefined, clocks: Clocks) =>
  row
    ? row.elapsed_ms +
      Math.max(0, Math.min(clocks.monotonic - row.monotonic_ms, clocks.wall - row.wall_ms))
    : 0;

async function retentionClock(trx: Db): Promise<RetentionClock | undefined> {
  return trx
    .selectFrom('retention_clock')
    .select(['elapsed_ms', 'monotonic_ms', 'wall_ms'])
    .where('id', '=', 1)
    .executeTakeFirst();
}

/**
 * At most once an hour in each process: the retention clock moved on to now, and the answers
 * kept for the whole retention by it removed. Answers the reading in either case.
 */
async function retentionRound(trx: Db, db: Db, clocks: Clocks): Promise<number> {
  const last = lastRound.get(db);
  if (last !== undefined && clocks.monotonic >= last && clocks.monotonic - last < ROUND_EVERY_MS) {
    return readingOf(await retentionClock(trx), clocks);
  }
  lastRound.set(db, clocks.monotonic);
  const row = await retentionClock(trx);
  const reading = readingOf(row, clocks);
  const moved = { elapsed_ms: reading, monotonic_ms: clocks.monotonic, wall_ms: clocks.wall };
  // Two rounds at once write the same reading or one a little behind: never more time than passed.
  if (row) await trx.updateTable('retention_clock').set(moved).where('id', '=', 1).execute();
  else {
    await trx
      .insertInto('retention_clock')
      .values({ id: 1, ...moved })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  }
  await trx
    .deleteFrom('idempotency_keys')
    .where('kept_elapsed_ms', '<', reading - KEPT_FOR_MS)
    .execute();
  return reading;
}

export interface Save<Written> {
  /** The status of a successful answer: 201 for a new record, 200 otherwise. */
  status?: number;
  /** The write, in its transaction: what it returns is the answer unless `show` is given. */
  write: (trx: Db) => Promise<Written>;
  /**
   * The answer to what was written, read after the write. Without a key it is read once the
   * transaction has committed, as before; with one, inside it, so that it is kept with it.
   */
  show?: (read: Db, written: Written) => Promise<unknown>;
}

/**
 * Runs a route's write in a transaction and answers it; with an `Idempotency-Key`, at most once
 * per account and key (see above). Without the header the route behaves as it always has.
 */
export async function idempotent<Written>(
  request: FastifyRequest,
  reply: FastifyReply,
  context: { db: Db; now: () => Date; monotonic: () => number },
  save: Save<Written>,
): Promise<FastifyReply> {
  const { db } = context;
  const status = save.status ?? 200;
  const key = idempotencyKey(request);
  if (key === null) {
    const written = await db.transaction().execute(save.write);
    const value = save.show ? await save.show(db, written) : written;
    return reply.code(status).send(value);
  }
  const accountId = signedInAccount(request).id;
  const hash = requestHash(request);
  const moment = context.now();
  // Whole milliseconds: PostgreSQL's bigint takes no fraction.
  const clocks = { wall: moment.getTime(), monotonic: Math.floor(context.monotonic()) };
  const answer = await db.transaction().execute(async (trx): Promise<Answer> => {
    const reading = await retentionRound(trx, db, clocks);
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        idempotency_key: key,
        request_hash: hash,
        status: 0,
        body: '',
        created_at: moment.toISOString(),
        kept_elapsed_ms: reading,
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'idempotency_key']).doNothing())
      .returning('account_id')
      .executeTakeFirst();
    if (!claimed) {
      // Only a committed claim is ever seen, and it carries its answer; one removed between
      // the claim and this read (kept past its time) is simply tried again.
      const kept = await keptAnswer(trx, accountId, key, hash);
      if (!kept) throw new ConflictError(CLAIM_LOST_MESSAGE);
      return kept;
    }
    const written = await save.write(trx);
    const body = JSON.stringify(save.show ? await save.show(trx, written) : written);
    await trx
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('account_id', '=', accountId)
      .where('idempotency_key', '=', key)
      .execute();
    return { status, body, replayed: false };
  });
  return send(reply, answer);
}

/**
 * The kept answer to this request, sent, when its key has one; null otherwise. For a route
 * whose checks before the write read the database (a user name still free): a resend must get
 * the first answer, not a refusal by what the first request wrote. `idempotent` still decides
 * for requests that arrive together.
 */
export async function replayKept(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Db,
): Promise<FastifyReply | null> {
  const key = idempotencyKey(request);
  if (key === null) return null;
  const kept = await keptAnswer(db, signedInAccount(request).id, key, requestHash(request));
  if (!kept) return null;
  await onDisk(db);
  return send(reply, kept);
}

/**
 * Every write while the clock reads a time that cannot be right (context.ts's `clockCheck`) is
 * refused with a 503 that says what it reads, sign-in included; but a resend of a save whose
 * answer is kept gets that answer, which writes nothing and needs no clock. A preHandler: the
 * account and the body are read by then, as the first request's were when its hash was made.
 */
export function wrongClockRefusal(context: { db: Db; clockCheck: ClockCheck }) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const refusal = context.clockCheck.writeRefusal();
    if (refusal === null) return;
    const key = request.account ? idempotencyKey(request) : null;
    if (key !== null) {
      const kept = await keptAnswer(context.db, request.account!.id, key, requestHash(request));
      if (kept) {
        await onDisk(context.db);
        return send(reply, kept);
      }
    }
    throw new RefusalError(503, { detail: refusal });
  };
}
