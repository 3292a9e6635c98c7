import { z } from 'zod';
import { signedInAccount } from '../access.js';
import type { RouteModule } from '../context.js';
import { BadRequestError, TooManyRequestsError } from '../errors.js';
import { decoyPasswordHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../security.js';
import { startSession, userRecord } from '../sessions.js';
import { body, isStorableText } from './fields.js';
import { findAccountByName } from './records.js';

const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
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
    .refine((text) => isStorableText(text), { error: WRONG_CREDENTIALS }),
  password: z
    .string({ error: 'Enter your password.' })
    .min(1, { error: 'Enter your password.' })
    .max(MAX_PASSWORD_LENGTH, { error: WRONG_CREDENTIALS }),
});

export const authRoutes: RouteModule = (app, { db, now }) => {
  app.post(
    '/auth/login',
    { config: { access: 'public' }, schema: { body: loginBody } },
    async (request) => {
      const { username, password } = request.body;
      const key = username.toLowerCase();
      const moment = now();
      const windowStart = new Date(moment.getTime() - FAILURE_WINDOW_MS).toISOString();

      const failures = await db
        .selectFrom('login_failures')
        .select('failed_at')
        .where('username_key', '=', key)
        .where('failed_at', '>', windowStart)
        .orderBy('failed_at', 'asc')
        .execute();
      if (failures.length >= MAX_FAILURES) {
        // Locked until the oldest failure in the window has aged out of it.
        const oldest = Date.parse(failures[failures.length - MAX_FAILURES]!.failed_at);
        const seconds = Math.max(
          1,
          Math.ceil((oldest + FAILURE_WINDOW_MS - moment.getTime()) / 1000),
        );
        const minutes = Math.ceil(seconds / 60);
        throw new TooManyRequestsError(
          `Too many failed sign-ins for this user name. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
          seconds,
        );
      }

      const user = await findAccountByName(db, key);
      // An unknown name is checked against a decoy hash so that it costs the same time.
      const matches = await verifyPassword(
        password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!user || !matches) {
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('login_failures').where('failed_at', '<=', windowStart).execute();
          await trx
            .insertInto('login_failures')
            .values({ username_key: key, failed_at: moment.toISOString() })
            .execute();
        });
        throw new BadRequestError(WRONG_CREDENTIALS);
      }
      if (user.is_active !== 1) throw new BadRequestError(ACCOUNT_SWITCHED_OFF);

      const token = await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('login_failures').where('username_key', '=', key).execute();
        return startSession(trx, user.id, moment);
      });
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
    await db.deleteFrom('sessions').where('id', '=', account.sessionId).execute();
    return {};
  });
};
