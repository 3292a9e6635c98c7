import { CHANGE_KINDS, type ChangeKind } from '@kestrin/contract';
import { sql } from 'kysely';
import type { Db } from './db/schema.js';
import { KeptBody } from './http/compress.js';

/**
 * The revisions behind what a server process keeps in memory, and the figures kept by them. A
 * write raises the revision of what it changes in its own transaction; what a process kept is
 * used only while the revision read with it is unchanged, so that processes sharing a database
 * never answer from one another's stale copies.
 */

/**
 * What the server keeps ready in memory, each with a revision raised by what changes it: the
 * clients with their totals, the latest sales, the month's figures (raised by every sale,
 * expense and staff payment), and the signed-in sessions (raised by a sign-out and by every
 * change to an account that can end or change its sessions).
 */
export type ListName = 'customers' | 'sales' | 'figures' | 'accounts';

/** In the transaction of a write that changes the list. */
export async function raiseRevision(db: Db, name: ListName): Promise<void> {
  await raise(db, name);
}

async function raise(db: Db, name: string): Promise<void> {
  await db
    .insertInto('revisions')
    .values({ name, revision: 1 })
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet((eb) => ({
        revision: eb('revisions.revision', '+', 1),
      })),
    )
    .execute();
}

/** A revision as a column of a statement that reads something else with it. */
export const revisionColumn = (name: ListName) =>
  sql<number | bigint | null>`(select revision from revisions where name = ${name})`;

export async function readRevision(db: Db, name: ListName): Promise<number> {
  const row = await db
    .selectFrom('revisions')
    .select('revision')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.revision ?? 0;
}

/** Read with the figures in their statement, so that a route needs no other look-up. */
export interface Revisions {
  accounts: number;
  sales: number;
  figures: number;
}

export const noRevisions = (): Revisions => ({ accounts: 0, sales: 0, figures: 0 });

export async function readRevisions(db: Db): Promise<Revisions> {
  const rows = await db
    .selectFrom('revisions')
    .select(['name', 'revision'])
    .where('name', 'in', ['accounts', 'sales', 'figures'])
    .execute();
  const revisions = noRevisions();
  for (const row of rows) revisions[row.name as keyof Revisions] = Number(row.revision);
  return revisions;
}

const KEPT_FIGURES_LIMIT = 1_000;

/**
 * Figures kept in this process by what they are of (a month, a member), each with the figures
 * revision read in its statement: while no sale, expense, staff payment or recount has raised
 * it, a request reads only the revisions. `read` must read the revisions with the figures.
 */
export class KeptFigures<T extends { revisions: Revisions }> {
  private readonly kept = new Map<string, T>();

  async get(
    db: Db,
    key: string,
    read: () => Promise<T>,
  ): Promise<{ figures: T; revisions: Revisions }> {
    const kept = this.kept.get(key);
    if (kept) {
      const revisions = await readRevisions(db);
      if (revisions.figures === kept.revisions.figures) return { figures: kept, revisions };
    }
    const figures = await read();
    if (this.kept.size >= KEPT_FIGURES_LIMIT) this.kept.clear();
    this.kept.set(key, figures);
    return { figures, revisions: figures.revisions };
  }
}

// ---- The change feed ----------------------------------------------------------------------------

/**
 * Every write a phone can see, with the kinds of record the change feed reports it as: the one
 * place that says what each write changes. A write raises its entry in its own transaction
 * (`raiseChanged`), so that a phone that asks after the commit is told.
 */
export const WRITES = {
  saleRecorded: ['sales'],
  saleVoided: ['sales', 'corrections'],
  expenseRecorded: ['expenses'],
  expenseVoided: ['expenses', 'corrections'],
  staffPaymentRecorded: ['staff_payments'],
  staffPaymentVoided: ['staff_payments', 'corrections'],
  customerAdded: ['customers'],
  customerEdited: ['customers', 'corrections'],
  workerAdded: ['workers'],
  workerEdited: ['workers', 'corrections'],
  serviceAdded: ['services'],
  serviceEdited: ['services', 'corrections'],
  userAdded: ['users'],
  userChanged: ['users'],
  // A day's close undone is logged as a void of it.
  dayReopened: ['corrections'],
  // The totals rebuilt (after a restore, or a record fixed by hand): every figure may differ.
  totalsRecounted: CHANGE_KINDS,
} as const satisfies Record<string, readonly ChangeKind[]>;

export type Write = keyof typeof WRITES;

/** The revisions row of a kind the feed reports; apart from the kept lists' own. */
const feedRow = (kind: ChangeKind) => `changed:${kind}`;

/**
 * In the transaction of the write: the kinds it changes move on for every phone. Always in the
 * order of CHANGE_KINDS, so that two writes on PostgreSQL lock their rows in the same order.
 */
export async function raiseChanged(db: Db, write: Write): Promise<void> {
  const kinds: readonly ChangeKind[] = WRITES[write];
  // One statement, its rows in the fixed order (each database takes their locks in it).
  const names = CHANGE_KINDS.filter((kind) => kinds.includes(kind)).map(feedRow);
  if (names.length === 0) return;
  await db
    .insertInto('revisions')
    .values(names.map((name) => ({ name, revision: 1 })))
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet((eb) => ({
        revision: eb('revisions.revision', '+', 1),
      })),
    )
    .execute();
}

/** Each kind's revision, in the order of CHANGE_KINDS, and the accounts revision read with them. */
export interface FeedRevisions {
  kinds: number[];
  accounts: number;
}

const FEED_ROWS = CHANGE_KINDS.map(feedRow);

/** One statement, the cheap read a held feed request repeats. */
export async function readFeedRevisions(db: Db): Promise<FeedRevisions> {
  const rows = await db
    .selectFrom('revisions')
    .select(['name', 'revision'])
    .where('name', 'in', [...FEED_ROWS, 'accounts'])
    .execute();
  const found = new Map(rows.map((row) => [row.name, Number(row.revision)]));
  return {
    kinds: FEED_ROWS.map((name) => found.get(name) ?? 0),
    accounts: found.get('accounts') ?? 0,
  };
}

// ---- Lists kept by the feed's revisions ---------------------------------------------------------

/**
 * The revisions a kept reply depends on, read in one statement: kinds of the change feed (raised
 * by every write in WRITES that changes records of the kind, so a list of them needs no raise of
 * its own) and kept lists' revisions. `tag` joins the kinds' revisions, in the order asked, to
 * compare with the tag of what was kept.
 */
export async function readTag(
  db: Db,
  kinds: readonly ChangeKind[],
  lists: readonly ListName[] = [],
): Promise<{ tag: string; lists: Record<ListName, number> }> {
  const names = [...kinds.map(feedRow), ...lists];
  const rows = await db
    .selectFrom('revisions')
    .select(['name', 'revision'])
    .where('name', 'in', names)
    .execute();
  const found = new Map(rows.map((row) => [row.name, Number(row.revision)]));
  const read = Object.fromEntries(lists.map((name) => [name, found.get(name) ?? 0]));
  return {
    tag: kinds.map((kind) => found.get(feedRow(kind)) ?? 0).join(' '),
    lists: read as Record<ListName, number>,
  };
}

/**
 * One reply body kept in this process with the tag of the revisions read before it was written:
 * a body written after the revisions were read is at least as new as they say, so it is never
 * sent once any of them has moved.
 */
export class KeptReply {
  #ready: { tag: string; body: KeptBody } | null = null;

  async get(tag: string, write: () => Promise<Buffer>): Promise<KeptBody> {
    if (this.#ready?.tag !== tag) this.#ready = { tag, body: new KeptBody(await write()) };
    return this.#ready.body;
  }
}
