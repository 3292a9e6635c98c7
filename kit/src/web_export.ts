/**
 * The app's web export in app/dist: whether it is older than the app's sources, and how to
 * rebuild it. Used by `npm start` and by the end-to-end journeys.
 */
import { spawnSync, type StdioOptions } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoDir, 'app');
export const webExportDir = path.join(appDir, 'dist');
const index = path.join(webExportDir, 'index.html');
// Written once every file it keeps is final: an export without it, or older than its page, is
// unfinished.
const serviceWorker = path.join(webExportDir, 'sw.js');

/** What the export is built from: a change to any of these makes it stale. */
const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/icon-subset.js',
  // What `export:web` does after `expo export`, and what makes the export an installable web
  // app: its icons, manifest and service worker.
  'scripts/finish-web-export.ts',
  'assets',
  'scripts/make-installable.ts',
  'scripts/service-worker.ts',
  // The code tables it bundles from the contract shared with the server.
  '../contract/src',
];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    0,
  );
}

export function hasWebExport(): boolean {
  return existsSync(index);
}

/** True when the export is missing, unfinished or older than the newest of the app's sources. */
export function webExportIsStale(): boolean {
  if (!hasWebExport()) return true;
  if (!existsSync(serviceWorker) || statSync(serviceWorker).mtimeMs < statSync(index).mtimeMs) {
    return true;
  }
  const newest = Math.max(...SOURCES.map((name) => newestChange(path.join(appDir, name))));
  return statSync(index).mtimeMs < newest;
}

/** The command that builds the export, run from `repoDir`. */
export const BUILD_COMMAND = ['npm', 'run', 'export:web', '--workspace', 'app'] as const;

/** Runs BUILD_COMMAND; true when it succeeded and left an index.html. */
export function buildWebExport(stdio: StdioOptions = 'inherit'): boolean {
  const [command, ...args] = BUILD_COMMAND;
  const build = spawnSync(command, args, { cwd: repoDir, stdio });
  return build.status === 0 && hasWebExport();
}
