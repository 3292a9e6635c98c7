import cluster from 'node:cluster';

/**
 * Turns at SQLite's write lock, given out in the order they were asked for.
 *
 * SQLite has one writer at a time. Left to itself, a writer that finds the lock taken sleeps in
 * its busy handler (1, 2, 5, 10 … up to 100 ms between tries) and, better-sqlite3 being
 * synchronous, its whole process sleeps with it: with several server processes a loser often
 * sleeps long after the lock is free, and its other requests wait too. So a write transaction
 * first waits for its turn here, without blocking anything, and only the holder runs
 * BEGIN IMMEDIATE … COMMIT:
 *
 * - within a process, transactions queue in order (`LocalWriteLock`);
 * - between the processes of one server, the primary process hands out turns first come, first
 *   served over the cluster's IPC channel (`WriteTurns`, answering `ClusterWriteLock`). A worker
 *   that dies holding a turn gives it up on its exit; a turn that does not come within
 *   `TURN_WAIT_MS` is not waited for any longer, and the write falls back to SQLite's busy wait.
 *
 * The busy timeout stays for writers outside the server (the command line, a backup, a second
 * server on the same file): they are not in the queue, and SQLite still keeps them apart.
 */

/**
 * Ends a turn; calling it again does nothing. `alone`: nobody else was waiting for a turn when
 * this one was given, so that its commit need not wait for company to sync with (group_sync.ts).
 */
export type Release = (() => void) & { alone?: boolean };

export interface WriteLock {
  /** Resolves once this caller may write; every turn must be released. */
  acquire(): Promise<Release>;
}

/** The turns of one process: first come, first served. */
export class LocalWriteLock implements WriteLock {
  #tail: Promise<void> = Promise.resolve();

  constructor(private readonly outer?: () => Promise<Release>) {}

  async acquire(): Promise<Release> {
    const previous = this.#tail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.#tail = mine;
    await previous;
    let outer: Release = () => {};
    try {
      if (this.outer) outer = await this.outer();
    } catch (error) {
      done();
      throw error;
    }
    let released = false;
    const release: Release = () => {
      if (released) return;
      released = true;
      outer();
      done();
    };
    // Alone when the outer turn says so (or there is none) and nothing queued behind here.
    release.alone = (outer.alone ?? true) && this.#tail === mine;
    return release;
  }
}

/** How long a worker waits for its turn before it leaves the order to SQLite's busy wait. */
export const TURN_WAIT_MS = 2_000;

const KIND = 'kestrin-write-turn';

/** What a worker and the primary tell each other about turns. */
export interface TurnMessage {
  kind: typeof KIND;
  op: 'ask' | 'granted' | 'release';
  id: number;
  /** On a grant: no other turn was waiting. */
  alone?: boolean;
}

export const isTurnMessage = (message: unknown): message is TurnMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as TurnMessage).kind === KIND &&
  typeof (message as TurnMessage).id === 'number';

/**
 * The primary's side: one turn out at a time, the others queued in the order asked. `owner`
 * is whatever names a worker (its cluster id); `send` delivers a grant and says whether it could.
 */
export class WriteTurns {
  readonly #queue: { owner: number; id: number; send: (m: TurnMessage) => boolean }[] = [];
  #holder: { owner: number; id: number } | null = null;

  /** The turn out now, for tests and logs. */
  get holder(): { owner: number; id: number } | null {
    return this.#holder;
  }

  get waiting(): number {
    return this.#queue.length;
  }

  /** A message from worker `owner`; false when it is not about turns. */
  handle(owner: number, message: unknown, send: (m: TurnMessage) => boolean): boolean {
    if (!isTurnMessage(message)) return false;
    if (message.op === 'ask') {
      this.#queue.push({ owner, id: message.id, send });
      this.#next();
    } else if (message.op === 'release') {
      const holder = this.#holder;
      if (holder && holder.owner === owner && holder.id === message.id) {
        this.#holder = null;
        this.#next();
      } else {
        // A turn given up before it came: it leaves the queue, and is never granted.
        const at = this.#queue.findIndex((q) => q.owner === owner && q.id === message.id);
        if (at >= 0) this.#queue.splice(at, 1);
      }
    }
    return true;
  }

  /** Worker `owner` is gone: its turn, held or asked for, is given up. */
  gone(owner: number): void {
    for (let at = this.#queue.length - 1; at >= 0; at -= 1) {
      if (this.#queue[at]!.owner === owner) this.#queue.splice(at, 1);
    }
    if (this.#holder?.owner === owner) {
      this.#holder = null;
      this.#next();
    }
  }

  #next(): void {
    while (!this.#holder && this.#queue.length > 0) {
      const next = this.#queue.shift()!;
      let sent = false;
      try {
        sent = next.send({
          kind: KIND,
          op: 'granted',
          id: next.id,
          alone: this.#queue.length === 0,
        });
      } catch {
        sent = false;
      }
      // A worker that cannot be told is on its way out: the next one gets the turn.
      if (sent) this.#holder = { owner: next.owner, id: next.id };
    }
  }
}

/**
 * How many of its own writes in a row a worker may run on one turn of the primary's before it
 * gives the turn back and asks again: each pass saves a round trip through the primary, and the
 * bound keeps the other processes' writes from waiting behind a busy one for long.
 */
export const LOCAL_PASSES = 4;

/**
 * A worker's side: its own transactions in order, the first of them asking the primary for the
 * process's turn. While more of its own wait, the turn passes from one to the next (up to
 * LOCAL_PASSES) without going back to the primary; it is given back once none waits. Without a
 * primary to ask (the channel closed), it writes without one.
 */
export class ClusterWriteLock implements WriteLock {
  readonly #waiting = new Map<number, (alone: boolean) => void>();
  #lastId = 0;
  /** This process's own writes waiting for the turn, first come first served. */
  readonly #queue: ((release: Release) => void)[] = [];
  /** One of this process's writes holds the turn. */
  #busy = false;
  /** The primary's turn this process holds between its writes, and how many it has served. */
  #held: { id: number; alone: boolean; passes: number } | null = null;

  constructor(
    private readonly channel: {
      send: (message: TurnMessage) => void;
      connected: () => boolean;
      on: (listener: (message: unknown) => void) => void;
    },
    private readonly waitMs = TURN_WAIT_MS,
  ) {
    channel.on((message) => {
      if (!isTurnMessage(message) || message.op !== 'granted') return;
      const granted = this.#waiting.get(message.id);
      // Granted after this worker stopped waiting for it: handed straight back.
      if (granted) granted(message.alone === true);
      else this.#send({ kind: KIND, op: 'release', id: message.id });
    });
  }

  acquire(): Promise<Release> {
    return new Promise<Release>((resolve) => {
      this.#queue.push(resolve);
      if (!this.#busy) void this.#serve();
    });
  }

  /** Gives the turn to the next of this process's writes, asking the primary first if need be. */
  async #serve(): Promise<void> {
    if (this.#queue.length === 0) {
      this.#giveBack();
      return;
    }
    this.#busy = true;
    if (this.#held && this.#held.passes >= LOCAL_PASSES) this.#giveBack();
    if (!this.#held) this.#held = await this.#turn();
    const held = this.#held;
    const next = this.#queue.shift()!;
    let passes = 1;
    if (held) passes = held.passes += 1;
    let released = false;
    const release: Release = () => {
      if (released) return;
      released = true;
      this.#busy = false;
      void this.#serve();
    };
    // Alone on a turn given while no other process waited, with none of its own behind it.
    release.alone = (held ? held.alone && passes === 1 : true) && this.#queue.length === 0;
    next(release);
  }

  #giveBack(): void {
    const held = this.#held;
    this.#held = null;
    if (held) this.#send({ kind: KIND, op: 'release', id: held.id });
  }

  #send(message: TurnMessage): boolean {
    if (!this.channel.connected()) return false;
    try {
      this.channel.send(message);
      return true;
    } catch {
      return false;
    }
  }

  /** The primary's turn; null when there is none to wait for (no channel, or none in time). */
  #turn(): Promise<{ id: number; alone: boolean; passes: number } | null> {
    const id = (this.#lastId += 1);
    if (!this.#send({ kind: KIND, op: 'ask', id })) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Not granted in time (a primary that does not hand out turns, or one far behind):
        // this write goes on, and SQLite's busy wait keeps it apart from the others.
        this.#waiting.delete(id);
        this.#send({ kind: KIND, op: 'release', id });
        resolve(null);
      }, this.waitMs);
      this.#waiting.set(id, (alone) => {
        clearTimeout(timer);
        this.#waiting.delete(id);
        resolve({ id, alone, passes: 0 });
      });
    });
  }
}

let workerLock: ClusterWriteLock | null = null;

/**
 * The write lock of a database this process opens: in a worker, the one that asks the primary
 * (one per process, whatever it opens: the primary knows the process, not its databases); its
 * own queue otherwise.
 */
export function processWriteLock(): WriteLock {
  if (!cluster.isWorker || !process.send) return new LocalWriteLock();
  workerLock ??= new ClusterWriteLock({
    send: (message) => process.send!(message),
    connected: () => process.connected,
    on: (listener) => process.on('message', listener),
  });
  return workerLock;
}
