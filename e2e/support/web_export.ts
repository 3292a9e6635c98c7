/**
 * The app's web export for a run: rebuilt when older than the app's sources, then copied to the
 * run's own folder, so that a rebuild started by another run cannot change it under a journey.
 */
import { spawn, type StdioOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import {
  BUILD_COMMAND,
  hasWebExport,
  repoDir,
  webExportDir,
  webExportIsStale,
} from '@kestrin/kit/web_export';

// One build at a time per working tree: parallel runs wait for the first one's build.
const LOCK = path.join(
  tmpdir(),
  `kestrin-web-export-${createHash('sha256').update(repoDir).digest('hex').slice(0, 12)}.lock`,
);

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const release = await lockfile.lock(repoDir, {
    lockfilePath: LOCK,
    realpath: false,
    stale: 30_000,
    // Up to ten minutes: a build on a slow machine, with other runs queued before this one.
    retries: { retries: 3_000, factor: 1, minTimeout: 200, maxTimeout: 200 },
  });
  try {
    return await work();
  } finally {
    await release();
  }
}

// Asynchronous, so that the lock's holder keeps refreshing it while the build runs.
function build(stdio: StdioOptions): Promise<void> {
  const [command, ...args] = BUILD_COMMAND;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoDir, stdio });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && hasWebExport()) resolve();
      else
        reject(new Error(`The app's web export could not be built (${BUILD_COMMAND.join(' ')}).`));
    });
  });
}

async function freshen(stdio: StdioOptions): Promise<void> {
  if (!webExportIsStale()) return;
  console.error("Building the app's web export...");
  await build(stdio);
}

/** Rebuilds app/dist when it is stale; throws when the build fails. */
export function ensureWebExport(stdio: StdioOptions = 'inherit'): Promise<void> {
  return withBuildLock(() => freshen(stdio));
}

/** Copies a fresh web export into `target`, for one server to serve. */
export function copyWebExport(target: string): Promise<string> {
  return withBuildLock(async () => {
    await freshen(['ignore', process.stderr, process.stderr]);
    cpSync(webExportDir, target, { recursive: true });
    return target;
  });
}
