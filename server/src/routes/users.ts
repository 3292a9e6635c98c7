import {
  idParams,
  newUser,
  USER_WORKER_MESSAGE,
  userChange,
  usernameKey,
  type User,
} from '@kestrin/contract';
import { raiseChanged, raiseRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { idempotent, replayKept } from '../idempotency.js';
import type { Db } from '../db/schema.js';
import { BadRequestError, ConflictError, FieldError } from '../errors.js';
import { hashPassword } from '../security.js';
import { findAccountByName, requireAccount, requireMember } from '../records.js';

const USERNAME_TAKEN = 'This user name is already taken. Choose another.';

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

const userReply = (
  row: Awaited<ReturnType<ReturnType<typeof userRows>['executeTakeFirstOrThrow']>>,
): User => ({
  ...row,
  is_active: row.is_active === 1,
});

async function readUser(db: Db, id: number): Promise<User> {
  return userReply(await userRows(db).where('users.id', '=', id).executeTakeFirstOrThrow());
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export const usersRoutes: RouteModule = (app, context) => {
  const { db, dialect, now } = context;
  app.get('/users', async () => {
    const rows = await userRows(db).orderBy('users.username_key').execute();
    return rows.map(userReply);
  });

  app.post('/users', { schema: { body: newUser } }, async (request, reply) => {
    const user = request.body;
    // A resend of a save that created the account gets its answer, not "already taken".
    const kept = await replayKept(request, reply, db);
    if (kept) return kept;
    const key = usernameKey(user.username);
    if (await findAccountByName(db, key)) throw new FieldError('username', USERNAME_TAKEN);
    if (user.role === 'staff' && user.worker === undefined) {
      throw new FieldError('worker', USER_WORKER_MESSAGE);
    }
    const passwordHash = await hashPassword(user.password);
    try {
      return await idempotent(request, reply, context, {
        status: 201,
        write: async (trx) => {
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
              // The owner knows this password: the account's first act is to choose its own.
              must_change_password: 1,
              created_at: now().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await raiseChanged(trx, 'userAdded');
          return created.id;
        },
        show: readUser,
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new FieldError('username', USERNAME_TAKEN);
      throw error;
    }
  });

  app.patch(
    '/users/:id',
    { schema: { params: idParams, body: userChange } },
    async (request, reply) => {
      const change = request.body;
      if (
        change.is_active === undefined &&
        change.role === undefined &&
        change.worker === undefined
      ) {
        throw new BadRequestError('Nothing to change: send is_active, role or worker.');
      }
      const id = request.params.id;
      return idempotent(request, reply, context, {
        write: async (trx) => {
          const user = await requireAccount(trx, id);

          const role = change.role ?? user.role;
          const active = change.is_active ?? user.is_active === 1;
          const workerId = change.worker !== undefined ? change.worker : user.worker_id;
          if (role === 'staff' && workerId === null)
            throw new FieldError('worker', USER_WORKER_MESSAGE);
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
          await raiseChanged(trx, 'userChanged');
        },
        show: (read) => readUser(read, id),
      });
    },
  );
};
