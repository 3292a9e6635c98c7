/**
 * `npm start` and `npm run demo`: rebuild the app's web export when it is missing or older than
 * the app's sources, then start the server (or the demo) serving it at / and the API at /api.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../src/cli.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const app = path.join(repo, 'app');
const exported = path.join(app, 'dist');
const index = path.join(exported, 'index.html');

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    0,
  );
}

function ensureWebExport(): boolean {
  const sources = ['src', 'index.ts', 'app.config.ts'].map((name) => path.join(app, name));
  const stale =
    !existsSync(index) ||
    statSync(index).mtimeMs < Math.max(...sources.map((source) => newestChange(source)));
  if (!stale) return true;
  console.log("Building the app's web export (about 10 seconds)...");
  const build = spawnSync('npm', ['run', 'export:web', '--workspace', 'app'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status === 0 && existsSync(index)) return true;
  if (existsSync(index)) {
    console.error("The app's web export could not be rebuilt; serving the previous one.");
    return true;
  }
  console.error("The app's web export could not be built, so only the API will be served.");
  return false;
}

if (!process.env.KESTRIN_WEB_DIR && ensureWebExport()) process.env.KESTRIN_WEB_DIR = exported;
await main(process.argv.slice(2));
