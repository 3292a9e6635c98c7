import {
  ACCOUNT_SWITCHED_OFF,
  loginBody,
  type LoginReply,
  usernameKey,
  WRONG_CREDENTIALS,
} from '@kestrin/contract';
import { signedInAccount } from '../access.js';
import { raiseRevision } from '../kept.js';
import type { RouteModule } from '../context.js';
import { BadRequestError } from '../errors.js';
import { decoyPasswordHash, verifyPassword } from '../security.js';
import { startSession, userRecord } from '../sessions.js';
import { clientKey, forgetFailures, issueDeviceMark, reserveSignIn } from '../throttle.js';
import { findAccountByName } from '../records.js';

export const authRoutes: RouteModule = (app, { db, dialect, now }) => {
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
        }),
        device_mark: await issueDeviceMark(db, user.id, kept, moment),
      };
      return reply;
    },
  );

  app.get('/auth/me', { config: { access: 'signedIn' } }, async (request) =>
    userRecord(signedInAccount(request)),
  );

  app.post('/auth/logout', { config: { access: 'signedIn' } }, async (request) => {
    const account = signedInAccount(request);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('id', '=', account.sessionId).execute();
      // Every process that kept this session sees by the revision that it has ended.
      await raiseRevision(trx, 'accounts');
    });
    return {};
  });
};
