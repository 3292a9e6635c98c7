import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { FieldError, NotFoundError } from '../errors.js';

/**
 * The look-ups several routes make before they write, each refusing with the sentence for the
 * field that named the record. Each takes the database or the transaction it runs in.
 */

type Db = Kysely<Database>;

export async function requireCustomer(db: Db, id: number) {
  const customer = await db
    .selectFrom('customers')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!customer) {
    throw new FieldError('customer', 'This client is not on the client list. Choose another.');
  }
  return customer;
}

export function findMember(db: Db, id: number) {
  return db
    .selectFrom('workers')
    .select(['id', 'active', 'pay_type', 'commission_rate'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A team member named in the `worker` field; switched-off members only where they may be. */
export async function requireMember(db: Db, id: number, options: { active: boolean }) {
  const member = await findMember(db, id);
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

export async function requireActiveService(db: Db, id: number) {
  const service = await db
    .selectFrom('services')
    .select(['id', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!service) {
    throw new FieldError('service', 'This service is not on the menu. Choose another.');
  }
  if (service.active !== 1) {
    throw new FieldError('service', 'This service is switched off. Choose an active service.');
  }
  return service;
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
