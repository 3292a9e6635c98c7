import { isOwner, OWN_PASSWORD_FIRST } from '@kestrin/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { ForbiddenError } from './errors.js';
import { tokenHash } from './security.js';
import { authenticate, tokenFrom, type Account } from './sessions.js';

export function signedInAccount(request: { account: Account | null }): Account {
  if (!request.account) throw new ForbiddenError('Sign in to continue.');
  return request.account;
}

// Routes ask here who may do what; whose account is the owner's is the contract's rule.
export { isOwner };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Open to an account that must still choose its own password (reading itself, choosing it,
     * signing out); every other route refuses such an account, so no client can skip the step.
     */
    beforeOwnPassword?: boolean;
  }
}

type AccessContext = Pick<AppContext, 'db' | 'now' | 'sessions'>;

/** Why the route refuses the account, or null when it may call it. */
function refusal(request: FastifyRequest, account: Account): ForbiddenError | null {
  const config = request.routeOptions.config;
  if (account.mustChangePassword && !config.beforeOwnPassword) {
    return new ForbiddenError(OWN_PASSWORD_FIRST);
  }
  if ((config.access ?? 'owner') === 'owner' && !isOwner(account)) return new ForbiddenError();
  return null;
}

function checkAccess(request: FastifyRequest, account: Account) {
  const refused = refusal(request, account);
  if (refused) throw refused;
}

/** The onRequest check of every API route, by its `access` (the owner only unless it says). */
export function accessCheck(context: AccessContext) {
  return async (request: FastifyRequest) => {
    request.keptAccount = null;
    const access = request.routeOptions.config.access ?? 'owner';
    if (access === 'public') return;
    if (request.routeOptions.config.confirmsAccount) {
      const token = tokenFrom(request.headers.authorization);
      const hash = token ? tokenHash(token) : null;
      const kept = hash ? context.sessions.find(hash, context.now()) : null;
      // A kept account that the route would refuse is looked up afresh: it may have changed.
      if (hash && kept && refusal(request, kept.account) === null) {
        request.account = kept.account;
        request.keptAccount = { hash, revision: kept.revision };
        return;
      }
    }
    await lookUpAccount(request, context);
  };
}

/** The session looked up (and kept) for the request, and the route's access checked. */
async function lookUpAccount(request: FastifyRequest, context: AccessContext): Promise<Account> {
  const account = await authenticate(
    context.db,
    request.headers.authorization,
    context.now(),
    context.sessions,
  );
  request.account = account;
  checkAccess(request, account);
  return account;
}

/**
 * For a route with `confirmsAccount`: `read` runs with the account and returns what it read
 * together with the accounts revision, read in the same statement. A kept account read at
 * another revision may have been signed out or changed since: the session is then looked up
 * afresh (which refuses an ended one) and `read` runs again with what it found.
 */
export async function confirmedAccount<T>(
  request: FastifyRequest,
  context: AccessContext,
  read: (account: Account) => Promise<{ value: T; accountsRevision: number | bigint | null }>,
): Promise<T> {
  const first = await read(signedInAccount(request));
  const kept = request.keptAccount;
  if (!kept || Number(first.accountsRevision ?? 0) === kept.revision) return first.value;
  context.sessions.drop(kept.hash);
  request.keptAccount = null;
  return (await read(await lookUpAccount(request, context))).value;
}
