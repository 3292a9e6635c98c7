import { z } from 'zod';
import { signedInAccount } from '../access.js';
import { raiseRevision } from '../books/totals.js';
import type { RouteModule } from '../context.js';
import { BadRequestError } from '../errors.js';
import { decoyPasswordHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../security.js';
import { startSession, userRecord } from '../sessions.js';
import { clientKey, forgetFailures, reserveSignIn } from '../throttle.js';
import { hasInvisibleCharacters, usernameKey } from '../usernames.js';
import { body, isStorableText } from './fields.js';
import { findAccountByName } from './records.js';

export const WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';
export const ACCOUNT_SWITCHED_OFF =
  'This account is switched off. Ask the salon owner to switch it on again.';

const loginBody = body({
  username: z
    .string({ error: 'Enter your user name.' })
    .trim()
    .min(1, { error: 'Enter your user name.' })
    .max(150, { error: WRONG_CREDENTIALS })
    // No account has such a name; refused here, before the database is asked.
    .refine((text) => isStorableText(text) && !hasInvisibleCharacters(text), {
      error: WRONG_CREDENTIALS,
    }),
  password: z
    .string({ error: 'Enter your password.' })
    .min(1, { error: 'Enter your password.' })
    .max(MAX_PASSWORD_LENGTH, { error: WRONG_CREDENTIALS }),
});

export const authRoutes: RouteModule = (app, { db, dialect, now }) => {
  app.post(
    '/auth/login',
    { config: { access: 'public' }, schema: { body: loginBody } },
    async (request) => {
      const { username, password } = request.body;
      const key = usernameKey(username);
      const client = clientKey(request.ip);
      const moment = now();
      // Recorded before the check, so that a burst is counted as it arrives.
      await reserveSignIn(db, dialect, key, client, moment);

      const user = await findAccountByName(db, key);
      // An unknown name is checked against a decoy hash so that it costs the same time.
      const matches = await verifyPassword(
        password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!user || !matches) throw new BadRequestError(WRONG_CREDENTIALS);
      await forgetFailures(db, key, client);
      if (user.is_active !== 1) throw new BadRequestError(ACCOUNT_SWITCHED_OFF);

      const token = await startSession(db, user.id, moment);
      return {
        token,
        user: userRecord({
          id: user.id,
          username: user.username,
          role: user.role,
          workerId: user.worker_id,
          workerName: user.worker_name,
        }),
      };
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
