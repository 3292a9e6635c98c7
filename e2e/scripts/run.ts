/**
 * `npm run journeys`: runs every journey (or the files given) with node's test runner when a
 * Chromium is found, and says plainly that it skipped them otherwise. With
 * KESTRIN_E2E_REQUIRED=1, a missing Chromium fails the run.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ChromiumPathError, findChromium, NO_CHROMIUM } from '@kestrin/kit/chromium';
import { e2eDir, e2eRequired } from '../support/settings.js';
import { ensureWebExport } from '../support/web_export.js';

function chromiumOrExit(): string {
  let found: string | null;
  try {
    found = findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumPathError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  if (found) return found;
  if (e2eRequired()) {
    console.error(`${NO_CHROMIUM}\nKESTRIN_E2E_REQUIRED is set, so this fails the run.`);
    process.exit(1);
  }
  console.log(`Skipped the end-to-end journeys. ${NO_CHROMIUM}`);
  process.exit(0);
}

const chromium = chromiumOrExit();
const given = process.argv.slice(2);
const journeys = path.join(e2eDir, 'journeys');
const files =
  given.length > 0
    ? given
    : readdirSync(journeys)
        .filter((file) => file.endsWith('.test.ts'))
        .sort()
        .map((file) => path.join('journeys', file));

console.log(`End-to-end journeys in ${chromium}.`);
// Built once here, before the journeys start their servers in parallel.
await ensureWebExport();

const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: e2eDir,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
