import type { Kysely } from 'kysely';
import { z } from 'zod';
import { ROLES } from '../codes.js';
import { raiseRevision } from '../books/totals.js';
import type { RouteModule } from '../context.js';
import type { Database } from '../db/schema.js';
import { BadRequestError, ConflictError, FieldError } from '../errors.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../security.js';
import {
  hasInvisibleCharacters,
  INVISIBLE_NAME_MESSAGE,
  normalUsername,
  usernameKey,
} from '../usernames.js';
import {
  body,
  code,
  flag,
  idParams,
  isStorableText,
  recordId,
  UNSTORABLE_MESSAGE,
} from './fields.js';
import { findAccountByName, requireAccount, requireMember } from './records.js';

const USERNAME_TAKEN = 'This user name is already taken. Choose another.';
const PASSWORD_MESSAGE = `Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`;
const ROLE_MESSAGE = 'Choose the access level: owner or staff.';
const WORKER_MESSAGE = 'Choose the team member this account records services for.';

const newUser = body({
  username: z
    .string({ error: 'Enter a user name.' })
    .trim()
    .min(1, { error: 'Enter a user name.' })
    .max(150, { error: 'Use at most 150 characters for the user name.' })
    .refine((text) => isStorableText(text), { error: UNSTORABLE_MESSAGE })
    .refine((text) => !hasInvisibleCharacters(text), { error: INVISIBLE_NAME_MESSAGE })
    .transform(normalUsername),
  password: z
    .string({ error: PASSWORD_MESSAGE })
    .min(MIN_PASSWORD_LENGTH, { error: PASSWORD_MESSAGE })
    .max(MAX_PASSWORD_LENGTH, {
      error: `Use at most ${MAX_PASSWORD_LENGTH} characters for the password.`,
    })
    .refine((text) => isStorableText(text), {
      error: 'The password has a hidden character that cannot be used. Remove it and try again.',
    }),
  role: code(ROLES, ROLE_MESSAGE),
  worker: recordId(WORKER_MESSAGE).optional(),
  is_active: flag('Send is_active as true or false.').default(true),
});

const userChange = body({
  is_active: flag('Send is_active as true or false.').optional(),
  role: code(ROLES, ROLE_MESSAGE).optional(),
  worker: recordId(WORKER_MESSAGE).nullable().optional(),
});

type Db = Kysely<Database>;

// App users as the list shows them: with the linked team member's name.
function userRows(db: Db) {
  return db
    .selectFrom('users')
    .leftJoin('workers', 'workers.id', 'users.worker_id')
    .select([
      'users.id',
      'users.username',
      'users.role',
      'users.worker_id',
      'workers.name as worker_name',
      'users.is_active',
    ]);
}

async function userReply(db: Db, id: number) {
  const row = await userRows(db).where('users.id', '=', id).executeTakeFirstOrThrow();
  return { ...row, is_active: row.is_active === 1 };
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export const usersRoutes: RouteModule = (app, { db, dialect, now }) => {
  app.get('/users', async () => {
    const rows = await userRows(db).orderBy('users.username_key').execute();
    return rows.map((row) => ({ ...row, is_active: row.is_active === 1 }));
  });

  app.post('/users', { schema: { body: newUser } }, async (request, reply) => {
    const user = request.body;
    const key = usernameKey(user.username);
    if (await findAccountByName(db, key)) throw new FieldError('username', USERNAME_TAKEN);
    if (user.role === 'staff' && user.worker === undefined) {
      throw new FieldError('worker', WORKER_MESSAGE);
    }
    const passwordHash = await hashPassword(user.password);
    try {
      const id = await db.transaction().execute(async (trx) => {
        if (user.worker !== undefined) await requireMember(trx, user.worker, { active: true });
        const created = await trx
          .insertInto('users')
          .values({
            username: user.username,
            username_key: key,
            password_hash: passwordHash,
            role: user.role,
            worker_id: user.worker ?? null,
            is_active: user.is_active ? 1 : 0,
            created_at: now().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return created.id;
      });
      return reply.code(201).send(await userReply(db, id));
    } catch (error) {
      if (isUniqueViolation(error)) throw new FieldError('username', USERNAME_TAKEN);
      throw error;
    }
  });

  app.patch('/users/:id', { schema: { params: idParams, body: userChange } }, async (request) => {
    const change = request.body;
    if (
      change.is_active === undefined &&
      change.role === undefined &&
      change.worker === undefined
    ) {
      throw new BadRequestError('Nothing to change: send is_active, role or worker.');
    }
    const id = request.params.id;
    await db.transaction().execute(async (trx) => {
      const user = await requireAccount(trx, id);

      const role = change.role ?? user.role;
      const active = change.is_active ?? user.is_active === 1;
      const workerId = change.worker !== undefined ? change.worker : user.worker_id;
      if (role === 'staff' && workerId === null) throw new FieldError('worker', WORKER_MESSAGE);
      if (change.worker !== undefined && change.worker !== null) {
        await requireMember(trx, change.worker, { active: true });
      }

      const stillOwner = role === 'owner' && active;
      if (user.role === 'owner' && user.is_active === 1 && !stillOwner) {
        // Lock the active owners, in id order, so that two changes at once cannot both pass.
        let owners = trx
          .selectFrom('users')
          .select('id')
          .where('role', '=', 'owner')
          .where('is_active', '=', 1)
          .orderBy('id');
        if (dialect === 'postgres') owners = owners.forUpdate();
        const others = (await owners.execute()).filter((owner) => owner.id !== id);
        if (others.length === 0) {
          throw new ConflictError(
            change.is_active === false
              ? 'This is the last active owner account, so it cannot be switched off. Make another account an owner first.'
              : 'This is the last active owner account, so it must keep owner access. Make another account an owner first.',
          );
        }
      }

      await trx
        .updateTable('users')
        .set({ role, is_active: active ? 1 : 0, worker_id: workerId })
        .where('id', '=', id)
        .execute();
      // A switched-off account is signed out everywhere at once.
      if (!active) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      // Its sessions kept by any process are looked up afresh, with its new role and member.
      await raiseRevision(trx, 'accounts');
    });
    return userReply(db, id);
  });
};
