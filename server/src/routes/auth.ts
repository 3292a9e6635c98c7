import {
  ACCOUNT_SWITCHED_OFF,
  loginBody,
  type LoginReply,
  passwordChange,
  usernameKey,
  WRONG_CREDENTIALS,
  WRONG_CURRENT_PASSWORD,
} from '@kestrin/contract';
import { signedInAccount } from '../access.js';
import { raiseRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { BadRequestError, ConflictError } from '../errors.js';
import { idempotent, replayKept } from '../idempotency.js';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../security.js';
import { endOtherSessions, startSession, userRecord } from '../sessions.js';
import { clientKey, forgetFailures, issueDeviceMark, reserveSignIn } from '../throttle.js';
import { findAccountByName } from '../records.js';

const PASSWORD_CHANGED_MEANWHILE =
  'The password of this account was changed a moment ago. Sign in again with the new one.';

export const authRoutes: RouteModule = (app, context) => {
  const { db, dialect, now } = context;
  app.post(
    '/auth/login',
    { config: { access: 'public' }, schema: { body: loginBody } },
    async (request) => {
      const { username, password, device_mark: deviceMark } = request.body;
      const key = usernameKey(username);
      const moment = now();
      // Recorded before the check, so that a burst is counted as it arrives.
      const attempt = await reserveSignIn(
        db,
        dialect,
        key,
        clientKey(request.ip),
        moment,
        deviceMark ?? null,
      );

      const user = await findAccountByName(db, key);
      // An unknown name is checked against a decoy hash so that it costs the same time.
      const matches = await verifyPassword(
        password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!user || !matches) throw new BadRequestError(WRONG_CREDENTIALS);
      await forgetFailures(db, key, attempt.client);
      if (user.is_active !== 1) throw new BadRequestError(ACCOUNT_SWITCHED_OFF);

      const token = await startSession(db, user.id, moment);
      const kept =
        attempt.deviceMarkId !== null && deviceMark !== undefined
          ? { id: attempt.deviceMarkId, mark: deviceMark }
          : null;
      const reply: LoginReply = {
        token,
        user: userRecord({
          id: user.id,
          username: user.username,
          role: user.role,
          workerId: user.worker_id,
          workerName: user.worker_name,
          mustChangePassword: user.must_change_password === 1,
        }),
        device_mark: await issueDeviceMark(db, user.id, kept, moment),
      };
      return reply;
    },
  );

  app.get(
    '/auth/me',
    { config: { access: 'signedIn', beforeOwnPassword: true } },
    async (request) => userRecord(signedInAccount(request)),
  );

  app.post(
    '/auth/password',
    { config: { access: 'signedIn', beforeOwnPassword: true }, schema: { body: passwordChange } },
    async (request, reply) => {
      const account = signedInAccount(request);
      // A resend of a change that was made is answered as it was, not as a wrong password.
      const kept = await replayKept(request, reply, db);
      if (kept) return kept;
      const { current_password: current, new_password: chosen } = request.body;
      const user = await db
        .selectFrom('users')
        .select(['username_key', 'password_hash'])
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      // Counted as a sign-in for the name, so a stolen session cannot guess the password faster.
      const attempt = await reserveSignIn(
        db,
        dialect,
        user.username_key,
        clientKey(request.ip),
        now(),
      );
      if (!(await verifyPassword(current, user.password_hash))) {
        throw new BadRequestError(WRONG_CURRENT_PASSWORD);
      }
      await forgetFailures(db, user.username_key, attempt.client);
      const passwordHash = await hashPassword(chosen);
      return idempotent(request, reply, context, {
        write: async (trx) => {
          // Only over the password just checked: of two changes at once, the second is refused.
          const changed = await trx
            .updateTable('users')
            .set({ password_hash: passwordHash, must_change_password: 0 })
            .where('id', '=', account.id)
            .where('password_hash', '=', user.password_hash)
            .executeTakeFirst();
          if (changed.numUpdatedRows !== 1n) throw new ConflictError(PASSWORD_CHANGED_MEANWHILE);
          await endOtherSessions(trx, account.id, account.sessionId);
        },
        show: async () => userRecord({ ...account, mustChangePassword: false }),
      });
    },
  );

  app.post(
    '/auth/logout',
    { config: { access: 'signedIn', beforeOwnPassword: true } },
    async (request) => {
      const account = signedInAccount(request);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('id', '=', account.sessionId).execute();
        // Every process that kept this session sees by the revision that it has ended.
        await raiseRevision(trx, 'accounts');
      });
      return {};
    },
  );
};
