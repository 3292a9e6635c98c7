/** The compiled server on a loopback port, as a salon runs it, for the benchmark. */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sparePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface BenchServer {
  url: string;
  /** Server processes, as the server said it runs. */
  processes: number;
  /**
   * The commits written to disk and the syncs that took them there, since the start, as the
   * server says on SIGUSR2 (SQLite; zero on PostgreSQL).
   */
  syncFigures(): Promise<{ commits: number; syncs: number }>;
  stop(): Promise<void>;
}

const SYNC_LINE = /(\d+) commits in (\d+) syncs/g;

export async function startBenchServer(
  databaseUrl: string,
  options: {
    logFile: string;
    webDir: string | null;
    timeZone: string;
    /** Another compiled server's cli.js (an older build, to compare); this one's dist by default. */
    entry?: string;
    /** The port of a server stopped before, to start it again where its phones look for it. */
    port?: number;
  },
): Promise<BenchServer> {
  const port = options.port ?? (await sparePort());
  // Straight to a file: the server's request log must not cost this process any work.
  const log = openSync(options.logFile, 'w');
  const child = spawn(
    process.execPath,
    [options.entry ?? path.join(serverDir, 'dist', 'cli.js'), 'serve'],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        KESTRIN_HOST: '127.0.0.1',
        KESTRIN_PORT: String(port),
        KESTRIN_DATABASE_URL: databaseUrl,
        KESTRIN_TIME_ZONE: options.timeZone,
        ...(options.webDir ? { KESTRIN_WEB_DIR: options.webDir } : {}),
        // KESTRIN_WORKERS left to its default, as a salon leaves it.
        ...(process.env.KESTRIN_WORKERS ? { KESTRIN_WORKERS: process.env.KESTRIN_WORKERS } : {}),
      },
      stdio: ['ignore', log, log],
    },
  );
  closeSync(log);
  // Printed once every server process listens.
  const started = () => /Kestrin salon server: open/.test(readFileSync(options.logFile, 'utf8'));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.once('exit', () => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped; see ${options.logFile}`);
    if (started()) break;
    if (Date.now() > deadline) throw new Error(`the server did not start; see ${options.logFile}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const said = /(\d+) server processes share the port/.exec(readFileSync(options.logFile, 'utf8'));
  return {
    url,
    processes: said ? Number(said[1]) : 1,
    async syncFigures() {
      const seen = [...readFileSync(options.logFile, 'utf8').matchAll(SYNC_LINE)].length;
      child.kill('SIGUSR2');
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const lines = [...readFileSync(options.logFile, 'utf8').matchAll(SYNC_LINE)];
        if (lines.length > seen) {
          const [, commits, syncs] = lines.at(-1)!;
          return { commits: Number(commits), syncs: Number(syncs) };
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`the server did not say how its syncs went; see ${options.logFile}`);
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function signIn(url: string, account: { username: string; password: string }) {
  const reply = await fetch(`${url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in as ${account.username} failed: ${reply.status}`);
  return body.token;
}
