/**
 * The real salon server for one journey: its own loopback port, a fresh SQLite database and
 * web export copy in a temporary folder, and a known owner password.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoDir } from '@kestrin/kit/web_export';
import { copyWebExport } from './web_export.js';

export interface Account {
  username: string;
  password: string;
}

/** The owner account the server creates on its first start, from KESTRIN_OWNER_* settings. */
export const OWNER: Account = { username: 'owner', password: 'e2e-owner-pass-1' };

export interface SalonServer {
  /** The origin, e.g. http://127.0.0.1:41234, where the web app is served at / and the API at /api. */
  origin: string;
  owner: Account;
  /** The copy of the web export it serves: a journey may put a newer export in its place. */
  webDir: string;
  logFile: string;
  /** The last lines the server logged, for a failure report. */
  logTail(lines?: number): string;
  /** Stops the server as a crash or a power cut would, keeping its database and port. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and database; waits until it serves. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

// Servers still running, killed with their process group when this process ends in any way,
// and their folders, removed then.
const running = new Set<ChildProcess>();
const folders = new Set<string>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

let hooked = false;
function killAllOnExit() {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    running.forEach((child) => killGroup(child, 'SIGKILL'));
    folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      running.forEach((child) => killGroup(child, 'SIGKILL'));
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
    });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function readTail(file: string, lines: number): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** The log written from `offset` on: what one launch of the server has said. */
function logSince(file: string, offset: number): string {
  try {
    return readFileSync(file).subarray(offset).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * Answers once this launch says it listens at `origin` and GET / gives the web app's page;
 * false when the server ended first. The launch's own line is needed: when another journey's
 * server took the port between the probe and the listen, that server answers GET / while this
 * one is failing to start.
 */
async function waitUntilServing(
  child: ChildProcess,
  origin: string,
  log: { file: string; offset: number },
): Promise<boolean> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (logSince(log.file, log.offset).includes(`open ${origin}/ `)) {
      try {
        const reply = await fetch(`${origin}/`, { signal: AbortSignal.timeout(5_000) });
        await reply.arrayBuffer();
        if (reply.ok && (reply.headers.get('content-type') ?? '').startsWith('text/html')) {
          return true;
        }
      } catch {
        // Not answering yet.
      }
    }
    await sleep(100);
  }
  throw new Error(
    `The salon server did not answer at ${origin} within ${READY_TIMEOUT_MS / 1000} s.`,
  );
}

/** Starts the server and waits until it serves the web app; `stop()` ends it and removes its files. */
export async function startSalonServer(): Promise<SalonServer> {
  killAllOnExit();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-e2e-'));
  const logFile = path.join(dir, 'server.log');
  folders.add(dir);
  const removeFolder = () => {
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
  };
  try {
    const webDir = await copyWebExport(path.join(dir, 'web'));
    const launch = async (port: number) => {
      const origin = `http://127.0.0.1:${port}`;
      const offset = existsSync(logFile) ? statSync(logFile).size : 0;
      const log = openSync(logFile, 'a');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        KESTRIN_HOST: '127.0.0.1',
        KESTRIN_PORT: String(port),
        KESTRIN_DATABASE_URL: `sqlite:${path.join(dir, 'kestrin.sqlite')}`,
        KESTRIN_OWNER_USERNAME: OWNER.username,
        KESTRIN_OWNER_PASSWORD: OWNER.password,
        KESTRIN_WEB_DIR: webDir,
      };
      for (const name of ['KESTRIN_TLS_CERT', 'KESTRIN_TLS_KEY', 'KESTRIN_CORS_ORIGINS']) {
        delete env[name];
      }
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
        cwd: path.join(repoDir, 'server'),
        env,
        stdio: ['ignore', log, log],
        // Its own process group, so that stopping it ends everything it started.
        detached: true,
      });
      closeSync(log);
      running.add(child);
      child.once('exit', () => running.delete(child));

      const stop = async () => {
        killGroup(child, 'SIGTERM');
        const ended = await Promise.race([
          exited(child).then(() => true),
          // Unreferenced: once the server has ended, this timer must not hold the process open.
          sleep(STOP_TIMEOUT_MS, false, { ref: false }),
        ]);
        if (!ended) {
          killGroup(child, 'SIGKILL');
          await exited(child);
        }
      };

      let serving: boolean;
      try {
        serving = await waitUntilServing(child, origin, { file: logFile, offset });
      } catch (error) {
        await stop();
        throw error;
      }
      return { origin, serving, stop };
    };

    // A free port can be taken by another run between the probe and the listen: try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const launched = await launch(port);
      if (launched.serving) {
        let stopCurrent: (() => Promise<void>) | null = launched.stop;
        const halt = async () => {
          await stopCurrent?.();
          stopCurrent = null;
        };
        return {
          origin: launched.origin,
          owner: OWNER,
          webDir,
          logFile,
          logTail: (lines = 40) => readTail(logFile, lines),
          halt,
          async resume() {
            if (stopCurrent) return;
            const again = await launch(port);
            if (!again.serving) {
              throw new Error(`The salon server did not start again:\n${readTail(logFile, 40)}`);
            }
            stopCurrent = again.stop;
          },
          async stop() {
            await halt();
            removeFolder();
          },
        };
      }
      const tail = readTail(logFile, 40);
      if (attempt < 5 && tail.includes('already in use')) continue;
      throw new Error(`The salon server stopped before it was ready:\n${tail}`);
    }
  } catch (error) {
    removeFolder();
    throw error;
  }
}
