import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { ForbiddenError } from './errors.js';
import { authenticate, type Account } from './sessions.js';

export function signedInAccount(request: { account: Account | null }): Account {
  if (!request.account) throw new ForbiddenError('Sign in to continue.');
  return request.account;
}

export const isOwner = (account: Account) => account.role === 'owner';

/** The onRequest check of every API route, by its `access` (the owner only unless it says). */
export function accessCheck(context: Pick<AppContext, 'db' | 'now'>) {
  return async (request: FastifyRequest) => {
    const access = request.routeOptions.config.access ?? 'owner';
    if (access === 'public') return;
    const account = await authenticate(context.db, request.headers.authorization, context.now());
    request.account = account;
    if (access === 'owner' && !isOwner(account)) throw new ForbiddenError();
  };
}
