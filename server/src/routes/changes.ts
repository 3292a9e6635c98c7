import { CHANGE_KINDS, changesQuery, type ChangeKind, type Changes } from '@kestrin/contract';
import { confirmedAccount } from '../access.js';
import type { RouteModule } from '../context.js';
import type { Db } from '../db/schema.js';
import { readFeedRevisions, type FeedRevisions } from '../kept.js';

/**
 * The change feed: which kinds of record changed since a phone last asked. The token is the
 * revisions of every kind, written out; a phone sends back the last one it was given. Held open
 * (`wait`), a request is answered as soon as a write anywhere in the cluster moves a kind on, and
 * at the end of the wait otherwise, so that an idle phone asks a few times a minute and hears of
 * a change within about a second.
 */

/**
 * Headers that guard a page the browser shows, which this answer, read by the app's code, never
 * is: without them a round of the feed costs 40 % fewer bytes (bench/feed.ts). The ones that
 * guard a reply read by code (nosniff, the cross-origin resource policy, no-store) stay.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** How often a process with requests held reads the revisions: the database is shared. */
const LOOK_EVERY_MS = 1000;

// A version mark first, so that a token of another layout is read as unreadable.
const TOKEN_MARK = 'c1';

export function tokenOf(revisions: readonly number[]): string {
  return [TOKEN_MARK, ...revisions.map((revision) => revision.toString(36))].join('.');
}

/** The revisions a token holds, or null for one this server did not write. */
export function revisionsOf(token: string): number[] | null {
  const [mark, ...parts] = token.split('.');
  if (mark !== TOKEN_MARK || parts.length !== CHANGE_KINDS.length) return null;
  const revisions = parts.map((part) => (/^[0-9a-z]{1,11}$/.test(part) ? parseInt(part, 36) : NaN));
  return revisions.every(Number.isSafeInteger) ? revisions : null;
}

/**
 * The kinds whose revision moved since `since`; every kind when any stands behind the token,
 * which then comes from before a restore (or from another database).
 */
export function changedSince(since: readonly number[], now: readonly number[]): ChangeKind[] {
  if (since.some((revision, index) => revision > now[index]!)) return [...CHANGE_KINDS];
  return CHANGE_KINDS.filter((_, index) => now[index] !== since[index]);
}

/** How a held request ends: a kind moved (with the revisions read), or why not. */
type Outcome = { moved: FeedRevisions } | 'waited' | 'gone' | 'closing';

interface Held {
  since: readonly number[];
  end: (outcome: Outcome) => void;
}

/**
 * The requests one process holds open. While there are any, the revisions are read once a
 * second for all of them together (one short statement, no connection kept between), and each
 * is answered when a kind it waits on moves.
 */
class HeldRequests {
  private readonly held = new Set<Held>();
  private timer: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(private readonly db: Db) {}

  /** Until a kind moves past `since`, `ms` pass, the client goes away or the server closes. */
  hold(since: readonly number[], ms: number, onGone: (gone: () => void) => void) {
    return new Promise<Outcome>((resolve) => {
      if (this.closing) return resolve('closing');
      const held: Held = {
        since,
        end: (outcome) => {
          if (!this.held.delete(held)) return;
          clearTimeout(deadline);
          resolve(outcome);
        },
      };
      const deadline = setTimeout(() => held.end('waited'), ms);
      this.held.add(held);
      onGone(() => held.end('gone'));
      this.timer ??= setTimeout(() => void this.look(), LOOK_EVERY_MS);
    });
  }

  private async look() {
    try {
      const revisions = await readFeedRevisions(this.db);
      for (const held of [...this.held]) {
        if (changedSince(held.since, revisions.kinds).length > 0) held.end({ moved: revisions });
      }
    } catch {
      // The database did not answer this time: the next look, or the end of the wait, will.
    }
    this.timer = this.held.size > 0 ? setTimeout(() => void this.look(), LOOK_EVERY_MS) : null;
  }

  /** Every held request is answered at once, so that none holds up the server's stop. */
  close() {
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const held of [...this.held]) held.end('closing');
  }
}

export const changesRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const held = new HeldRequests(db);
  app.addHook('preClose', (done) => {
    held.close();
    done();
  });

  // Every signed-in account, a staff phone too: it tells which kinds changed, never what.
  app.get(
    '/changes',
    {
      config: { access: 'signedIn', confirmsAccount: true },
      schema: { querystring: changesQuery },
      onSend: async (_request, reply, payload) => {
        for (const header of PAGE_ONLY_HEADERS) reply.removeHeader(header);
        return payload;
      },
    },
    async (request, reply): Promise<Changes> => {
      const { since, wait } = request.query;
      const now = await confirmedAccount(request, context, async () => {
        const revisions = await readFeedRevisions(db);
        return { value: revisions, accountsRevision: revisions.accounts };
      });
      if (since === undefined) return { token: tokenOf(now.kinds), changed: [] };
      const from = revisionsOf(since);
      if (from === null) return { token: tokenOf(now.kinds), changed: [...CHANGE_KINDS] };
      const changed = changedSince(from, now.kinds);
      if (changed.length > 0 || wait === 0) return { token: tokenOf(now.kinds), changed };
      const outcome = await held.hold(from, wait * 1000, (gone) => reply.raw.once('close', gone));
      // A phone that went away meanwhile is answered nothing more.
      if (outcome === 'gone') return { token: since, changed: [] };
      // Node keeps a connection open after its answer, even while the server stops: this one
      // is closed with it, so that the stop need not wait for the phone to let go.
      if (outcome === 'closing') reply.header('connection', 'close');
      const later = typeof outcome === 'object' ? outcome.moved : await readFeedRevisions(db);
      return { token: tokenOf(later.kinds), changed: changedSince(from, later.kinds) };
    },
  );
};
