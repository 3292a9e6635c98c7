import type { Db } from './db/schema.js';
import { FieldError, NotFoundError } from './errors.js';

/**
 * The look-ups several routes make before they write, each refusing with the sentence for the
 * field that named the record. Each takes the database or the transaction it runs in. Those
 * only a sale needs are beside the recording, in books/record.ts.
 */

const MEMBER_COLUMNS = ['id', 'active', 'pay_type', 'commission_rate'] as const;

export function findMember(db: Db, id: number) {
  return db.selectFrom('workers').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export type Member = NonNullable<Awaited<ReturnType<typeof findMember>>>;

/** The members of `ids` that exist, in one look-up. */
export function findMembers(db: Db, ids: number[]): Promise<Member[]> {
  return db.selectFrom('workers').select(MEMBER_COLUMNS).where('id', 'in', ids).execute();
}

/** A team member named in the `worker` field; switched-off members only where they may be. */
export async function requireMember(db: Db, id: number, options: { active: boolean }) {
  return checkedMember(await findMember(db, id), options);
}

/** The member found for the `worker` field, or its refusal. */
export function checkedMember(member: Member | undefined, options: { active: boolean }): Member {
  if (!member) {
    throw new FieldError('worker', 'This team member is not on the team. Choose another.');
  }
  if (options.active && member.active !== 1) {
    throw new FieldError(
      'worker',
      'This team member is switched off. Choose an active team member.',
    );
  }
  return member;
}

/** The account signing in under a user name (as its key), with its linked member's name. */
export function findAccountByName(db: Db, usernameKey: string) {
  return db
    .selectFrom('users')
    .leftJoin('workers', 'workers.id', 'users.worker_id')
    .select([
      'users.id',
      'users.username',
      'users.password_hash',
      'users.role',
      'users.is_active',
      'users.worker_id',
      'users.must_change_password',
      'workers.name as worker_name',
    ])
    .where('users.username_key', '=', usernameKey)
    .executeTakeFirst();
}

/** An app account by id, for the owner's changes to it. */
export async function requireAccount(db: Db, id: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role', 'is_active', 'worker_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new NotFoundError('This account no longer exists. Refresh the list.');
  return user;
}
