import cluster, { type Worker } from 'node:cluster';
import { syncFiguresLine, WalSyncs } from './db/group_sync.js';
import { WriteTurns } from './db/write_lock.js';

/**
 * Several server processes on one port (node:cluster), so that the salon's requests use every
 * core and one slow request never holds up the others. The primary process prepares the
 * database once, then only starts the workers, hands out their turns at SQLite's write lock
 * (db/write_lock.ts), syncs their commits to disk in groups (db/group_sync.ts), replaces one
 * that dies, and stops them all on SIGINT or SIGTERM.
 */

/** A start that failed in a worker; the message is the sentence for the console. */
export class ClusterStartError extends Error {}

/** What a worker tells the primary when it cannot start. */
interface Failure {
  kind: 'failed';
  sentence: string;
}

const isFailure = (message: unknown): message is Failure =>
  typeof message === 'object' &&
  message !== null &&
  (message as Failure).kind === 'failed' &&
  typeof (message as Failure).sentence === 'string';

export const isWorkerProcess = () => cluster.isWorker;

/** In a worker: sends the primary the reason it could not start, then ends the process. */
export function reportStartFailure(sentence: string): void {
  process.send!({ kind: 'failed', sentence } satisfies Failure, undefined, {}, () =>
    process.exit(1),
  );
}

/** In a worker: a primary that is gone (killed, crashed) takes its workers with it. */
export function stopWithPrimary(stop: () => void): void {
  process.once('disconnect', stop);
}

// A worker that dies this often within the window is a fault to fix, not to restart for ever.
const RESTART_WINDOW_MS = 60_000;
const MAX_RESTARTS = 5;
const STOP_GRACE_MS = 15_000;

/**
 * Starts `count` workers with `env` on top of this process's environment; resolves once every
 * one listens. A worker that fails before then stops them all with its sentence.
 */
export function startWorkers(count: number, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    let stopping = false;
    let failure: string | null = null;
    const listening = new Set<number>();
    const restarts: number[] = [];
    const workers = () => Object.values(cluster.workers ?? {}) as Worker[];

    const turns = new WriteTurns();
    const syncs = new WalSyncs();
    const fork = () => {
      const worker = cluster.fork(env);
      const send = (message: unknown) => worker.isConnected() && worker.send(message as object);
      worker.on('message', (message: unknown) => {
        if (turns.handle(worker.id, message, send)) return;
        if (syncs.handle(message, send)) return;
        if (isFailure(message)) failure ??= message.sentence;
      });
    };

    const stopAll = (signal: NodeJS.Signals) => {
      for (const worker of workers()) worker.process.kill(signal);
    };

    const shutdown = (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal} received: stopping the ${workers().length} server processes.`);
      stopAll('SIGTERM');
      setTimeout(() => {
        console.error('The server processes did not stop in time; stopping them anyway.');
        stopAll('SIGKILL');
        process.exit(1);
      }, STOP_GRACE_MS).unref();
    };

    cluster.on('listening', (worker) => {
      listening.add(worker.id);
      if (!started && listening.size === count) {
        started = true;
        resolve();
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      listening.delete(worker.id);
      // A worker killed while it held its turn must not keep the others out.
      turns.gone(worker.id);
      if (stopping) {
        if (workers().length === 0) {
          if (syncs.figures.syncs > 0) console.log(syncFiguresLine(syncs.figures));
          process.exit(process.exitCode ?? 0);
        }
        return;
      }
      if (!started) {
        stopping = true;
        stopAll('SIGTERM');
        reject(
          new ClusterStartError(
            failure ??
              `A server process stopped (${signal ?? `exit code ${code}`}) before it could answer.`,
          ),
        );
        return;
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > MAX_RESTARTS) {
        console.error(
          `Server processes stopped ${restarts.length} times within a minute; stopping the server.`,
        );
        process.exitCode = 1;
        shutdown('Too many failures');
        return;
      }
      console.error(
        `A server process stopped unexpectedly (${signal ?? `exit code ${code}`}); starting another.`,
      );
      fork();
    });

    process.once('SIGINT', () => shutdown('SIGINT'));
    process.once('SIGTERM', () => shutdown('SIGTERM'));
    // For a look at how well saves share their syncs, without stopping the server.
    process.on('SIGUSR2', () => console.log(syncFiguresLine(syncs.figures)));
    for (let index = 0; index < count; index += 1) fork();
  });
}
