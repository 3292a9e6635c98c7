import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The salon server as a child process on a loopback port, the way it runs in a salon: for the
 * tests that kill it, load it from outside, or read its logs and files.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHILD_OWNER = { username: 'owner', password: 'child-owner-pass-1' };

const running = new Set<ChildProcess>();
// Whatever happens to the test, no server is left behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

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

export interface ChildServer {
  url: string;
  /** The server's process: the primary when it runs several. */
  pid: number;
  /** Everything the server wrote to stdout and stderr: its logs. */
  output(): string;
  /** Ends it at once, as a power cut would end the process. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM), then kills it if it has not stopped within 10 seconds. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export interface ChildOptions {
  /** A compiled cli.js to run instead of the sources through tsx. */
  entry?: string;
  /** The certificate that the server's KESTRIN_TLS_CERT is checked against: it speaks HTTPS. */
  tlsCa?: string;
}

/** The status of GET /api/auth/me/, or null while nothing answers. */
async function probe(url: string, options: ChildOptions): Promise<number | null> {
  if (options.tlsCa === undefined) {
    try {
      const reply = await fetch(`${url}/api/auth/me/`, { signal: AbortSignal.timeout(2000) });
      await reply.arrayBuffer();
      return reply.status;
    } catch {
      return null;
    }
  }
  return new Promise((resolve) => {
    const request = httpsGet(
      `${url}/api/auth/me/`,
      { ca: options.tlsCa, timeout: 2000 },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? null));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

async function startOnce(databaseUrl: string, env: Record<string, string>, options: ChildOptions) {
  const port = await sparePort();
  const args = options.entry
    ? [options.entry, 'serve']
    : ['--import', 'tsx', 'src/cli.ts', 'serve'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TMPDIR: process.env.TMPDIR ?? '',
      KESTRIN_HOST: '127.0.0.1',
      KESTRIN_PORT: String(port),
      KESTRIN_DATABASE_URL: databaseUrl,
      KESTRIN_OWNER_USERNAME: CHILD_OWNER.username,
      KESTRIN_OWNER_PASSWORD: CHILD_OWNER.password,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const url = `${options.tlsCa === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;

  // Ready when it says it listens and answers; a start on a port taken in the meantime is tried
  // again. An answer alone is not enough: with suites running side by side, another one's
  // server may have taken the port first, and would answer for this one.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      return { retry: /port is already in use/.test(output), output, child: null };
    }
    if (/Kestrin salon server: open/.test(output) && (await probe(url, options)) === 401) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { retry: false, output, child, url, read: () => output };
}

export async function startChildServer(
  databaseUrl: string,
  env: Record<string, string> = {},
  options: ChildOptions = {},
): Promise<ChildServer> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const started = await startOnce(databaseUrl, env, options);
    if (started.child) {
      const child = started.child;
      return {
        url: started.url!,
        pid: child.pid!,
        output: started.read!,
        async kill() {
          child.kill('SIGKILL');
          await exited(child);
        },
        async stop() {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited(child);
          clearTimeout(timer);
        },
      };
    }
    if (!started.retry) throw new Error(`the server did not start:\n${started.output}`);
  }
  throw new Error('no free port was found for the server in five tries');
}

/** A JSON call over HTTP; a connection that breaks ends in `status: 0`. */
export async function httpCall(
  url: string,
  method: string,
  pathName: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown>; list: Record<string, unknown>[] }> {
  try {
    const reply = await fetch(`${url}/api/${pathName}/`, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(options.token ? { authorization: `Token ${options.token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(30_000),
    });
    const parsed = (await reply.json()) as unknown;
    return {
      status: reply.status,
      json: (parsed && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>,
      list: (Array.isArray(parsed) ? parsed : []) as Record<string, unknown>[],
    };
  } catch {
    return { status: 0, json: {}, list: [] };
  }
}

export async function childLogin(url: string, username: string, password: string) {
  const reply = await httpCall(url, 'POST', 'auth/login', { body: { username, password } });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(reply.json)}`);
  return reply.json.token as string;
}

/**
 * The server's workers: the children of the primary `pid` that run this Node. Found by their
 * program rather than their process name, which Node 24 gives its main thread.
 */
export function workerPids(pid: number): number[] {
  const node = realpathSync(process.execPath);
  let listed: string;
  try {
    listed = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listed
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number)
    .filter((child) => {
      try {
        return realpathSync(`/proc/${child}/exe`) === node;
      } catch {
        // It ended between the listing and this look.
        return false;
      }
    });
}
