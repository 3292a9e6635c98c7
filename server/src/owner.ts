import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  hasInvisibleCharacters,
  INVISIBLE_NAME_MESSAGE,
  MIN_PASSWORD_LENGTH,
  normalUsername,
  usernameKey,
} from '@kestrin/contract';
import { raiseChanged, raiseRevision } from './kept.js';
import type { Store } from './db/connection.js';
import type { Db } from './db/schema.js';
import { generatePassword, hashPassword } from './security.js';

/** A problem the person at the console can fix; the message says how. */
export class AccountSetupError extends Error {}

export const PASSWORD_FILE_NAME = 'owner-password.txt';

/** Beside the SQLite file; for PostgreSQL in ./data, where the SQLite file would be. */
export function passwordFilePath(store: Store): string {
  const folder = store.sqliteFile ? path.dirname(store.sqliteFile) : path.resolve('data');
  return path.join(folder, PASSWORD_FILE_NAME);
}

export async function createOwner(
  db: Db,
  username: string,
  password: string,
  now: Date,
): Promise<number> {
  const name = normalUsername(username);
  if (name === '') throw new AccountSetupError('Give the owner a user name.');
  if (hasInvisibleCharacters(name)) throw new AccountSetupError(INVISIBLE_NAME_MESSAGE);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountSetupError(`Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`);
  }
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey(name))
    .executeTakeFirst();
  if (existing) {
    throw new AccountSetupError(
      `There is already an account named "${name}". Use set-password to give it a new password.`,
    );
  }
  const created = await db
    .insertInto('users')
    .values({
      username: name,
      username_key: usernameKey(name),
      password_hash: await hashPassword(password),
      role: 'owner',
      worker_id: null,
      is_active: 1,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await raiseChanged(db, 'userAdded');
  return created.id;
}

/** Sets a new password, switches the account on and ends its sessions and sign-in lockout. */
export async function setPassword(db: Db, username: string, password: string) {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountSetupError(`Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`);
  }
  const key = usernameKey(username);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', key)
      .executeTakeFirst();
    if (!user) throw new AccountSetupError(`There is no account named "${username.trim()}".`);
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, is_active: 1 })
      .where('id', '=', user.id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await raiseRevision(trx, 'accounts');
    // Switched on again: the app users list shows it so.
    await raiseChanged(trx, 'userChanged');
    await trx.deleteFrom('login_attempts').where('username_key', '=', key).execute();
  });
}

export interface OwnerSetup {
  /** True when this start created the owner account. */
  created: boolean;
  username: string;
  /** Where the generated password is, while that file exists. */
  passwordFile: string | null;
}

/**
 * On the first start, with no accounts at all, creates the owner. Without a configured password
 * it generates one and writes it, readable by this user only, to owner-password.txt.
 */
export async function ensureOwner(
  store: Store,
  username: string,
  configuredPassword: string | null,
  now: Date,
): Promise<OwnerSetup> {
  const file = passwordFilePath(store);
  const count = await store.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  if (Number(count.count) > 0) {
    return { created: false, username, passwordFile: existsSync(file) ? file : null };
  }
  const password = configuredPassword ?? generatePassword();
  await createOwner(store.db, username, password, now);
  if (configuredPassword !== null) return { created: true, username, passwordFile: null };

  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // A file left from an earlier database is replaced, not appended to or reused.
  if (existsSync(file)) unlinkSync(file);
  writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { created: true, username, passwordFile: file };
}
