/**
 * Compiles the server into dist/ (or the folder given) for `node dist/cli.js`, with the day it was
 * made in release.json beside it (see releaseDay in src/clock.ts). The contract it imports is TypeScript
 * source, which tsx, the app's bundler and the tests read as it is but Node cannot: it is
 * compiled too, into dist/node_modules/@kestrin/contract, where Node looks for the package from
 * dist/ before it reaches the workspace's own.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const contractDir = path.dirname(
  createRequire(import.meta.url).resolve('@kestrin/contract/package.json'),
);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const outDir = path.resolve(process.argv[2] ?? path.join(serverDir, 'dist'));
const compiled = path.join(outDir, 'node_modules', '@kestrin', 'contract');

function compile(project: string, into: string): void {
  const args = [tsc, '-p', project, '--outDir', into];
  execFileSync(process.execPath, args, { stdio: 'inherit' });
}

compile(path.join(serverDir, 'tsconfig.build.json'), outDir);
writeReleaseDay();
rmSync(compiled, { recursive: true, force: true });
compile(path.join(contractDir, 'tsconfig.build.json'), compiled);

// The compiled copy's own package.json: the same exports, pointing at the JavaScript.
const source = JSON.parse(readFileSync(path.join(contractDir, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  exports: Record<string, string>;
};
const exports = Object.fromEntries(
  Object.entries(source.exports).map(([name, target]) => [
    name,
    target.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js'),
  ]),
);
mkdirSync(compiled, { recursive: true });
writeFileSync(
  path.join(compiled, 'package.json'),
  `${JSON.stringify({ name: source.name, version: source.version, type: 'module', exports }, null, 2)}\n`,
);

/**
 * The day this build was made, as UTC's calendar has it: the server refuses to write while its
 * clock reads earlier. The earlier of this machine's clock and the last commit's time, when git
 * can tell it: a builder's clock that runs ahead would otherwise stop every salon it is copied
 * to until that day. The server has no other time to check it against, so it errs early.
 */
function writeReleaseDay(): void {
  let made = Date.now();
  try {
    const committed = execFileSync('git', ['log', '-1', '--format=%cI'], {
      cwd: serverDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const time = Date.parse(committed.trim());
    if (Number.isFinite(time)) made = Math.min(made, time);
  } catch {
    // No git, or no history (a copy of the files): the build's own clock.
  }
  const day = new Date(made).toISOString().slice(0, 10);
  writeFileSync(path.join(outDir, 'release.json'), `${JSON.stringify({ release_day: day })}\n`);
}
