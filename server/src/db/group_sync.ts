import { AsyncLocalStorage } from 'node:async_hooks';
import cluster from 'node:cluster';
import { closeSync, fdatasync, openSync } from 'node:fs';

/**
 * Group commit for the server's SQLite file: several saves, one sync to disk.
 *
 * The server's connections run with `synchronous = NORMAL`, so that COMMIT writes the
 * transaction's pages to the WAL file and returns without syncing it. The transaction does not
 * end there: it waits here for an fdatasync of the WAL that began after its COMMIT returned, and
 * only then is its request answered. Commits that arrive while a sync runs wait for the next one,
 * together: under load one sync acknowledges every commit of the last few milliseconds, where
 * `synchronous = FULL` took one sync per commit, in turn, while holding SQLite's write lock.
 *
 * Why this keeps FULL's promise (an acknowledged write survives a power cut):
 * - the sync is of the WAL file, where a commit's frames are until a checkpoint, and a sync of a
 *   file covers every write made to it before the sync began, from whichever process;
 * - SQLite itself still syncs the WAL's header when it starts the file over, and the WAL before
 *   and the database after every checkpoint (what NORMAL keeps of FULL), so frames copied into
 *   the database were synced before the WAL could be started over;
 * - a commit that never got its sync (the process killed meanwhile) is in the file all the same
 *   once its COMMIT returned: only a power cut could lose it, and it was never acknowledged.
 * Other transactions may read a commit while its sync runs. What they then write comes after it
 * in the WAL, so their own sync covers it too.
 *
 * Several server processes on one file share one group: the primary process syncs for all of
 * them (`WalSyncs`), asked over the cluster's channel after each commit (`ClusterWalSync`). A
 * worker whose write found nobody else waiting for a turn syncs the file itself, sparing a lone
 * save the round trip; so does one that cannot ask, or is not answered in time: a second sync
 * is only ever one too many.
 */

/**
 * Resolves once a sync of the WAL that began after the call has completed. `alone`: no other
 * write was waiting when the caller's began, so that a process may sync without asking for
 * company that is not coming.
 */
export interface WalSync {
  synced(options?: { alone?: boolean }): Promise<void>;
}

/** What one group's syncs came to: how many, for how many commits. */
export interface SyncFigures {
  syncs: number;
  commits: number;
}

/**
 * One sync at a time; callers that come while one runs wait for the next, which starts as soon
 * as the running one ends. No sync waits for company: the first caller on a quiet server starts
 * one at once.
 */
export class GroupSync implements WalSync {
  #running = false;
  #waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  readonly figures: SyncFigures = { syncs: 0, commits: 0 };

  constructor(private readonly syncOnce: () => Promise<void>) {}

  synced(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      if (!this.#running) void this.#rounds();
    });
  }

  async #rounds(): Promise<void> {
    this.#running = true;
    while (this.#waiting.length > 0) {
      const group = this.#waiting;
      this.#waiting = [];
      this.figures.syncs += 1;
      this.figures.commits += group.length;
      try {
        await this.syncOnce();
        for (const waiter of group) waiter.resolve();
      } catch (error) {
        for (const waiter of group) waiter.reject(error);
      }
    }
    this.#running = false;
  }
}

/**
 * A sync of the WAL that failed (EIO, ENOSPC): the commits it was for are in the database, but
 * whether they would survive a power cut cannot be told. Its code is the system's.
 */
export class SyncFailedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const datasync = (fd: number) =>
  new Promise<void>((resolve, reject) =>
    fdatasync(fd, (error) => (error ? reject(error) : resolve())),
  );

/**
 * One fdatasync of `file`'s WAL, opened for it: SQLite removes the WAL when its last connection
 * closes (after checkpointing everything into the database, synced), and a kept descriptor would
 * then sync a file nobody writes. No WAL at all is that case: nothing is left to sync.
 */
export function walSyncOf(file: string): () => Promise<void> {
  const wal = `${file}-wal`;
  const failed = (error: unknown) => {
    const { message, code } = error as NodeJS.ErrnoException;
    return new SyncFailedError(`The WAL of ${file} could not be synced: ${message}`, code);
  };
  return async () => {
    let fd: number;
    try {
      fd = openSync(wal, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw failed(error);
    }
    try {
      await datasync(fd);
    } catch (error) {
      throw failed(error);
    } finally {
      closeSync(fd);
    }
  };
}

/** Each file's group in this process, so that two stores on one file share it. */
const groups = new Map<string, GroupSync>();

export function localGroupSync(file: string): GroupSync {
  let group = groups.get(file);
  if (!group) {
    group = new GroupSync(walSyncOf(file));
    groups.set(file, group);
  }
  return group;
}

/** The syncs and commits of `of`, added up. */
function totalOf(of: Iterable<GroupSync>): SyncFigures {
  const total = { syncs: 0, commits: 0 };
  for (const group of of) {
    total.syncs += group.figures.syncs;
    total.commits += group.figures.commits;
  }
  return total;
}

/** The syncs and commits of every group this process has run, since it started. */
export function syncFigures(): SyncFigures {
  return totalOf(groups.values());
}

/** The console's line for those figures. */
export function syncFiguresLine(figures: SyncFigures = syncFigures()): string {
  const each = figures.syncs === 0 ? 0 : figures.commits / figures.syncs;
  return `Writes to disk since the start: ${figures.commits} commits in ${figures.syncs} syncs, ${each.toFixed(2)} commits a sync.`;
}

/** How long a worker waits for the primary's sync before it syncs the file itself. */
export const SYNC_WAIT_MS = 2_000;

const KIND = 'kestrin-wal-sync';

export interface SyncMessage {
  kind: typeof KIND;
  op: 'sync' | 'synced';
  id: number;
  /** The database file whose WAL is to be synced (on 'sync'). */
  file?: string;
  /** Why the sync failed (on 'synced'); absent when it succeeded. */
  error?: { message: string; code?: string };
}

export const isSyncMessage = (message: unknown): message is SyncMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as SyncMessage).kind === KIND &&
  typeof (message as SyncMessage).id === 'number';

/**
 * The primary's side: a group per file, for every worker. `send` delivers the answer and says
 * whether it could; a worker that is gone simply gets none.
 */
export class WalSyncs {
  readonly #groups = new Map<string, GroupSync>();

  constructor(private readonly syncOf: (file: string) => () => Promise<void> = walSyncOf) {}

  get figures(): SyncFigures {
    return totalOf(this.#groups.values());
  }

  /** A message from a worker; false when it is not about syncs. */
  handle(message: unknown, send: (m: SyncMessage) => boolean): boolean {
    if (!isSyncMessage(message)) return false;
    if (message.op !== 'sync' || typeof message.file !== 'string') return true;
    let group = this.#groups.get(message.file);
    if (!group) {
      group = new GroupSync(this.syncOf(message.file));
      this.#groups.set(message.file, group);
    }
    const answer = (error?: SyncMessage['error']) => {
      try {
        send({ kind: KIND, op: 'synced', id: message.id, ...(error ? { error } : {}) });
      } catch {
        // A worker on its way out: its requests are not answered anyway.
      }
    };
    group.synced().then(
      () => answer(),
      (error: unknown) => {
        const { message: text, code } = error as NodeJS.ErrnoException;
        answer({ message: String(text), ...(typeof code === 'string' ? { code } : {}) });
      },
    );
    return true;
  }
}

/** A worker's side: each commit asks the primary, and falls back to syncing the file itself. */
export class ClusterWalSync implements WalSync {
  readonly #waiting = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  #lastId = 0;

  constructor(
    private readonly file: string,
    private readonly channel: {
      send: (message: SyncMessage) => void;
      connected: () => boolean;
      on: (listener: (message: unknown) => void) => void;
      /** Called when the channel closes (the primary gone). */
      onClose?: (listener: () => void) => void;
    },
    private readonly fallback: WalSync = localGroupSync(file),
    private readonly waitMs = SYNC_WAIT_MS,
  ) {
    // No answer will come any more: whoever waits for one syncs the file here, now.
    channel.onClose?.(() => {
      const waiting = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const waiter of waiting) this.fallback.synced().then(waiter.resolve, waiter.reject);
    });
    channel.on((message) => {
      if (!isSyncMessage(message) || message.op !== 'synced') return;
      const waiter = this.#waiting.get(message.id);
      if (!waiter) return;
      this.#waiting.delete(message.id);
      if (message.error)
        waiter.reject(new SyncFailedError(message.error.message, message.error.code));
      else waiter.resolve();
    });
  }

  synced(options: { alone?: boolean } = {}): Promise<void> {
    // Alone, its own sync is as good as the primary's and needs no round trip to ask for it.
    if (options.alone || !this.channel.connected()) return this.fallback.synced();
    const id = (this.#lastId += 1);
    try {
      this.channel.send({ kind: KIND, op: 'sync', id, file: this.file });
    } catch {
      return this.fallback.synced();
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // No answer in time (a primary far behind, or gone): this process syncs the file.
        this.#waiting.delete(id);
        this.fallback.synced().then(resolve, reject);
      }, this.waitMs);
      this.#waiting.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }
}

const workerSyncs = new Map<string, ClusterWalSync>();

/**
 * The group sync of a SQLite file this process opens: through the primary in a worker, this
 * process's own group otherwise.
 */
export function processWalSync(file: string): WalSync {
  if (!cluster.isWorker || !process.send) return localGroupSync(file);
  let sync = workerSyncs.get(file);
  if (!sync) {
    sync = new ClusterWalSync(file, {
      send: (message) => process.send!(message),
      connected: () => process.connected,
      on: (listener) => process.on('message', listener),
      onClose: (listener) => process.once('disconnect', listener),
    });
    workerSyncs.set(file, sync);
  }
  return sync;
}

/** Commits waiting for one sync at the end of a piece of work, by their groups. */
const deferred = new AsyncLocalStorage<Set<WalSync>>();

/**
 * Runs `work` with every commit in it (on any SQLite file of this process) left unsynced, then
 * syncs each group once: for work answered as a whole, such as a batch of saves, which is then
 * acknowledged by one sync where each save alone would have taken its own. A commit inside still
 * waits for nothing it reads: only its acknowledgement moves to the end.
 */
export async function withOneSync<T>(work: () => Promise<T>): Promise<T> {
  const pending = new Set<WalSync>();
  const syncAll = () => Promise.all([...pending].map((sync) => sync.synced()));
  let result: T;
  try {
    result = await deferred.run(pending, work);
  } catch (error) {
    // Even when the work failed part way, what it committed is synced before anything is said;
    // the work's own failure is the one reported.
    await syncAll().catch(() => {});
    throw error;
  }
  await syncAll();
  return result;
}

/** After a commit: waits for its sync, or leaves it to the enclosing `withOneSync`. */
export function afterCommit(sync: WalSync, alone = false): Promise<void> {
  const pending = deferred.getStore();
  if (pending) {
    pending.add(sync);
    return Promise.resolve();
  }
  return sync.synced({ alone });
}
